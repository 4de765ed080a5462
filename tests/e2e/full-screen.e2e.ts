// The window's full screen, with and without a window manager: it covers the screen, the browser lays nothing
// of its own over the page (its exit hint would show for seconds), and the window comes back to its place.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { expect, test } from './fixtures';
import type { AppPageGlobals } from './page-globals';
import { coveredShare } from './window-picture';

const managerRuns = () => {
  try {
    execFileSync('wmctrl', ['-m'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

for (const manager of [false, true])
  test(`full screen covers the screen with nothing of the browser over the page, ${manager ? 'with' : 'without'} a window manager`, async ({
    launch,
  }) => {
    let openbox: ChildProcess | null = null;
    if (manager) {
      openbox = spawn('openbox', [], { stdio: 'ignore' });
      await expect.poll(managerRuns).toBe(true);
    }
    try {
      const host = launch();
      const page = await host.window();
      const size = () => page.evaluate('[innerWidth, innerHeight]');
      const before = await size();
      // No caret blinking in the pictures.
      await page.evaluate('document.activeElement?.blur()');
      await page.evaluate(() => (globalThis as unknown as AppPageGlobals).mainProcess.setFullScreen(true));
      await expect.poll(size).toEqual([1280, 800]);
      // The browser's hint would show at once and stay for seconds.
      await page.waitForTimeout(500);
      expect(await coveredShare(host, page)).toBeLessThan(0.01);
      await page.evaluate(() => (globalThis as unknown as AppPageGlobals).mainProcess.setFullScreen(false));
      await expect.poll(size).toEqual(before);
    } finally {
      openbox?.kill();
    }
  });
