/*
 * Checks that a patient folder saved on one installation can be restored on another, or beside the
 * folder it came from. `beforeEach` builds a station, gives its protocol some progress and keeps
 * the saved folder in `save`; each test then seeds its own target and sends `save` with newly
 * reserved ids. Successful restores are compared by content and by id, refused ones by row counts
 * that must not move.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SharedLogic } from '../src/shared-logic';
import { buildAccount, credentialId, professionalId } from './fixtures';

type Row = Record<string, unknown>;

let dir: string;
const opened: SharedLogic[] = [];

/** `patients` folders with a protocol of 2 phases of 2 sessions of 3 lines, and two exercise types. */
function seeded(name: string, patients: number) {
  const logic = new SharedLogic({ storage: join(dir, name), mode: 'front', busyTimeoutMs: 20 });
  logic.createSchema();
  opened.push(logic);
  // The patient's own settings differ from the defaults, f0 210 against 120 and level 5 against 3,
  // so a restored value cannot be mistaken for a default. With zero patients these rows are left
  // out, as there is no folder to own them.
  logic.insertRows({
    ...buildAccount({ patients, phases: 2, sessionsPerPhase: 2, linesPerSession: 3 }),
    ExerciseTypeCategories: [{ id: 1, label: 'listen' }],
    ExerciseTypes: [
      { id: 1, type: 'repeat', CategoryId: 1 },
      { id: 2, type: 'read', CategoryId: 1 },
    ],
    MixerParamsDefaults: [{ id: 1, f0: 120, general_volume: 0.8 }],
    ParamExerciseTypeDefaults: [{ ExerciseTypeId: 2, level: 3, pause_factor: 1.5 }],
    MIXERPARAMS: patients ? [{ id: 'mix-0', PatientId: 'patient-0', f0: 210, f0_set: true }] : [],
    PARAMEXERCISETYPES: patients
      ? [{ id: 'par-0', PatientId: 'patient-0', ExerciseTypeId: 2, level: 5 }]
      : [],
  });
  return logic;
}

/**
 * Runs a write as the station would, with a fresh request id. A refusal is returned as an error
 * value, not thrown.
 */
const write = (logic: SharedLogic, method: string, path: string, params: Row = {}) =>
  logic.makeAction(`${method}#${path}`, params, { id: randomUUID(), method, path, params });
const count = (logic: SharedLogic, table: string) =>
  logic.withDatabase((db) => (db.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number }).n);
/**
 * The expected arrays below follow this order of tables. One patient gives [1, 1, 2, 12, 1, 0].
 */
const counts = (logic: SharedLogic) =>
  ['PATIENTS', 'Protocols', 'Phases', 'ExerciseLines', 'MIXERPARAMS', 'Requests'].map((t) => count(logic, t));
/** 3 for the folder, one per exercise type, 1 + per phase (1 + per session (1 + lines)). */
const neededIds = 3 + 2 + (1 + 2 * (1 + 2 * (1 + 3)));
/**
 * The default count is 3 + 2 + (1 + 2 × (1 + 2 × 4)) = 24 ids, made anew at each call so that two
 * restores of one save do not collide. `extra` replaces whole top-level keys, such as `replacing`.
 */
const restoreBody = (save: Row, extra: Row = {}, idCount = neededIds) => ({
  data: { ...save, newIds: Array.from({ length: idCount }, () => randomUUID()) },
  replacing: false,
  proCredId: credentialId,
  ...extra,
});

/** The tree without what a restore gives anew: ids, parents and time stamps. */
function shape(protocol: Row): unknown {
  // Arrays keep the order in which the tree lists its records, so a phase, session or line
  // restored in the wrong place makes the comparison fail.
  return (protocol.Phases as Row[]).map((phase) => ({
    label: phase.label,
    phaseOrder: phase.phaseOrder,
    sessions: (phase.Sessions as Row[]).map((session) => ({
      order: session.sessionOrder,
      date: session.date,
      lines: (session.ExerciseLines as Row[]).map((line) => [
        line.exerciseOrder,
        line.ContentId,
        line.completion,
      ]),
    })),
  }));
}

/**
 * Rebuilt before each test, so a test starts from an unspoiled backup.
 */
