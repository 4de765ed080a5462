// Sends keys to a host's window through the X server, as a user's keyboard would.
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Host } from './fixtures';

export async function pressInWindow(host: Host, keys: string): Promise<void> {
  const [pid] = await host.processIds('browser');
  if (!pid) throw new Error('no browser process');
  const ids = execFileSync('xdotool', ['search', '--all', '--pid', String(pid), '--name', 'Kavelo'], {
    encoding: 'utf8',
  })
    .trim()
    .split('\n')
    .filter(Boolean);
  const id = ids.at(-1);
  if (!id) throw new Error('no window of that browser');
  // Focus and keys go through one X server shared by parallel tests: one test at a time holds the keyboard.
  const lock = join(tmpdir(), `kavelo-e2e-keyboard-${(process.env.DISPLAY ?? '').replace(/\W/g, '')}.lock`);
  execFileSync('flock', [lock, 'xdotool', 'windowfocus', '--sync', id, 'key', '--window', id, keys]);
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
