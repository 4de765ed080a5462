// The window as the window system treats it: destroyed without its close button, and the boxes the host
// shows over it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, tempFolder, test, type Host } from './fixtures';
import type { AppPageGlobals } from './page-globals';
import { appWindowIds, pressInWindow, searchWindows } from './window-keys';
import { startWindowManager } from './window-manager';

const x = (...args: string[]) => {
  try {
    return execFileSync(args[0]!, args.slice(1), {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return '';
  }
};

/** The window of the dialog program the host runs, once it shows. */
async function boxWindow(host: Host): Promise<string> {
  const pid = x('pgrep', '-P', String(host.child.pid), 'zenity');
  return pid
    ? ((await searchWindows(['--all', '--onlyvisible', '--pid', pid, '--name', '.'])).at(-1) ?? '')
    : '';
}

/** The top-level windows of the display, highest first (as xwininfo lists them), by decimal id. */
function stacking(): string[] {
  return x('xwininfo', '-root', '-children')
    .split('\n')
    .map((line) => /^\s+(0x[0-9a-f]+)/.exec(line)?.[1])
    .filter((id): id is string => Boolean(id))
    .map((id) => String(Number(id)));
}

/** The host's window as soon as the host has it, before its page has loaded: the display is the test's own. */
async function windowWhileLoading(host: Host): Promise<string> {
  await expect.poll(() => host.debuggingEndpoint, { timeout: 20000 }).toBeTruthy();
  // Named after the app's host until the page's title is read.
  const named = ['--name', '^Kavelo$|^kavelo\\.app$'];
  let id: string | undefined;
  await expect.poll(async () => (id = (await searchWindows(named)).at(-1))).toBeTruthy();
  return id!;
}

const windowPosition = (id: string) => /Position: (-?\d+),/.exec(x('xdotool', 'getwindowgeometry', id))?.[1];

/** The app window once it is on the screen: it waits far off the screen until the page has loaded. */
async function shownAppWindow(host: Host): Promise<string> {
  const id = (await appWindowIds(host)).at(-1)!;
  await expect.poll(() => Number(windowPosition(id)), { timeout: 10000 }).toBeGreaterThanOrEqual(0);
  return id;
}

/** Holds the host still from the moment its window exists, so that it cannot follow the window before a test acts. */
function holdOnceWindowed(host: Host): () => void {
  host.child.stdout?.on('data', (chunk: Buffer) => {
    if (chunk.toString().includes('KAVELO_CDP_ENDPOINT=')) process.kill(host.child.pid!, 'SIGSTOP');
  });
  return () => process.kill(host.child.pid!, 'SIGCONT');
}

for (const [how, when] of [
  ['windowclose', 'loaded'],
  ['windowkill', 'loaded'],
  // Before the host follows the window on the X server: the browser's own end tells it, or the window's absence.
  ['windowkill', 'loading'],
  ['windowclose', 'loading'],
] as const) {
  const named = when === 'loading' ? `xdotool ${how} while the page loads` : `xdotool ${how}`;
  test(`a window the window system destroys (${named}) ends the application as a close does`, async ({
    launch,
  }) => {
    const host = launch();
    let id: string;
    let release = () => {};
    if (when === 'loading') {
      release = holdOnceWindowed(host);
      id = await windowWhileLoading(host);
    } else {
      await host.window();
      id = await shownAppWindow(host);
    }
    execFileSync('xdotool', [how, id]);
    release();
    expect(await host.exitStatus()).toBe(0);
    // Not taken for a crash: no crash box.
    expect(host.dialogs()).toEqual([]);
    expect(host.logFile()).toContain('destroyed by the window system');
  });
}

// Its windows go with it, as when the window system destroys them: how the browser ended tells the two apart.
for (const signal of ['SIGKILL', 'SIGSEGV'] as const) {
  test(`a browser ended by ${signal} ends the application with -2 after the crash box`, async ({
    launch,
  }) => {
    const host = launch();
    await host.window();
    const [browser] = await host.processIds('browser');
    process.kill(browser!, signal);
    expect(await host.exitStatus()).toBe(254);
    expect(host.dialogs()).toEqual([
      expect.objectContaining({ kind: 'messageBox', type: 'error', title: 'Kavelo' }),
    ]);
    expect(host.logFile()).not.toContain('destroyed by the window system');
  });
}

test('the quit box opens above the window and has the keyboard', async ({ launch }) => {
  const host = launch({ systemDialogs: true });
  await host.window();
  const app = (await appWindowIds(host)).at(-1)!;
  await pressInWindow(host, 'ctrl+w');
  let box = '';
  await expect.poll(async () => (box = await boxWindow(host)), { timeout: 5000 }).not.toBe('');
  await expect.poll(() => x('xdotool', 'getwindowfocus'), { timeout: 3000 }).toBe(box);
  const order = stacking();
  expect(order.indexOf(box)).toBeLessThan(order.indexOf(app));
  // Escape answers "cancel": the application goes on.
  x('xdotool', 'key', 'Escape');
  await expect.poll(() => boxWindow(host)).toBe('');
  expect(host.exitCode).toBeUndefined();
});

// The box's text holds accents ("Désirez-vous quitter kavelo ?"), which the dialog program cannot read in these.
for (const LANG of ['C', 'xx_XX.UTF-8']) {
  test(`the quit box opens and answers with LANG=${LANG}`, async ({ launch }) => {
    const host = launch({ systemDialogs: true, env: { LANG, LC_ALL: '', LANGUAGE: '' } });
    await host.window();
    await pressInWindow(host, 'ctrl+w');
    let box = '';
    await expect.poll(async () => (box = await boxWindow(host)), { timeout: 5000 }).not.toBe('');
    expect(x('xdotool', 'getwindowname', box)).toBe('Attention');
    // Its second button is "OK": the application closes.
    x('xdotool', 'key', 'Tab', 'space');
    expect(await host.exitStatus()).toBe(0);
  });
}

/** The browser's developer-tools windows, with where they are. */
async function inspectorWindows(host: Host): Promise<{ id: string; x: number }[]> {
  const [pid] = await host.processIds('browser');
  return (await searchWindows(['--all', '--onlyvisible', '--pid', String(pid), '--name', '^DevTools'])).map(
    (id) => ({ id, x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(x('xwininfo', '-id', id))?.[1]) }),
  );
}

test('F12 leaves no hidden developer tools; debug mode shows them on the screen', async ({ launch }) => {
  const host = launch();
  const page = await host.window();
  await pressInWindow(host, 'F12');
  await pressInWindow(host, 'ctrl+shift+j');
  await page.waitForTimeout(1500);
  expect(await inspectorWindows(host)).toEqual([]);

  await page.evaluate(() => (globalThis as unknown as AppPageGlobals).mainProcess.enableDebugMode());
  let inspectors: { id: string; x: number }[] = [];
  await expect
    .poll(async () => (inspectors = await inspectorWindows(host)))
    .toEqual([{ id: expect.any(String), x: expect.any(Number) }]);
  expect(inspectors[0]!.x).toBeGreaterThanOrEqual(0);
  // Debug mode asked again raises the inspector instead of toggling it closed.
  await page.evaluate(() => (globalThis as unknown as AppPageGlobals).mainProcess.enableDebugMode());
  expect(await inspectorWindows(host)).toHaveLength(1);
});

test('pop-ups in a loop leave no window behind and start the system browser once a second at most', async ({
  launch,
}) => {
  const host = launch();
  const page = await host.window();
  const session = await page.context().browser()!.newBrowserCDPSession();
  const pages = async () =>
    (
      (await session.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] }
    ).targetInfos
      .filter((target) => target.type === 'page')
      .map((target) => target.url);
  const started = Date.now();
  await page.evaluate(`for (let i = 0; i < 20; i++) window.open('https://example.org/video-' + i)`);
  await expect.poll(pages, { timeout: 5000 }).toEqual(['https://kavelo.app/']);
  // The refusals come in as each window asks for its address, over a few seconds: one start a second at most.
  const opens = host.externalOpens();
  expect(opens[0]).toBe('https://example.org/video-0');
  expect(opens.length).toBeLessThanOrEqual(Math.ceil((Date.now() - started) / 1000));

  // A mail keeps its own fields only: no file of the user's is attached to it.
  await page.waitForTimeout(1000);
  await page.evaluate(() =>
    (globalThis as unknown as AppPageGlobals).mainProcess.openWebsite(
      'mailto:contact@example.org?subject=Bilan&attach=/etc/passwd&body=Bonjour',
    ),
  );
  expect(host.externalOpens().at(-1)).toBe('mailto:contact@example.org?subject=Bilan&body=Bonjour');
});

