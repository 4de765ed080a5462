// The shell's progress window and task-bar progress in the real Chromium window, driven through the
// updater's adapter, as the forced and the background update use them. The shell runs in the test.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { createMessage, generateKey, readPrivateKey, sign } from 'openpgp';
import {
  createChromiumApp,
  type ChromiumApp,
  type ChromiumWindow,
  type DialogProvider,
  type MessageBoxOptions,
} from '@kavelo/desktop-shell';
import { createLogger } from '../../main/logger';
import { desktopUpdaterUi } from '../../main/updater/desktop-ui';
import { Updater } from '../../main/updater/updater';
import { frenchText } from '../host-support/french-text';
import { expect, test as base } from './fixtures';

/**
 * Runs the shell inside the test process and looks at its windows from two sides, as Playwright
 * pages and as X windows found with `xdotool`. Each test gets a `shell` fixture with a temporary
 * folder, a small page, a shown main window, and lists that gather message boxes and reported
 * problems. The tests then act through the updater's adapter, the application object or a whole
 * `Updater`. Windows open and titles change in their own time, so most checks poll or wait for a
 * settled state.
 */
const run = promisify(execFile);

/**
 * `boxes` and `problems` are the very arrays that the fixture's callbacks push to, so a test sees
 * entries added while it runs.
 */
interface Shell {
  app: ChromiumApp;
  window: ChromiumWindow;
  boxes: MessageBoxOptions[];
  dir: string;
  problems: string[];
}

/**
 * What stands before `use` prepares the shell for a test, and what follows it clears up
 * afterwards.
 */
const test = base.extend<{ shell: Shell }>({
  // eslint-disable-next-line no-empty-pattern
  shell: async ({}, use) => {
    const dir = await mkdtemp(join(tmpdir(), 'kavelo-e2e-progress-'));
    const pageRoot = join(dir, 'page');
    await run('mkdir', ['-p', pageRoot]);
    await writeFile(join(pageRoot, 'index.html'), '<!doctype html><title>Kavelo</title><p>app</p>');
    const boxes: MessageBoxOptions[] = [];
    const problems: string[] = [];
    const dialogs: DialogProvider = {
      kind: 'recorded',
      drawnInPage: false,
      // Records the box and answers 0 at once, so no test waits for a person to press a button.
      messageBox: async (options) => {
        boxes.push(options);
        return 0;
      },
      saveDialog: async () => null,
      openDialog: async () => null,
    };
    const app = createChromiumApp({
      appName: 'kavelo',
      pageRoot,
      bridgeScript: '',
      paths: { userData: join(dir, 'user-data'), documents: dir },
      dialogs,
      // Problems are gathered rather than thrown; a test that cares must check the list itself.
      onProblem: (message) => problems.push(message),
    });
    const window = (await app.createWindow({ width: 900, height: 720 })) as ChromiumWindow;
    await window.loadApp('/');
    await window.show();
    await use({ app, window, boxes, dir, problems });
    // The window closes before the folder goes, because the application's user data lies inside
    // that folder.
    await window.close();
    await rm(dir, { recursive: true, force: true });
  },
});

/** The other window of the browser: the progress window. */
async function progressPage(window: ChromiumWindow): Promise<Page> {
  // Both windows belong to one browser context, so the progress window is the page that is not the
  // main one. The poll waits until there is exactly one, as callers may ask before it has opened.
  const context = window.page.context();
  await expect.poll(() => context.pages().filter((p) => p !== window.page).length).toBe(1);
  return context.pages().find((p) => p !== window.page) as Page;
}