let save: Row;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ksl-restore-'));
  const station = seeded('station.sqlite3', 1);
  // One line is completed and the next one started, so the backup holds progress that a restore
  // could lose.
  write(station, 'put', '/protocols/phases/sessions/exercises/protocol-0-ph0-s0-e0', {
    completion: 100,
    sequencePatientId: 'patient-0',
  });
  write(station, 'put', '/patients/patient-0/startExercise', {
    exerciseId: 'protocol-0-ph0-s0-e1',
    sequencePatientId: 'patient-0',
  });
  // The round trip through JSON gives what a file would hold: plain data, without undefined values
  // or links to the station's objects.
  save = JSON.parse(JSON.stringify(station.get('/patients/dataToSave', { PatientId: 'patient-0' }))) as Row;
});
afterEach(() => {
  for (const logic of opened.splice(0)) logic.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('restoring a backup on a fresh installation', () => {
  it('gives the folder, its settings and its protocol with the progress back, under the reserved ids, and queues it', () => {
    const fresh = seeded('fresh.sqlite3', 0);
    const body = restoreBody(save);
    const restored = write(fresh, 'post', '/patients/restore', body) as Row;
    const [patientId, mixerId] = body.data.newIds;
    expect(restored).toMatchObject({
      id: patientId,
      firstName: 'First0',
      lastName: 'Last0',
      status: 'ACTIVE',
      protocolSet: true,
      ProfessionalId: professionalId,
    });
    const answer = fresh.get('/patient/protocol', { patientId }) as { protocol: Row; pivotExercise: Row };
    const saved = save.protocol as Row;
    expect(shape(answer.protocol)).toEqual(shape(saved));
    expect(answer.pivotExercise).toEqual(saved.pivotExercise);
    expect(answer.pivotExercise).toEqual({ phaseOrder: 0, sessionOrder: 0, exerciseOrder: 1 });
    // Indexes 0 to 2 belong to the folder and 3 and 4 to the two exercise types, so the protocol
    // takes index 5.
    expect(answer.protocol.id).toBe(body.data.newIds[5]);
    expect(fresh.get('/mixerParams', patientId)).toMatchObject({ id: mixerId, f0: 210, f0_set: true });
    expect(fresh.get('/paramExerciseType', { PatientId: patientId, ExerciseTypeId: 2 })).toMatchObject({
      level: 5,
    });
    // The whole tree is queued as one request, not one per record.
    expect(count(fresh, 'Requests')).toBe(1);
  });

  it('replaces the active folder of the same names only when asked to, and leaves it out of the list', () => {
    const station = seeded('again.sqlite3', 1);
    const refused = write(station, 'post', '/patients/restore', restoreBody(save));
    expect(refused).toMatchObject({ name: 'RefusedWriteError', message: 'error.patient.uniqueness' });
    // The refused attempt left the seeded folder alone: 12 lines are 2 phases × 2 sessions × 3
    // lines, and nothing was queued.
    expect(counts(station)).toEqual([1, 1, 2, 12, 1, 0]);

    const restored = write(
      station,
      'post',
      '/patients/restore',
      restoreBody(save, { replacing: true }),
    ) as Row;
    // Both folders are returned by this route. The replaced one is kept with the status UNLINKED,
    // which also frees its names for the restored one.
    const statuses = (station.get('/patients/all', {}) as Row[]).map((row) => [row.id, row.status]);
    expect(statuses).toEqual(
      expect.arrayContaining([
        ['patient-0', 'UNLINKED'],
        [restored.id, 'ACTIVE'],
      ]),
    );
  });

  it.each([
    ['a file without the backup mark', (s: Row) => ({ ...s, backupVersion: undefined })],
    ['a backup of another version', (s: Row) => ({ ...s, backupVersion: 2 })],
    ['a patient without a last name', (s: Row) => ({ ...s, patient: { firstName: 'Jean' } })],
    ['phases that are not a list', (s: Row) => ({ ...s, protocol: { ...(s.protocol as Row), Phases: {} } })],
    [
      'a line holding a text where a number belongs',
      (s: Row) => {
        // The deep copy matters: the spread of the other cases would still share the nested lines
        // with `save`. The last line of the last session is spoiled, so a restore that wrote
        // records before checking them all would leave rows behind.
        const copy = JSON.parse(JSON.stringify(s)) as Row;
        (
          copy.protocol as { Phases: { Sessions: { ExerciseLines: Row[] }[] }[] }
        ).Phases[1]!.Sessions[1]!.ExerciseLines[2]!.completion = 'beaucoup';
        return copy;
      },
    ],
  ])('%s is refused and changes nothing', (_case, spoil) => {
    const fresh = seeded('fresh.sqlite3', 0);
    const answer = write(fresh, 'post', '/patients/restore', restoreBody(spoil(save)));
    expect(answer).toMatchObject({ name: 'InvalidRequestError' });
    // The target starts without folders, so any non-zero count would be a leftover of the refused
    // restore.
    expect(counts(fresh)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it.each([
    ['too few reserved ids', (body: ReturnType<typeof restoreBody>) => body.data.newIds.pop()],
    [
      'a reserved id that names an existing line',
      (body: ReturnType<typeof restoreBody>) => {
        // Index 20 lies among the 24 reserved ids, beyond the protocol's at 5, so the clash
        // concerns a record inside the tree and not the folder itself.
        body.data.newIds[20] = 'protocol-0-ph0-s0-e0';
      },
    ],
  ])('%s is refused and overwrites nothing', (_case, spoil) => {
    const station = seeded('other.sqlite3', 1);
    // The other last name avoids the refusal for equal names, which would otherwise come into play
    // on this station and hide the check of the ids.
    const body = restoreBody({ ...save, patient: { ...(save.patient as Row), lastName: 'Autre' } });
    // Changes `body` in place; the value returned by `pop` is not used.
    spoil(body);
    expect(write(station, 'post', '/patients/restore', body)).toMatchObject({ name: 'InvalidRequestError' });
    expect(counts(station)).toEqual([1, 1, 2, 12, 1, 0]);
    // Counts alone would miss a line taken over by the new tree, so the seeded patient's protocol
    // is read back as well.
    expect(station.get('/patient/protocol', { patientId: 'patient-0' })).toMatchObject({
      protocol: { id: 'protocol-0' },
    });
  });
});
