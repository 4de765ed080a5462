/*
 * Runs the backup purge on real folders whose files carry chosen modification times, with a fixed
 * "now" so that results do not depend on the day. The tests fill the backup folder with put, run
 * the purge, then compare what tree lists with what should remain. The date arithmetic of
 * purgeLimit has its own table at the end.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanOldPatientSaves, purgeLimit, startBackupPurge } from './backup-purge';
import { backupDirectory } from './patient-backups';

/**
 * Months count from 0, so this is 15 September 2025 and the limit falls on 15 March: the February
 * date is past it, the April one is not.
 */
const now = new Date(2025, 8, 15, 10, 0, 0);
const sevenMonthsAgo = new Date(2025, 1, 15, 10, 0, 0);
const fiveMonthsAgo = new Date(2025, 3, 15, 10, 0, 0);

let documents: string;
let saves: string;
beforeEach(async () => {
  documents = await mkdtemp(join(tmpdir(), 'kavelo-purge-'));
  // Only the path is worked out here; put creates the folder when needed, and the test without a
  // backup folder relies on it being absent.
  saves = backupDirectory(documents);
});
afterEach(() => rm(documents, { recursive: true, force: true }));

async function put(path: string, modified: Date): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, '{}');
  // The purge goes by modification time, not by the date in the file name, so the time has to be
  // set explicitly.
  await utimes(path, modified, modified);
}

async function tree(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true });
  return entries.map((e) => e.toString()).sort();
}

describe('cleanOldPatientSaves', () => {
  it('removes backups older than six months and the folders it empties, and nothing else', async () => {
    const outside = join(documents, 'elsewhere');
    await put(join(saves, 'Anne DUPONT', 'save_2025-02-15.json'), sevenMonthsAgo);
    await put(join(saves, 'Anne DUPONT', 'save_2025-04-15.json'), fiveMonthsAgo);
    await put(join(saves, 'Old PATIENT', 'save_2025-01-01.json'), sevenMonthsAgo);
    // The temporary file of an interrupted backup write counts as a backup, because its name is
    // traced back to its target; the one for notes.txt below does not.
    await put(join(saves, 'Old PATIENT', '.save_2025-01-02.json.0123456789ab.tmp'), sevenMonthsAgo);
    await put(join(saves, 'Notes', 'notes.txt'), sevenMonthsAgo);
    await put(join(saves, 'Notes', '.notes.txt.0123456789ab.tmp'), sevenMonthsAgo);
    await put(join(saves, 'Notes', 'report.json'), sevenMonthsAgo);
    await put(join(saves, 'save_at-the-root.json'), sevenMonthsAgo);
    await mkdir(join(saves, 'Empty before'));
    await put(join(outside, 'save_2025-01-01.json'), sevenMonthsAgo);
    // A linked folder is not reported as a directory by readdir, so the purge never enters it and
    // the old file behind it must survive.
    await symlink(outside, join(saves, 'Linked'), 'dir');
    await symlink(join(outside, 'save_2025-01-01.json'), join(saves, 'Anne DUPONT', 'save_link.json'));

    // The three files are Anne DUPONT's February backup and both files of Old PATIENT, the one
    // folder this empties. "Empty before" stays because the purge removed nothing from it.
    await expect(cleanOldPatientSaves(saves, now)).resolves.toEqual({ removedFiles: 3, removedFolders: 1 });

    expect(await tree(saves)).toEqual([
      'Anne DUPONT',
      'Anne DUPONT/save_2025-04-15.json',
      'Anne DUPONT/save_link.json',
      'Empty before',
      'Linked',
      'Linked/save_2025-01-01.json',
      'Notes',
      'Notes/.notes.txt.0123456789ab.tmp',
      'Notes/notes.txt',
      'Notes/report.json',
      'save_at-the-root.json',
    ]);
    expect(await tree(outside)).toEqual(['save_2025-01-01.json']);
  });

  it('keeps a backup modified just after the limit and removes one just before it', async () => {
    // Taken from purgeLimit itself, so the one-second margins sit on either side of the exact
    // value the purge compares with.
    const limit = purgeLimit(now);
    await put(join(saves, 'A', 'save_after.json'), new Date(limit.getTime() + 1000));
    await put(join(saves, 'A', 'save_before.json'), new Date(limit.getTime() - 1000));
    await cleanOldPatientSaves(saves, now);
    expect(await tree(saves)).toEqual(['A', 'A/save_after.json']);
  });

  it('does nothing without a backup folder', async () => {
    await expect(cleanOldPatientSaves(saves, now)).resolves.toEqual({ removedFiles: 0, removedFolders: 0 });
    await expect(readdir(documents)).resolves.toEqual([]);
  });

  it('at start-up, writes a failure to the console and does not reject', async () => {
    // A file in place of the folder makes the read fail with something other than ENOENT, the one
    // error the purge takes as nothing to do.
    await mkdir(join(documents, 'kavelo'), { recursive: true });
    await writeFile(saves, 'a file where the folder should be');
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(startBackupPurge(documents, now)).resolves.toBeUndefined();
    expect(consoleError).toHaveBeenCalledWith('[cleanOldPatientSaves]', expect.any(Error));
    consoleError.mockRestore();
  });
});

describe('purgeLimit', () => {
  // January minus six gives month -6, which setMonth carries back to July of the year before. 31
  // August lands on 3 March after a 28-day February but on 2 March in leap year 2024; 31 December
  // becomes "31 June", so 1 July.
  it.each([
    [new Date(2025, 8, 15, 10, 30), new Date(2025, 2, 15, 10, 30)],
    [new Date(2025, 0, 10), new Date(2024, 6, 10)],
    // 31 August -> "31 February", which rolls into March.
    [new Date(2025, 7, 31), new Date(2025, 2, 3)],
    [new Date(2024, 7, 31), new Date(2024, 2, 2)],
    [new Date(2025, 11, 31), new Date(2025, 6, 1)],
  ])('%s -> %s', (at, limit) => {
    expect(purgeLimit(at)).toEqual(limit);
  });
});