test('a window moved and resized by the window system is kept in the preferences', async ({ launch }) => {
  const host = launch();
  const page = await host.window();
  const id = await shownAppWindow(host);
  execFileSync('xdotool', ['windowsize', id, '900', '640', 'windowmove', id, '123', '77']);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const stored = await (globalThis as unknown as AppPageGlobals).mainProcess.getPreferences();
          return [stored.windowX, stored.windowY, stored.windowWidth, stored.windowHeight];
        }),
      { timeout: 5000 },
    )
    .toEqual([123, 77, 900, 640]);
});

test('a window resized below 800×600 by the window system is set back to that size', async ({ launch }) => {
  const host = launch();
  const page = await host.window();
  const id = await shownAppWindow(host);
  const size = () => /Geometry: (\d+x\d+)/.exec(x('xdotool', 'getwindowgeometry', id))?.[1];
  const stored = () =>
    page.evaluate(async () => {
      const preferences = await (globalThis as unknown as AppPageGlobals).mainProcess.getPreferences();
      return `${preferences.windowWidth}x${preferences.windowHeight}`;
    });
  for (const [asked, kept] of [
    ['500x400', '800x600'],
    ['1000x450', '1000x600'],
    ['700x650', '800x650'],
  ] as const) {
    execFileSync('xdotool', ['windowsize', id, ...asked.split('x')]);
    await expect.poll(size, { timeout: 5000 }).toBe(kept);
    await expect.poll(stored, { timeout: 5000 }).toBe(kept);
  }
});