/** The X windows whose title is exactly this, with their geometry (what a task bar lists). */
async function xWindows(title: string): Promise<{ x: number; y: number; width: number; height: number }[]> {
  // `xdotool` takes the name as a pattern, hence the anchors for an exact title. It exits with an
  // error when nothing matches, which rejects the call; the catch turns that into an empty list.
  const found = await run('xdotool', ['search', '--name', `^${title}$`]).catch(() => ({ stdout: '' }));
  // The output ends with a line break, so splitting leaves an empty last item that must not be
  // taken for an id.
  const ids = found.stdout.split('\n').filter(Boolean);
  return Promise.all(
    ids.map(async (id) => {
      const { stdout } = await run('xdotool', ['getwindowgeometry', '--shell', id]);
      // The tool prints lines such as X=410. The `m` flag lets the anchors match at each line, the
      // optional minus allows a window off the screen's edge, and a missing key gives NaN.
      const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)$`, 'm').exec(stdout)?.[1]);
      // A centred window of 460 by 180 on a screen of 1280 by 800 has X = (1280 - 460) / 2 = 410
      // and Y = (800 - 180) / 2 = 310.
      return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
    }),
  );
}

test('the progress window shows the title, the text and the progress, and closes', async ({ shell }) => {
  const { app, window } = shell;
  const title = 'Downloading update';
  const ui = desktopUpdaterUi(app, () => window, createLogger([]));
  await window.hide();
  const progress = ui.openProgressWindow({
    title,
    text: 'Kavelo restarts when it is installed.',
    maximum: 1,
  });
  // The value is set without waiting for the window to open, so it must be kept and shown once the
  // window is there.
  progress.setValue(0.42);
  const page = await progressPage(window);
  await expect(page).toHaveTitle(`42% · ${title}`);
  await expect(page.locator('h1')).toHaveText(title);
  await expect(page.locator('#text')).toHaveText('Kavelo restarts when it is installed.');
  await expect(page.locator('#percent')).toHaveText('42%');
  // The bar holds a floating-point number, so it is compared with a small tolerance.
  expect(await page.evaluate('document.getElementById("bar").value')).toBeCloseTo(0.42);

  // A window of its own, centred on the screen (1280x800), while the main window waits hidden; of the
  // app's kind, without the tabs and address bar of a browser window.
  await expect.poll(() => xWindows(`42% · ${title}`)).toEqual([{ x: 410, y: 310, width: 460, height: 180 }]);
  // Equal outer and inner heights mean that no browser bar takes room above the page.
  expect(await page.evaluate('outerHeight - innerHeight')).toBe(0);
  // Its document has no origin of the app: no bridge, no opener, nothing it may load.
  expect(await page.evaluate('[location.origin, typeof window.mainProcess, window.opener]')).toEqual([
    'null',
    'undefined',
    null,
  ]);

  progress.setValue(1);
  await expect(page).toHaveTitle(`100% · ${title}`);
  progress.close();
  await expect.poll(() => page.isClosed()).toBe(true);
  // The X window must be gone too, looked up under the last title it carried.
  expect(await xWindows(`100% · ${title}`)).toEqual([]);
});

test('the popup guard still closes windows the page opens, and keeps the progress window', async ({
  shell,
}) => {
  const { app, window } = shell;
  const progress = await app.openProgressWindow({ title: 'Working', text: 'x' });
  const context = window.page.context();
  // Listening starts before the popup opens; begun afterwards, the wait could miss the event and
  // run out.
  const opened = context.waitForEvent('page');
  // `void` makes the expression undefined, so `evaluate` does not try to send a window object
  // back.
  await window.page.evaluate('void window.open("about:blank", "_blank")');
  const popup = await opened;
  await expect.poll(() => popup.isClosed(), { timeout: 5000 }).toBe(true);
  expect(progress.isClosed()).toBe(false);
  // The main window and the progress window are what remains.
  expect(context.pages()).toHaveLength(2);
  await progress.close();
});

test('task-bar progress is the window title with the percentage, around the page own title', async ({
  shell,
}) => {
  const { app, window } = shell;
  const ui = desktopUpdaterUi(app, () => window, createLogger([]));
  const titles = async () => {
    // `setTaskbarProgress` is called without waiting, so the title is read only after its pending
    // changes are done.
    await window.taskbarProgressSettled();
    return window.page.title();
  };
  ui.setTaskbarProgress(0.1);
  // Two calls in a row: the later value must win, giving 50% and not 10%.
  ui.setTaskbarProgress(0.5);
  expect(await titles()).toBe('50% · Kavelo');
  await expect.poll(() => xWindows('50% · Kavelo').then((found) => found.length)).toBe(1);
  // The page names itself anew while the download runs: the percentage comes back before its new title.
  await window.page.evaluate('document.title = "Patients"');
  ui.setTaskbarProgress(0.75);
  // The percentage stands once before the new title, with nothing left of "50% · Kavelo".
  expect(await titles()).toBe('75% · Patients');
  // Null ends the progress and leaves the page's own title, the one it took meanwhile.
  ui.setTaskbarProgress(null);
  expect(await titles()).toBe('Patients');
  expect(shell.problems).toEqual([]);
});

test('a forced update shows its progress, and a wrong signature gives the window back with a message', async ({
  shell,
  standins,
}) => {
  const { app, window, boxes, dir } = shell;
  // The updater below checks against the publisher's key while the stranger signs, so the
  // signature is well formed and fails only because of who made it.
  const [publisher, stranger] = await Promise.all(
    ['builds@example.org', 'other@example.org'].map((email) =>
      generateKey({ type: 'ecc', curve: 'curve25519Legacy', userIDs: [{ email }] }),
    ),
  );
  // At 200,000 bytes a second these 600,000 bytes take 600,000 / 200,000 = 3 seconds.
  const installer = randomBytes(600_000);
  const signature = await sign({
    message: await createMessage({ binary: installer }),
    signingKeys: await readPrivateKey({ armoredKey: stranger!.privateKey }),
    detached: true,
    format: 'armored',
  });
  const installerURL = standins.master.publish('forced.AppImage', { data: installer });
  // The detached signature is published beside the installer, under the same name with .asc added;
  // the update itself names just the installer.
  standins.master.publish('forced.AppImage.asc', { data: Buffer.from(signature) });
  standins.master.setUpdate({ installerURL, forceUpdate: true });
  // Slow enough to be seen on its way: about three seconds.
  standins.master.faults.add({ path: '/downloads/forced.AppImage', bytesPerSecond: 200_000 });
  const titles = { downloading_update_title: 'Fetching the new version', warning: 'Warning' };
  const updater = new Updater({
    logger: createLogger([]),
    appVersion: '2.3.0',
    platform: 'linux',
    masterApiUrl: standins.masterApiUrl,
    userDataDir: dir,
    extraResourcesDir: dir,
    verificationKey: publisher!.publicKey,
    env: {},
    window,
    ui: desktopUpdaterUi(app, () => window, createLogger([])),
    // The two keys in `titles` get texts of their own and other keys fall back to the French text,
    // so 'warning' gives "Warning" while 'update_failed_message' stays French.
    translate: (key) => titles[key as keyof typeof titles] ?? frenchText(key),
    http: { post: async () => ({}) },
    readLocal: async () => null,
    nextQueuedRequestId: async () => null,
    announceDownloaded: () => {},
    exit: () => {
      throw new Error('a refused installer must not end the application');
    },
  });
  // The check answers true while the download is still running, which lets the next lines look at
  // the window halfway.
  expect(await updater.checkUpdate(null)).toBe(true);
  const page = await progressPage(window);
  expect(window.isVisible()).toBe(false);
  // The pattern accepts 1 to 99, so neither 0% nor 100% passes and the progress must be caught on
  // its way.
  await expect(page).toHaveTitle(new RegExp(`^([1-9]|[1-9]\\d)% · ${titles.downloading_update_title}$`));
  // Waits for the download and its refusal to finish before looking at what the user is left with.
  await updater.pendingDownload;
  await expect.poll(() => page.isClosed()).toBe(true);
  expect(window.isVisible()).toBe(true);
  // Being marked visible is not enough: the window must also have its corner at a position that is
  // not negative.
  expect(await window.page.evaluate('[screenX >= 0, screenY >= 0]')).toEqual([true, true]);
  // Comparing the whole list also proves that there was one message and no second.
  expect(boxes).toEqual([
    { type: 'error', title: 'Warning', message: frenchText('update_failed_message'), buttons: ['OK'] },
  ]);
});
