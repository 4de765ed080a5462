/*
 * Checks that one holder at a time gets the lock of a folder, within this process and between
 * processes. acquireInstanceLock resolves to a lock, or to null when the folder is already held;
 * an error means it could not even ask. Where a second process is needed, holder starts one that
 * asks for the lock, reports the outcome and stays alive until its end() kills it.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockKeyFile } from '../src/instance-lock';

const lockModule = join(import.meta.dirname, '..', 'src', 'instance-lock.ts');

/** Runs a process that asks for the lock of a folder and keeps it; answers what it said. */
async function holder(folder: string, uid?: number) {
  // JSON.stringify quotes the paths as string literals for the script. The interval keeps the
  // process, and so its lock, alive after it has reported.
  const script = `import { acquireInstanceLock } from ${JSON.stringify(lockModule)};
    acquireInstanceLock(${JSON.stringify(folder)}).then(
      (lock) => console.log(lock ? 'held' : 'busy'), (error) => console.log('failed: ' + error.message));
    setInterval(() => {}, 1000);`;
  // The script imports a TypeScript module, which the tsx loader lets Node run. Under another
  // user, HOME is moved to the temporary folder.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
    ...(uid === undefined ? {} : { uid, gid: uid, env: { ...process.env, HOME: tmpdir() } }),
  });
  // Resolves at the first output, so the caller goes on only when the request for the lock is
  // settled.
  const said = await new Promise<string>((resolve) =>
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())),
  );
  const end = async () => {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    // SIGKILL cannot be caught, so no release code runs in the child. Waiting for its exit keeps
    // the next request from coming too early.
    child.kill('SIGKILL');
    await gone;
  };
  return { said, end };
}

describe('single-instance lock', () => {
  it('is held once per folder, keeps its key private, and is free again after release', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kavelo-lock-'));
    const other = mkdtempSync(join(tmpdir(), 'kavelo-lock-'));
    const first = await acquireInstanceLock(folder);
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(folder)).toBeNull();
    expect(await acquireInstanceLock(join(folder, '.'))).toBeNull();
    // The same folder through a link, as a home folder reached by two paths is.
    const link = join(other, 'link');
    symlinkSync(folder, link);
    expect(await acquireInstanceLock(link)).toBeNull();
    const elsewhere = await acquireInstanceLock(other);
    expect(elsewhere).not.toBeNull();
    // The refused attempts left nothing behind in the folder.
    expect(readdirSync(folder)).toEqual([lockKeyFile]);
    // The mask keeps the permission bits and drops the file type that mode also holds.
    expect(statSync(join(folder, lockKeyFile)).mode & 0o777).toBe(0o600);
    await first?.release();
    const again = await acquireInstanceLock(folder);
    expect(again).not.toBeNull();
    await again?.release();
    await elsewhere?.release();
  });

  it('makes a new user-data folder for its owner only and replaces a damaged key', async () => {
    // The inner folder does not exist yet: mkdtemp gives its own folders mode 0700, so only one
    // the lock creates can show which mode it sets.
    const folder = join(mkdtempSync(join(tmpdir(), 'kavelo-lock-')), 'user-data');
    const lock = await acquireInstanceLock(folder);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    await lock?.release();
    // Written after the release, so the damaged key is the only thing in the way of the next
    // request.
    writeFileSync(join(folder, lockKeyFile), 'not a key');
    const again = await acquireInstanceLock(folder);
    expect(again).not.toBeNull();
    await again?.release();
  });

  it('is released when the holding process is killed', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kavelo-lock-'));
    const first = await holder(folder);
    expect(first.said).toBe('held');
    expect(await acquireInstanceLock(folder)).toBeNull();
    await first.end();
    const lock = await acquireInstanceLock(folder);
    expect(lock).not.toBeNull();
    await lock?.release();
  });

  // Only root may start a process under another user's id, so the test is skipped for everyone
  // else.
  it.runIf(process.getuid?.() === 0)('cannot be taken by another user of the machine', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kavelo-lock-'));
    chmodSync(folder, 0o700);
    // Another user asks for the lock of this folder first: it cannot read the key, so it holds nothing.
    const squatter = await holder(folder, 65534);
    try {
      expect(squatter.said).toMatch(/^failed: .*EACCES/);
      // The other process is still running at this point, so getting the lock shows that its
      // failed request holds nothing.
      const lock = await acquireInstanceLock(folder);
      expect(lock).not.toBeNull();
      await lock?.release();
    } finally {
      await squatter.end();
    }
  });
});
