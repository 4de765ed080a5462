// Removal of patient backups older than six months, run once at every start.
// Only files the application writes are touched: "save_*.json" backups and the temporary files of
// interrupted writes, in the patients' sub-folders; links are never followed, other files stay.
import { lstatSync, readdirSync, rmdirSync, unlinkSync, type Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { backupDirectory } from './patient-backups';
import { temporaryTargetName } from './write-whole';

interface PurgeSummary {
  removedFiles: number;
  removedFolders: number;
}

const backupNamePattern = /^save_.*\.json$/;
// The walk uses synchronous calls, about five times faster here than the thread pool's round trips,
// in slices short enough (one folder, at most this many files) that the start-up never waits on it.
const slice = 200;

/** Now minus six calendar months, local time; a day missing from the target month rolls into the next. */
export function purgeLimit(now: Date): Date {
  const limit = new Date(now.getTime());
  limit.setMonth(limit.getMonth() - 6);
  return limit;
}

function isBackupFileName(name: string): boolean {
  return backupNamePattern.test(temporaryTargetName(name) ?? name);
}

/**
 * Deletes the backups last modified before the limit and the sub-folders this leaves empty.
 * One entry that cannot be removed does not stop the others; the failures are raised together at the end.
 */
export async function cleanOldPatientSaves(saveDirectory: string, now = new Date()): Promise<PurgeSummary> {
  const summary: PurgeSummary = { removedFiles: 0, removedFolders: 0 };
  const limit = purgeLimit(now).getTime();
  let folders: Dirent[];
  try {
    folders = (await readdir(saveDirectory, { withFileTypes: true })).filter((entry) => entry.isDirectory());
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return summary;
    throw new Error(`[cleanOldPatientSaves] cannot read ${saveDirectory}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  const failures: string[] = [];
  for (const folder of folders) {
    const folderPath = join(saveDirectory, folder.name);
    let names: string[];
    try {
      names = readdirSync(folderPath, { withFileTypes: true })
        .filter((entry) => entry.isFile() && isBackupFileName(entry.name))
        .map((entry) => entry.name);
    } catch (error) {
      failures.push(`${folderPath}: ${(error as Error).message}`);
      continue;
    }
    let removedHere = 0;
    for (const [index, name] of names.entries()) {
      if (index % slice === slice - 1) await yieldToEventLoop();
      const file = join(folderPath, name);
      try {
        const stats = lstatSync(file);
        if (!stats.isFile() || stats.mtimeMs >= limit) continue;
        unlinkSync(file);
        removedHere += 1;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
          failures.push(`${file}: ${(error as Error).message}`);
      }
    }
    summary.removedFiles += removedHere;
    // A folder is removed only when this purge emptied it; rmdir refuses a folder that is not empty.
    if (removedHere > 0) {
      try {
        rmdirSync(folderPath);
        summary.removedFolders += 1;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOTEMPTY' && code !== 'EEXIST' && code !== 'ENOENT')
          failures.push(`${folderPath}: ${(error as Error).message}`);
      }
    }
    await yieldToEventLoop();
  }
  if (failures.length > 0) {
    throw new Error(
      `[cleanOldPatientSaves] ${failures.length} entr${failures.length === 1 ? 'y' : 'ies'} could not be removed: ${failures.slice(0, 5).join('; ')}`,
    );
  }
  return summary;
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Start-up runs the purge without waiting for it; a failure is written to the console. */
export function startBackupPurge(documentsDir: string, now = new Date()): Promise<void> {
  return cleanOldPatientSaves(backupDirectory(documentsDir), now).then(
    () => undefined,
    (error: unknown) => console.error('[cleanOldPatientSaves]', error),
  );
}
