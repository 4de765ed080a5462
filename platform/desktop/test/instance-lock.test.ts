import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireInstanceLock } from '../src/instance-lock';

const lockModule = join(import.meta.dirname, '..', 'src', 'instance-lock.ts');

describe('single-instance lock', () => {
  it('is held once per folder, touches no file, and is free again after release', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kavelo-lock-'));
    const other = mkdtempSync(join(tmpdir(), 'kavelo-lock-'));
    const first = await acquireInstanceLock(folder);
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(folder)).toBeNull();
    expect(await acquireInstanceLock(join(folder, '.'))).toBeNull();
    const elsewhere = await acquireInstanceLock(other);
    expect(elsewhere).not.toBeNull();
    expect(readdirSync(folder)).toEqual([]);
    await first?.release();
    const again = await acquireInstanceLock(folder);
    expect(again).not.toBeNull();
    await again?.release();
    await elsewhere?.release();
  });

  it('is released when the holding process is killed', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kavelo-lock-'));
    const script = `import { acquireInstanceLock } from ${JSON.stringify(lockModule)};
      const lock = await acquireInstanceLock(${JSON.stringify(folder)});
      console.log(lock ? 'held' : 'busy'); setInterval(() => {}, 1000);`;
    const holder = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const said = await new Promise<string>((resolve) =>
      holder.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())),
    );
    expect(said).toBe('held');
    expect(await acquireInstanceLock(folder)).toBeNull();
    const gone = new Promise((resolve) => holder.once('exit', resolve));
    holder.kill('SIGKILL');
    await gone;
    const lock = await acquireInstanceLock(folder);
    expect(lock).not.toBeNull();
    await lock?.release();
  });
});
