// Exports: a 2,000-row PDF table report (time, pages, size) and the start-up purge of 50,000 backup files.
// Run with `npx tsx bench/exports.bench.ts`.
import { mkdir, mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { cleanOldPatientSaves } from '../main/exports/backup-purge';
import { findFallbackFonts, writePdfReport, type PdfReportDescription } from '../main/exports/pdf-report';

/**
 * With backupsPerPatient this fixes the size of the purge run: 1000 folders of 50 files make the
 * 50,000 backups.
 */
const patients = 1000;
const backupsPerPatient = 50;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values; the five samples used here give index 2. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * Headers, column widths and row cells must stay seven each, and the widths add up to 1. Phase and
 * session follow the row index: row 250 lands in phase 3, session 51. With foreign set, each
 * content cell starts with letters outside Latin-1.
 */
function report(rowCount: number, foreign: boolean): PdfReportDescription {
  return {
    title: 'Anne DUPONT',
    patientInfo: { Prénom: 'Anne', Nom: 'DUPONT', 'E-mail': '-', Naissance: '01/02/2015' },
    summary: { 'Séances au total': 400, 'Exercices au total': rowCount },
    headers: ['Phase', 'Séance', 'Exercice', 'Contenu', 'Durée', 'Renforcement', 'Date'],
    columnWidths: [0.06, 0.06, 0.18, 0.3, 0.09, 0.11, 0.2],
    rows: Array.from({ length: rowCount }, (_, i) => [
      Math.floor(i / 100) + 1,
      (i % 100) + 1,
      'Écoute dichotique',
      `${foreign ? 'Łódź Привет ' : ''}Contenu de lecture numéro ${i + 1}, assez long pour être coupé dans sa colonne`,
      `${i % 60} min`,
      i % 2 ? 'oui' : 'non',
      '2025-03-04 10:15',
    ]),
  };
}

async function benchPdf(dir: string, foreign: boolean): Promise<void> {
  const times: number[] = [];
  let pages = 0;
  const file = join(dir, 'report.pdf');
  // Looked up once, ahead of the clock, so finding the fonts is not part of any sample.
  const fonts = findFallbackFonts();
  for (let run = 0; run < 6; run += 1) {
    const started = performance.now();
    // The description is built inside the timed span, so its 2,000 rows count in each sample.
    // Every run writes to the same path, and the size read afterwards is that of the last report.
    ({ pages } = await writePdfReport(file, report(2000, foreign), fonts));
    // Run 0 is the warm-up and is dropped, which leaves five samples.
    if (run > 0) times.push(performance.now() - started);
  }
  const { size } = await stat(file);
  const label = foreign ? 'PDF 2,000 rows, Latin-1 + fallback font' : 'PDF 2,000 rows, Helvetica only     ';
  console.log(
    `${label}: median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}; 5 runs after a warm-up), ${pages} pages, ${(size / 1024).toFixed(0)} KiB`,
  );
}

async function fillBackups(saves: string, modified: Date): Promise<void> {
  for (let p = 0; p < patients; p += 1) {
    const folder = join(saves, `Patient ${p}`);
    await mkdir(folder, { recursive: true });
    // One folder at a time, with its 50 files written together, so at most 50 writes are in
    // flight.
    await Promise.all(
      Array.from({ length: backupsPerPatient }, async (_, b) => {
        // The last part of the name is b itself, which keeps the 50 names of a folder distinct;
        // the month only cycles, so b = 13 gives save_2024-02-13.
        const file = join(
          folder,
          `save_2024-${String((b % 12) + 1).padStart(2, '0')}-${String(b).padStart(2, '0')}.json`,
        );
        await writeFile(file, '{\n "patient": {}\n}');
        // Must follow the write, which would otherwise set the modification time back to the
        // present.
        await utimes(file, modified, modified);
      }),
    );
  }
}

async function benchPurge(dir: string): Promise<void> {
  const saves = join(dir, 'Save Files');
  const now = new Date();
  const recent = new Date(now.getTime() - 30 * 86400_000);
  // 210 days is about seven months, past the six months named in the printed line; the recent set
  // is 30 days old.
  const old = new Date(now.getTime() - 210 * 86400_000);
  const total = patients * backupsPerPatient;

  await fillBackups(saves, recent);
  let started = performance.now();
  let delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let summary = await cleanOldPatientSaves(saves, now);
  delay.disable();
  console.log(
    `purge, ${total} recent backups in ${patients} folders (walk only): ${(performance.now() - started).toFixed(0)} ms, removed ${summary.removedFiles}, longest event-loop stall ${(delay.max / 1e6).toFixed(1)} ms`,
  );

  // Clears the recent backups, so the second purge meets old files only.
  await rm(saves, { recursive: true, force: true });
  await fillBackups(saves, old);
  started = performance.now();
  // A new histogram, so the longest stall of the first purge does not carry over. Its max is in
  // nanoseconds, hence the division by 1e6 when printed.
  delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  summary = await cleanOldPatientSaves(saves, now);
  delay.disable();
  console.log(
    `purge, ${total} backups older than six months: ${(performance.now() - started).toFixed(0)} ms, removed ${summary.removedFiles} files and ${summary.removedFolders} folders, longest event-loop stall ${(delay.max / 1e6).toFixed(1)} ms`,
  );
}

const dir = await mkdtemp(join(tmpdir(), 'kavelo-bench-exports-'));
try {
  await benchPdf(dir, false);
  await benchPdf(dir, true);
  await benchPurge(dir);
} finally {
  await rm(dir, { recursive: true, force: true });
}
