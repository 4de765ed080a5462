/*
 * Runs makePrivate on real temporary folders and reads the resulting modes back from disk. Each
 * test builds its own tree with openTree, so modes changed in one test never reach another. The
 * cases turn on the root folder's mode, which makePrivate reads first and changes last: open means
 * work remains, private means the walk is skipped.
 */
import { chmodSync, mkdirSync, mkdtempSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makePrivate } from './private-files';

/**
 * The mask drops the file type and keeps the permission and special bits: a regular file's
 * 0o100644 gives 0o644.
 */
const modeOf = (path: string) => statSync(path).mode & 0o7777;

/** A user-data folder as an older run left it: everything readable by others. */
function openTree() {
  const root = mkdtempSync(join(tmpdir(), 'kavelo-private-'));
  const userData = join(root, 'kavelo');
  const outside = join(root, 'outside.txt');
  writeFileSync(outside, 'not ours');
  chmodSync(outside, 0o644);
  mkdirSync(join(userData, 'logs'), { recursive: true });
  mkdirSync(join(userData, 'Crashpad', 'completed'), { recursive: true });
  const files = {
    database: join(userData, '0.1.0-offline.sqlite3'),
    prefs: join(userData, 'prefs.db'),
    log: join(userData, 'logs', 'mainProcess.log'),
    dump: join(userData, 'Crashpad', 'completed', 'a.dmp'),
    installer: join(userData, 'kavelo_setup.AppImage'),
  };
  for (const file of Object.values(files)) writeFileSync(file, 'x');
  // The umask cuts the mode a file is created with but not a chmod, so the starting modes are
  // exact.
  for (const file of Object.values(files)) chmodSync(file, 0o644);
  chmodSync(files.installer, 0o755);
  symlinkSync(outside, join(userData, 'link-out'));
  for (const folder of [userData, join(userData, 'logs'), join(userData, 'Crashpad')])
    chmodSync(folder, 0o755);
  return { userData, outside, files };
}

describe('makePrivate', () => {
  it("closes an older run's folders and files to others, keeps the user's own rights, and follows no link", async () => {
    const { userData, outside, files } = openTree();
    expect(await makePrivate(userData)).toEqual([]);
    expect(modeOf(userData)).toBe(0o700);
    expect(modeOf(join(userData, 'logs'))).toBe(0o700);
    expect(modeOf(join(userData, 'Crashpad', 'completed'))).toBe(0o700);
    expect(modeOf(files.database)).toBe(0o600);
    expect(modeOf(files.dump)).toBe(0o600);
    // 0o755 & 0o7700 gives 0o700: the owner's execute bit stays, where a fixed 0o600 would stop
    // the installer from running.
    expect(modeOf(files.installer)).toBe(0o700);
    expect(modeOf(outside)).toBe(0o644);
  });

  it('walks the folder once: a private folder is left as it is, and a missing one is no error', async () => {
    const { userData, files } = openTree();
    await makePrivate(userData);
    // Reopens one file inside the closed root: a second walk would turn 0o640 into 0o600.
    chmodSync(files.prefs, 0o640);
    expect(await makePrivate(userData)).toEqual([]);
    expect(modeOf(files.prefs)).toBe(0o640);
    expect(await makePrivate(join(userData, 'absent'))).toEqual([]);
  });

  // Root can list a folder whatever its mode, so the failure could not be provoked.
  it.runIf(process.getuid?.() !== 0)(
    'answers what it could not change and leaves the folder open, to try again at the next start',
    async () => {
      const { userData, files } = openTree();
      const locked = join(userData, 'logs');
      // The owner loses all rights, so readdir fails and records the folder. Its owner may still
      // chmod it, so closeEntry adds no second failure.
      chmodSync(locked, 0o055);
      const failures = await makePrivate(userData);
      chmodSync(locked, 0o755);
      expect(failures).toEqual([locked]);
      expect(modeOf(userData)).toBe(0o755);
      expect(modeOf(files.prefs)).toBe(0o600);
      expect(await makePrivate(userData)).toEqual([]);
      expect(modeOf(files.log)).toBe(0o600);
      expect(modeOf(userData)).toBe(0o700);
    },
  );
});