const maximisedState = /(?=.*_NET_WM_STATE_MAXIMIZED_VERT)(?=.*_NET_WM_STATE_MAXIMIZED_HORZ)/;

test('a window remembered maximised opens maximised under a window manager, start after start', async ({
  launch,
}) => {
  const endManager = await startWindowManager();
  const folder = tempFolder('maximised');
  const userData = join(folder, 'user-data');
  mkdirSync(userData, { mode: 0o700 });
  writeFileSync(
    join(userData, 'prefs.db'),
    `${JSON.stringify({ _id: 'p', windowMax: true, dontShowGettingStartedAgain: true })}\n`,
  );
  try {
    // The manager answers the shell a moment after it is asked: one start may pass by chance, three seldom do.
    for (let start = 1; start <= 3; start++) {
      const host = launch({ userData });
      await host.window();
      await expect.poll(() => host.stdout, { timeout: 10000 }).toContain('window shown');
      const id = (await appWindowIds(host)).at(-1)!;
      await expect
        .poll(() => x('xprop', '-id', id, '_NET_WM_STATE'), { timeout: 5000 })
        .toMatch(maximisedState);
      expect(x('xdotool', 'getwindowgeometry', id)).toContain('Geometry: 1280x');
      await host.stop();
      expect(readFileSync(join(userData, 'prefs.db'), 'utf8')).toContain('"windowMax":true');
    }
  } finally {
    endManager();
    rmSync(folder, { recursive: true, force: true });
  }
});
