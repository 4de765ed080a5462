// The window on a scaled screen (the desktop's text scaling, as Xft.dpi tells the browser), on X servers of the
// test's own: the browser's pixels each cover several of the screen's, and the window must still open on the screen,
// whole, at the size it asks for in the browser's pixels.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Host } from './fixtures';
import { startOwnDisplay } from './own-display';
import { callFromPage } from './page-bridge';
import { appWindowIds, searchWindows } from './window-keys';

interface Screen {
  width: number;
  height: number;
  /** The desktop's scale: Xft.dpi over 96. */
  scale: number;
}

interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Runs the body with an X server of that size and scale as the test's display; its hosts end before it does. */
async function onScreen(screen: Screen, hosts: Host[], body: () => Promise<void>): Promise<void> {
  const { display, close } = await startOwnDisplay(`${screen.width}x${screen.height}x24`);
  const before = process.env.DISPLAY;
  process.env.DISPLAY = display;
  try {
    execFileSync('xrdb', ['-merge'], { input: `Xft.dpi: ${screen.scale * 96}\n` });
    await body();
  } finally {
    await Promise.all(hosts.map((host) => host.stop()));
    process.env.DISPLAY = before;
    await close();
  }
}

/** A window's place on the X server, in the screen's pixels. */
function xGeometry(id: string): Geometry {
  const text = execFileSync('xwininfo', ['-id', id], { encoding: 'utf8' });
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
  return {
    x: read('Absolute upper-left X'),
    y: read('Absolute upper-left Y'),
    width: read('Width'),
    height: read('Height'),
  };
}

/** The app window once it is shown (it waits far off the screen before). */
async function shownGeometry(host: Host): Promise<Geometry> {
  const id = (await appWindowIds(host)).at(-1)!;
  let geometry: Geometry | undefined;
  await expect.poll(() => (geometry = xGeometry(id)).x).toBeGreaterThanOrEqual(0);
  return geometry!;
}

function expectOnScreen(geometry: Geometry, screen: Screen): void {
  expect(geometry.x + geometry.width, JSON.stringify(geometry)).toBeLessThanOrEqual(screen.width);
  expect(geometry.y + geometry.height, JSON.stringify(geometry)).toBeLessThanOrEqual(screen.height);
  expect(geometry.y).toBeGreaterThanOrEqual(0);
}

function writePreferences(host: Host, preferences: object): void {
  writeFileSync(join(host.userData, 'prefs.db'), `${JSON.stringify({ _id: 'e2e', ...preferences })}\n`);
}

for (const screen of [
  { width: 1280, height: 800, scale: 1.25 },
  // 853×533 in the browser's pixels: smaller than the window's minimum, which yields to the screen.
  { width: 1280, height: 800, scale: 1.5 },
  { width: 1920, height: 1200, scale: 1.5 },
  { width: 1920, height: 1200, scale: 2 },
]) {
  const named = `${screen.scale * 100} % on ${screen.width}×${screen.height}`;
  test(`at ${named}: the first window is centred on the screen, at most its size, and a place remembered on a larger screen opens on this one`, async ({
    launch,
  }) => {
    const hosts: Host[] = [];
    await onScreen(screen, hosts, async () => {
      const first = launch();
      hosts.push(first);
      const page = await first.window();
      expect(await page.evaluate('devicePixelRatio')).toBe(screen.scale);
      const shown = await shownGeometry(first);
      expectOnScreen(shown, screen);
      // 900 by 720 in the browser's pixels, or the screen's size where it is smaller; the browser rounds a size to
      // whole pixels of the screen, so a pixel or two more at a scale of 1.25.
      const inner = (await page.evaluate('[innerWidth, innerHeight]')) as number[];
      const wanted = [
        Math.min(900, Math.floor(screen.width / screen.scale)),
        Math.min(720, Math.floor(screen.height / screen.scale)),
      ];
      for (const axis of [0, 1])
        expect(Math.abs(inner[axis]! - wanted[axis]!), `${inner} for ${wanted}`).toBeLessThanOrEqual(3);
      expect(Math.abs(shown.x - (screen.width - shown.x - shown.width))).toBeLessThanOrEqual(2);

      await first.stop();
      writePreferences(first, {
        windowX: 1500,
        windowY: 900,
        windowWidth: 1000,
        windowHeight: 700,
        displayNumber: 1,
      });
      const again = launch({ userData: first.userData });
      hosts.push(again);
      await again.window();
      expectOnScreen(await shownGeometry(again), screen);
    });
  });
}

test('at 200 % on 2560×1600: the window waits off the screen while the page loads, and one remembered maximised fills the screen, no more', async ({
  launch,
}) => {
  const screen = { width: 2560, height: 1600, scale: 2 };
  const hosts: Host[] = [];
  await onScreen(screen, hosts, async () => {
    const host = launch();
    hosts.push(host);
    // The host held still from the moment its window exists: the window stays as created, hidden.
    host.child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('KAVELO_CDP_ENDPOINT=')) process.kill(host.child.pid!, 'SIGSTOP');
    });
    await expect.poll(() => host.debuggingEndpoint, { timeout: 20000 }).toBeTruthy();
    const named = ['--name', '^Kavelo$|^kavelo\\.app$'];
    let id: string | undefined;
    await expect.poll(async () => (id = (await searchWindows(named)).at(-1))).toBeTruthy();
    const { x, y, width, height } = xGeometry(id!);
    expect(x >= screen.width || y >= screen.height || x + width <= 0 || y + height <= 0, `${x},${y}`).toBe(
      true,
    );
    process.kill(host.child.pid!, 'SIGCONT');
    await host.window();
    await host.stop();
    writePreferences(host, { windowMax: true, displayNumber: 1 });
    const again = launch({ userData: host.userData });
    hosts.push(again);
    await again.window();
    // Shown at its place first, then maximised.
    const shown = (await appWindowIds(again)).at(-1)!;
    await expect
      .poll(() => {
        const { x, y, width, height } = xGeometry(shown);
        return {
          x,
          y,
          width: Math.min(width, screen.width - 1),
          height: Math.min(height, screen.height - 1),
        };
      })
      .toEqual({ x: 0, y: 0, width: screen.width - 1, height: screen.height - 1 });
    expectOnScreen(xGeometry(shown), screen);
  });
});

test('at 150 % on 2560×1600: the full screen covers the screen to the pixel', async ({ launch }) => {
  // 1706⅔ of the browser's pixels across: scaled back from them, the window would miss the last pixel.
  const screen = { width: 2560, height: 1600, scale: 1.5 };
  const hosts: Host[] = [];
  await onScreen(screen, hosts, async () => {
    const host = launch();
    hosts.push(host);
    const page = await host.window();
    const id = (await appWindowIds(host)).at(-1)!;
    await callFromPage(page, 'setFullScreen', true);
    await expect
      .poll(() => xGeometry(id))
      .toEqual({ x: 0, y: 0, width: screen.width, height: screen.height });
  });
});
