// Sends keys to a host's window through the X server, as a user's keyboard would.
import { execFileSync, spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Host } from './fixtures';

/**
 * The windows an xdotool search finds (none when nothing matches). The search walks the whole X tree, which
 * parallel tests share: a window of another test that closes during the walk fails it with BadWindow, so the
 * search is made again.
 */
export async function searchWindows(criteria: string[]): Promise<string[]> {
  for (let attempt = 1; ; attempt++) {
    try {
      return execFileSync('xdotool', ['search', ...criteria], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      })
        .trim()
        .split('\n')
        .filter(Boolean);
    } catch (error) {
      const failure = error as { status?: unknown; stderr?: unknown };
      const stderr = String(failure.stderr ?? '');
      if (failure.status === 1 && stderr.trim() === '') return [];
      if (attempt >= 5 || !stderr.includes('BadWindow')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** The X windows of a host's browser named Kavelo: the app window last. */
export async function appWindowIds(host: Host): Promise<string[]> {
  const [pid] = await host.processIds('browser');
  if (!pid) throw new Error('no browser process');
  return searchWindows(['--all', '--pid', String(pid), '--name', 'Kavelo']);
}

export async function pressInWindow(host: Host, keys: string): Promise<void> {
  const id = (await appWindowIds(host)).at(-1);
  if (!id) throw new Error('no window of that browser');
  try {
    execFileSync('flock', [
      keyboardLock(),
      'xdotool',
      'windowfocus',
      '--sync',
      id,
      'key',
      '--window',
      id,
      keys,
    ]);
  } finally {
    releaseKeys(keys);
  }
}

/** Releases keys on the shared X server, so that a press whose release was lost never repeats into other tests. */
export function releaseKeys(keys: string): void {
  try {
    execFileSync('xdotool', ['keyup', keys], { stdio: 'ignore' });
  } catch {
    // nothing was held
  }
}

/** Focus and keys go through one X server shared by parallel tests: one test at a time holds the keyboard. */
function keyboardLock(): string {
  return join(tmpdir(), `kavelo-e2e-keyboard-${(process.env.DISPLAY ?? '').replace(/\W/g, '')}.lock`);
}

/** Runs `use` holding the keyboard, for keys that the host itself sends to its window. */
export async function withKeyboard<T>(use: () => Promise<T>): Promise<T> {
  const holder = spawn('flock', [keyboardLock(), '-c', 'echo held; exec cat'], {
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  await new Promise<void>((resolve, reject) => {
    holder.stdout.once('data', () => resolve());
    holder.once('exit', (code) => reject(new Error(`[withKeyboard] flock ended with ${code}`)));
  });
  try {
    return await use();
  } finally {
    holder.stdin.end();
  }
}

/** Asks to close the window with Ctrl+W, as a user does again when nothing happened, until the host shows its box. */
export async function closeWindow(host: Host): Promise<void> {
  const before = host.dialogs().length;
  for (let attempt = 0; attempt < 3; attempt++) {
    await pressInWindow(host, 'ctrl+w');
    const deadline = Date.now() + 2000;
    while (Date.now() < deadline) {
      if (host.dialogs().length > before) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error('the window never asked to confirm closing');
}
