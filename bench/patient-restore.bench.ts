// Restore of a folder's backup whose protocol holds 10 phases x 20 sessions x 10 lines (2,000 lines), into a
// station's local copy (a real SQLite file, the shared logic's mirrored write with its queue row): the page's
// reading of the file, then the restore write, p50 and p99 beside the copy of a model of the same size for a
// patient (the write that makes the same rows), and beside the backup's own reading from the local copy.
// Run: npx tsx bench/patient-restore.bench.ts
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SharedLogic } from 'kavelo-shared-logics';
import { largeAccountIds, largeAccountTables } from '@kavelo/standins';
import { readBackup } from '../page/core/patient-save-file';
import { protocolUuidCount } from '../page/core/protocol-tree';

const shape = { patients: 1, phases: 10, sessionsPerPhase: 20, linesPerSession: 10 };
const runs = Number(process.env.KAVELO_BENCH_RUNS ?? 30);
type Row = Record<string, unknown>;
const dir = mkdtempSync(join(tmpdir(), 'kavelo-restore-bench-'));

interface Figures {
  p50: number;
  p99: number;
}
function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
}
function time(run: (i: number) => unknown): Figures {
  for (let i = 0; i < 3; i++) run(-1 - i);
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run(i);
    samples.push(performance.now() - start);
  }
  return figures(samples);
}
const show = (f: Figures) => `p50 ${f.p50.toFixed(1)} ms  p99 ${f.p99.toFixed(1)} ms`;
const ratio = (f: Figures, peer: Figures) =>
  `${(f.p50 / peer.p50).toFixed(2)}x / ${(f.p99 / peer.p99).toFixed(2)}x`;

/** The folder's protocol, half done: every line its own id, the first phases dated and their lines complete. */
function folderTree(patientId: string) {
  const protocolId = randomUUID();
  const rows = {
    Protocols: [] as Row[],
    Phases: [] as Row[],
    Sessions: [] as Row[],
    ExerciseLines: [] as Row[],
  };
  rows.Protocols.push({
    id: protocolId,
    label: 'Protocole long',
    state: 'PERSONAL',
    PatientId: patientId,
    ProfessionalId: largeAccountIds.professional,
    pivotExercise: JSON.stringify({ phaseOrder: 4, sessionOrder: 10, exerciseOrder: 5 }),
  });
  for (let p = 0; p < shape.phases; p++) {
    const phaseId = randomUUID();
    rows.Phases.push({ id: phaseId, label: `Phase ${p + 1}`, phaseOrder: p, ProtocolId: protocolId });
    for (let s = 0; s < shape.sessionsPerPhase; s++) {
      const sessionId = randomUUID();
      rows.Sessions.push({
        id: sessionId,
        sessionOrder: s,
        date: p < 4 ? '2026-12-01' : null,
        PhaseId: phaseId,
      });
      for (let e = 0; e < shape.linesPerSession; e++)
        rows.ExerciseLines.push({
          id: randomUUID(),
          exerciseOrder: e,
          ExerciseTypeId: 1 + (e % 20),
          completion: p < 4 ? 100 : 0,
          effectiveDuration: p < 4 ? 60000 : 0,
          SessionId: sessionId,
        });
    }
  }
  return rows;
}

const write = (logic: SharedLogic, method: string, path: string, params: Record<string, unknown>) => {
  const answer = logic.makeAction(`${method}#${path}`, params, { id: randomUUID(), method, path, params });
  if (answer instanceof Error) throw answer;
  return answer;
};

try {
  const logic = new SharedLogic({ storage: join(dir, 'station.sqlite3'), mode: 'front' });
  logic.createSchema();
  const patientId = largeAccountIds.patient(0);
  logic.insertRows({
    ...largeAccountTables({ ...shape, phases: 0 }),
    ...folderTree(patientId),
  });
  const typeCount = logic.withDatabase(
    (db) => (db.prepare('SELECT COUNT(*) AS n FROM "ExerciseTypes"').get() as { n: number }).n,
  );

  const readSave = time(() => logic.get('/patients/dataToSave', { PatientId: patientId }));
  const text = JSON.stringify(logic.get('/patients/dataToSave', { PatientId: patientId }), null, 1);
  const reading = readBackup(text);
  if (reading.kind !== 'backup') throw new Error(`[bench] the backup reads as ${reading.reason}`);
  const lines = reading.save.protocol!.Phases.flatMap((p) =>
    p.Sessions.flatMap((s) => s.ExerciseLines),
  ).length;
  const idCount = 3 + typeCount + protocolUuidCount(reading.save.protocol!);

  // Each restore is a folder of its own names, so that none replaces the one before.
  const restore = time((i) => {
    const parsed = readBackup(text);
    if (parsed.kind !== 'backup') throw new Error('[bench] not a backup');
    const save = { ...parsed.save, patient: { ...parsed.save.patient, lastName: `Restauré ${i}` } };
    write(logic, 'post', '/patients/restore', {
      data: { ...save, newIds: Array.from({ length: idCount }, () => randomUUID()) },
      replacing: false,
      proCredId: largeAccountIds.credential,
    });
  });

  // The peer: a model of the same tree copied for a new folder, each time a new one.
  const modelId = logic.withDatabase(
    (db) =>
      (db.prepare('SELECT id FROM "Protocols" WHERE PatientId = ?').get(patientId) as { id: string }).id,
  );
  const copy = time((i) => {
    const folderIds = Array.from({ length: 3 + typeCount }, () => randomUUID());
    const folder = write(logic, 'post', '/patients', {
      firstName: 'Copie',
      lastName: `Modèle ${i}`,
      newIds: folderIds,
      proCredId: largeAccountIds.credential,
    }) as { id: string };
    write(logic, 'post', '/protocols/patient', {
      patientId: folder.id,
      toCopyProtocolId: modelId,
      newIds: Array.from({ length: protocolUuidCount(reading.save.protocol!) }, () => randomUUID()),
      sequencePatientId: folder.id,
    });
  });
  logic.close();

  console.log(
    `Backup of a folder of ${shape.phases} phases x ${shape.sessionsPerPhase} sessions x ${shape.linesPerSession} lines (${lines} lines, ${(text.length / 1024).toFixed(0)} KiB, ${idCount} ids reserved), ${runs} restores`,
  );
  console.log(`restore: the file read by the page, then the local copy's write    ${show(restore)}`);
  console.log(
    `  peer: a new folder and a copy of a model of the same tree            ${show(copy)}   ratio ${ratio(restore, copy)}`,
  );
  console.log(
    `  peer: the backup's own reading from the local copy                  ${show(readSave)}   ratio ${ratio(restore, readSave)}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
