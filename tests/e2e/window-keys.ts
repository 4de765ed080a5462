// Drives a host's window through the X server, as a user's keyboard or window manager would.
import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { expect, type Host } from './fixtures';

/**
 * The windows an xdotool search finds (none when nothing matches). The search walks the whole X tree: a window
 * of the test's own that closes during the walk (a box being answered, a browser's transient window) fails it
 * with BadWindow, so the search is made again.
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
  execFileSync('xdotool', ['windowfocus', '--sync', id, 'key', '--window', id, keys]);
}

/** Asks to close the window with Ctrl+W, as a user does, and waits for the host to show its box. */
export async function closeWindow(host: Host): Promise<void> {
  const before = host.dialogs().length;
  await pressInWindow(host, 'ctrl+w');
  const deadline = Date.now() + 5000;
  while (host.dialogs().length === before) {
    if (Date.now() > deadline) throw new Error('the window never asked to confirm closing');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Sizes the window as the window manager does, and waits until the page is laid out at that size. The size is asked
 * again while the page has another: a change of state still on its way (leaving full screen on a loaded machine)
 * puts the window back at its own size after the first ask.
 */
export async function sizeWindow(host: Host, page: Page, width: number, height: number): Promise<void> {
  const id = (await appWindowIds(host)).at(-1);
  if (!id) throw new Error('no window of that browser');
  const ask = () => execFileSync('xdotool', ['windowsize', id, String(width), String(height)]);
  ask();
  await expect
    .poll(async () => {
      const size = await page.evaluate(() => {
        const { innerWidth, innerHeight } = globalThis as unknown as Record<string, number>;
        return [innerWidth, innerHeight];
      });
      if (size[0] !== width || size[1] !== height) ask();
      return size;
    })
    .toEqual([width, height]);
}
