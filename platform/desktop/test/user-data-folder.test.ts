import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkUserDataFolder } from '../src/user-data-folder';

const scratch = () => mkdtempSync(join(tmpdir(), 'kavelo-user-data-'));
const checkModule = join(import.meta.dirname, '..', 'src', 'user-data-folder.ts');
const root = process.getuid?.() === 0;

/** What the check says in a process of another user. */
function checkAs(uid: number, folder: string): unknown {
  const script = `import { checkUserDataFolder } from ${JSON.stringify(checkModule)};
    console.log(JSON.stringify(checkUserDataFolder(${JSON.stringify(folder)})));`;
  const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    uid,
    gid: uid,
    env: { ...process.env, HOME: tmpdir() },
    encoding: 'utf8',
  });
  return JSON.parse(output) as unknown;
}

describe('the user-data folder', () => {
  it('is made for its user only when missing, and the check leaves nothing in it', () => {
    const folder = join(scratch(), 'config', 'kavelo');
    expect(checkUserDataFolder(folder)).toEqual({ kind: 'usable' });
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('is refused when a file stands in its place', () => {
    const file = join(scratch(), 'kavelo');
    writeFileSync(file, '');
    expect(checkUserDataFolder(file)).toEqual({
      kind: 'unusable',
      reason: expect.stringContaining('EEXIST'),
    });
  });

  it.runIf(root)(
    "is refused when it is another user's, even open to all, and nothing is written there",
    () => {
      const folder = join(scratch(), 'kavelo');
      mkdirSync(folder);
      chmodSync(folder, 0o777);
      chownSync(folder, 65534, 65534);
      expect(checkUserDataFolder(folder)).toEqual({
        kind: 'unusable',
        reason: `${folder} belongs to user 65534, not to user 0`,
      });
      expect(readdirSync(folder)).toEqual([]);
    },
  );

  it.runIf(root)('is refused when the home folder takes no new folder, or the folder no file', () => {
    // Both belong to root: the first is missing in a home folder that user 65534 cannot write, the second is its own
    // but closed to writing.
    const home = scratch();
    chmodSync(home, 0o755);
    expect(checkAs(65534, join(home, '.config', 'kavelo'))).toEqual({
      kind: 'unusable',
      reason: expect.stringContaining('EACCES'),
    });
    const closed = join(scratch(), 'kavelo');
    mkdirSync(closed, { mode: 0o500 });
    chmodSync(join(closed, '..'), 0o755);
    chownSync(closed, 65534, 65534);
    expect(checkAs(65534, closed)).toEqual({ kind: 'unusable', reason: expect.stringContaining('EACCES') });
  });
});
