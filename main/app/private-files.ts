// The application's files hold patients' data (the local database, backups, logs, preferences): every file
// and folder it makes is readable by its user only, and what an older run left open to others is closed once.
import { chmod, lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** Whatever mode a file or folder is created with from now on, in this process and the ones it starts, others get no rights. */
export function keepNewFilesPrivate(): void {
  process.umask(0o077);
}

const openToOthers = (mode: number) => (mode & 0o077) !== 0;

/**
 * Takes the rights of group and others off `folder` and all it holds. The folder itself is set last, so its
 * mode says whether the work is done: a private folder is left as it is, and a run cut short is taken up
 * again at the next start. Links are not followed. Answers the entries that could not be changed.
 */
export async function makePrivate(folder: string): Promise<string[]> {
  const stats = await lstat(folder).catch(() => null);
  if (!stats?.isDirectory() || !openToOthers(stats.mode)) return [];
  const failures: string[] = [];
  const closeTree = async (dir: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => {
      failures.push(dir);
      return [];
    });
    for (const entry of entries) {
      if (entry.isSymbolicLink()) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await closeTree(path);
      await closeEntry(path);
    }
  };
  const closeEntry = async (path: string): Promise<void> => {
    try {
      const { mode } = await lstat(path);
      if (openToOthers(mode)) await chmod(path, mode & 0o7700);
    } catch {
      failures.push(path);
    }
  };
  await closeTree(folder);
  if (failures.length === 0) await closeEntry(folder);
  return failures;
}

/** Closes the user-data and backup folders of an older run; a failure is said and start-up goes on. */
export async function makeStoredFilesPrivate(folders: string[]): Promise<void> {
  for (const folder of folders) {
    const failures = await makePrivate(folder);
    if (failures.length > 0) {
      console.error(
        `[makePrivate] ${failures.length} entries of ${folder} stay readable by others, such as ${failures[0]}`,
      );
    }
  }
}
