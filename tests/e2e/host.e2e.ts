/*
 * Starts the desktop application as a real process through `launch`, acts on it from its page, and
 * then judges it from outside by its exit status, the boxes it recorded, its log file and what it
 * left on disk. `callFromPage` is used where the host's answer matters, `sendFromPage` where the
 * page sends and waits for no result. What lasts from one run to the next lies in the user-data
 * folder, so a test of persistence passes the same folder to a second `launch`. Exit codes are
 * read as unsigned bytes, so a negative code -n shows up as 256 - n.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import spanish from '../../src/i18n/es/index';
import french from '../../src/i18n/fr/index';
import { expect, tempFolder, test, type Host } from './fixtures';
import { callFromPage, sendFromPage } from './page-bridge';
import type { AppPageGlobals } from './page-globals';

const GiB = 1024 * 1024 * 1024;

/**
 * Gives the records of prefs.db in file order, one JSON object per line, so `.at(-1)` is the
 * latest saved state. A file that does not exist yet gives an empty list, which lets a poll start
 * before the first save.
 */
function prefsLines(host: Host): Record<string, unknown>[] {
  const file = join(host.userData, 'prefs.db');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .flatMap((line) => {
      // A line cut short, such as `{"windowX":3`, does not parse. The empty array makes flatMap
      // drop it, so counts cover whole records only.
      try {
        return [JSON.parse(line) as Record<string, unknown>];
      } catch {
        return [];
      }
    });
}

/**
 * Measures the window with its frame. The function runs inside the page, so it cannot use
 * variables of this module; the cast inside it is only for the type checker.
 */
const outer = (page: Page) =>
  page.evaluate(() => {
    const w = globalThis as unknown as AppPageGlobals;
    return { x: w.screenX, y: w.screenY, width: w.outerWidth, height: w.outerHeight };
  });

test('start-up against the master API: API address, installation id, shared globals, one update check', async ({
  launch,
  standins,
}) => {
  const host = launch({ standins });
  const page = await host.window();
  // The comparison below is exact and the host holds the address without a trailing slash, so one
  // or more slashes at the end are cut off first.
  const gateway = standins.gatewayUrl.replace(/\/+$/, '');
  // On a busy machine the master may answer after the page was served: the host's request goes on meanwhile.
  await expect.poll(() => callFromPage(page, 'getGlobal', 'apiURL')).toBe(gateway);
  expect(await callFromPage(page, 'getServerAddresses')).toEqual({
    masterApiUrl: standins.masterApiUrl,
    signalingUrl: standins.signalingUrl,
    notifierUrl: standins.notifierUrl,
    storageUrl: standins.storageUrl,
  });
  // The id must stay the same between calls and equal the file's whole text: even a newline at the
  // end of the file would fail the last check.
  const id = await callFromPage(page, 'getHostNameUUID');
  expect(id).toMatch(/^[0-9a-f-]{36}$/);
  expect(await callFromPage(page, 'getHostNameUUID')).toBe(id);
  expect(readFileSync(join(host.userData, 'hostNameUUID'), 'utf8')).toBe(id);

  // Nothing is awaited from the host for the set, so the read below also shows that messages are
  // handled in the order they were sent. The value stays a number: '12' would fail.
  await sendFromPage(page, 'setGlobal', { name: 'credentialsId', value: 12 });
  expect(await callFromPage(page, 'getGlobal', 'credentialsId')).toBe(12);
  await sendFromPage(page, 'setCommonHeader', { name: 'Authorization', value: 'tok-NEVER-LOGGED' });

  // A function, so that the requests are counted when it is called, after both logins, and not
  // here.
  const updateChecks = () => standins.master.requests.filter((r) => r.path.startsWith('/update/')).length;
  await callFromPage(page, 'onLogin', 12);
  // The second login with the same id must send no further request, which is why the count stays
  // at 1 and not 2.
  await callFromPage(page, 'onLogin', 12);
  expect(updateChecks()).toBe(1);
  expect(await callFromPage(page, 'isEndOfSupport')).toBe(false);
  expect(await callFromPage(page, 'getMediaAccessStatus', 'camera')).toBe('granted');
  expect(host.logFile()).toContain(`[INFO] API URL (main): ${gateway}`);
  // Looks for the very token handed over as a common header above: receiving it must leave no
  // trace in the log.
  expect(host.logFile()).not.toContain('tok-NEVER-LOGGED');
});

test('a master API that does not answer leaves apiURL empty, and the window shows the page all the same within seconds', async ({
  launch,
  standins,
}) => {
  // The fault has to be in place before the launch, because the host asks for its API address
  // while starting.
  standins.master.faults.add({ path: /^\/gateway\/url\//, hang: true });
  // Taken before the launch, so the 15 seconds cover the start of the process as well as the wait
  // for the silent master.
  const started = Date.now();
  const host = launch({ standins });
  const page = await host.window();
  await expect.poll(() => host.logFile()).toContain('window shown');
  expect(Date.now() - started).toBeLessThan(15000);
  // The start-up line names each phase of the window's start, in the order they pass.
  expect(host.logFile()).toMatch(
    /\[startup\] lock \d+ ms, .*driver loaded \d+ ms, .*driver attached \d+ ms, .*page script served \d+ ms, .*page loaded \d+ ms, window shown \d+ ms/,
  );
  // A left edge below 0 would mean that the window, though logged as shown, still lies partly off
  // the screen.
  expect((await outer(page)).x).toBeGreaterThanOrEqual(0);
  expect(await page.evaluate('document.readyState')).toBe('complete');
  expect(await callFromPage(page, 'getGlobal', 'apiURL')).toBeNull();
  expect(host.logFile()).not.toContain('API URL (main)');
});

test('a second start shows its box, exits -1 and leaves the first instance untouched', async ({
  launch,
  standins,
}) => {
  const first = launch({ standins });
  const page = await first.window();
  // Gives the first instance a saved state that the second start could spoil.
  await callFromPage(page, 'savePreferences', { theme: 'slate' });
  // An empty snapshot of the log would make the `startsWith` check below pass for any text, so the
  // first lines must be there before it is taken.
  await expect.poll(() => first.logFile()).toContain('App version');
  const logBefore = first.logFile();
  const prefsBefore = readFileSync(join(first.userData, 'prefs.db'), 'utf8');

  const second = launch({ standins, userData: first.userData });
  // Exit code -1 as an unsigned byte: 256 - 1 = 255.
  expect(await second.exitStatus()).toBe(255);
  expect(second.dialogs()).toEqual([
    expect.objectContaining({
      type: 'error',
      title: 'kavelo',
      message: "Une instance de kavelo est déjà en cours d'exécution.",
    }),
  ]);
  // The first instance still runs and may add lines, so only the beginning is compared; a log
  // emptied or begun afresh by the second start would fail.
  expect(first.logFile().startsWith(logBefore)).toBe(true);
  expect(readFileSync(join(first.userData, 'prefs.db'), 'utf8')).toBe(prefsBefore);
  expect(await callFromPage(page, 'getPreferences')).toMatchObject({ theme: 'slate' });
});

// Only root can give a folder to another user, as a folder made by an earlier run under another account is.
for (const [system, texts] of [
  ['fr_FR', french],
  ['es_ES', spanish],
] as const)
  test(`a user-data folder of another user is refused with a box that names it, in the station's language (${system}), and nothing is written there`, async ({
    launch,
  }) => {
    // `getuid` does not exist on Windows; the result is then undefined, which differs from 0, and
    // the test is skipped there too.
    test.skip(process.getuid?.() !== 0, 'needs root to give the folder away');
    // The space, the curved apostrophe and the accented letter check that the box shows the path
    // unaltered.
    const userData = join(tempFolder('taken'), 'kavelo d’Anaïs');
    mkdirSync(userData, { mode: 0o777 });
    // The mode given to `mkdirSync` is reduced by the umask (0o777 under 022 becomes 0o755), so it
    // is set again. With the folder open to everyone, its owner is what remains to be refused.
    chmodSync(userData, 0o777);
    chownSync(userData, 65534, 65534);
    // Both variables name the language, since LANGUAGE goes before LANG where messages are chosen:
    // `fr_FR` gives LANG the value `fr_FR.UTF-8`.
    const host = launch({ userData, env: { LANGUAGE: system, LANG: `${system}.UTF-8` } });
    expect(await host.exitStatus()).toBe(1);
    expect(host.dialogs()).toEqual([
      expect.objectContaining({
        type: 'error',
        title: 'kavelo',
        message: String(texts.userDataFolderUnusable).replace('{folder}', userData),
      }),
    ]);
    expect(readdirSync(userData)).toEqual([]);
  });

test.describe('disk space at start', () => {
  test('below 2 GiB free: the error box, then exit -5', async ({ launch }) => {
    // The free space is given in bytes and as text, as environment values are strings: 1 GiB is
    // 1073741824, under the 2 GiB limit.
    const host = launch({ env: { KAVELO_FREE_SPACE: String(1 * GiB) } });
    // Exit code -5 as an unsigned byte: 256 - 5 = 251.
    expect(await host.exitStatus()).toBe(251);
    expect(host.dialogs()).toEqual([
      expect.objectContaining({ kind: 'messageBox', type: 'error', buttons: ['OK'] }),
    ]);
  });

  test('below 10 GiB free: one warning, and the application goes on', async ({ launch }) => {
    // 5 GiB lies between the two limits, so it must bring the warning and not the error that ends
    // the application.
    const host = launch({ env: { KAVELO_FREE_SPACE: String(5 * GiB) } });
    const page = await host.window();
    await expect.poll(() => host.dialogs().length).toBe(1);
    expect(host.dialogs()[0]).toMatchObject({ type: 'warning', buttons: ['OK'] });
    await expect(page.getByTestId('app-title')).toBeVisible();
    // An exit code still undefined means that the process has not ended.
    expect(host.exitCode).toBeUndefined();
  });
});

test('geometry comes back from prefs.db, a drag is saved once it stops, and the exit stores the display count', async ({
  launch,
}) => {
  const userData = join(test.info().outputPath(), 'user-data');
  mkdirSync(userData, { recursive: true });
  // The second line is cut short, as an interrupted write leaves it. It must be passed over and
  // the whole record before it used: the window opens at x = 100, not 3.
  writeFileSync(
    join(userData, 'prefs.db'),
    '{"_id":"prefs1","windowX":100,"windowY":50,"windowWidth":1000,"windowHeight":650,"theme":"ocean"}\n{"_id":"prefs1","windowX":3\n',
  );
  const host = launch({ userData });
  const page = await host.window();
  await expect.poll(() => outer(page)).toEqual({ x: 100, y: 50, width: 1000, height: 650 });

  // Saves are merged: `a` survives the save of `b`, and `theme` comes from the file. The `windowX:
  // 5` sent by the page must not replace the window's own position, which stays 100.
  await callFromPage(page, 'savePreferences', { a: 1 });
  await callFromPage(page, 'savePreferences', { b: 2, windowX: 5 });
  expect(await callFromPage(page, 'getPreferences')).toMatchObject({
    a: 1,
    b: 2,
    theme: 'ocean',
    windowX: 100,
  });

  const linesBeforeDrag = prefsLines(host).length;
  // The window is moved through the browser's own protocol, in 20 steps 30 ms apart, so that the
  // host sees a run of moves as in a drag.
  const session = await page.context().newCDPSession(page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  for (let step = 1; step <= 20; step++) {
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 100 + step * 5, top: 50 } });
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
  // The last step puts the left edge at 100 + 20 * 5 = 200.
  await expect.poll(() => prefsLines(host).at(-1)?.windowX, { timeout: 5000 }).toBe(200);
  // Saving at each step would add about 20 records. Up to 3 leaves room for a pause in the drag on
  // a slow machine.
  expect(prefsLines(host).length - linesBeforeDrag).toBeLessThanOrEqual(3);

  await sendFromPage(page, 'finalize-exit');
  expect(await host.exitStatus()).toBe(0);
  // `displayNumber` comes with the record written on exit, which must also keep the position and
  // the preferences saved earlier.
  expect(prefsLines(host).at(-1)).toMatchObject({ windowX: 200, displayNumber: 1, a: 1, b: 2 });

  const again = launch({ userData });
  const restarted = await again.window();
  await expect.poll(() => outer(restarted)).toMatchObject({ x: 200, y: 50 });
});

test('a browser an earlier run left on the profile is ended, and the window shows', async ({ launch }) => {
  const userData = join(test.info().outputPath(), 'user-data');
  const profile = join(userData, 'browser-profile');
  mkdirSync(profile, { recursive: true });
  // As when the app ended before its browser had (a loaded machine, a crash of the host).
  const stray = spawn(
    'chromium',
    [
      `--user-data-dir=${profile}`,
      '--headless=new',
      '--no-sandbox',
      '--no-first-run',
      '--disable-gpu',
      'about:blank',
    ],
    { detached: true, stdio: 'ignore' },
  );
  // The exit event fires once, perhaps while the window is still starting, so the listener is
  // attached before the host is launched.
  const strayEnded = new Promise<void>((resolve) => stray.once('exit', () => resolve()));
  try {
    // The lock names the browser's host and pid: a link to nothing, which only lstat sees.
    await expect
      .poll(() => lstatSync(join(profile, 'SingletonLock'), { throwIfNoEntry: false })?.isSymbolicLink())
      .toBe(true);
    // Launched only once the lock exists: earlier, the host could find the profile free and have
    // no browser to end.
    const host = launch({ userData });
    await expect(host.window()).resolves.toBeTruthy();
    await strayEnded;
    expect(host.logFile()).toContain('left by an earlier run');
  } finally {
    // Left running when the host failed to end it, it would outlive the test.
    stray.kill();
  }
});

test('error records reach the master API without the access token; the log file holds one run', async ({
  launch,
  standins,
}) => {
  const host = launch({ standins });
  const page = await host.window();
  await sendFromPage(page, 'setCommonHeader', { name: 'Authorization', value: 'tok-SECRET' });
  await sendFromPage(page, 'logFromRendererProcess', { level: 'error', message: '[pageCheck] it broke' });
  // Other records may reach `/log` during the start, so the request is picked by its message as
  // well as its path.
  const request = await standins.master.waitForRequest(
    (r) => r.path === '/log' && r.body.toString().includes('[pageCheck] it broke'),
  );
  // Node gives header names in lower case. The token set as a common header above must not travel
  // with log records.
  expect(request.headers.authorization).toBeUndefined();
  expect(JSON.parse(request.body.toString())).toMatchObject({
    content: '[pageCheck] it broke',
    level: 'error',
    clientVersion: expect.any(String),
  });
  await expect.poll(() => host.logFile()).toContain('[ERROR] [pageCheck] it broke');
  expect(host.logFile()).not.toContain('tok-SECRET');
  await sendFromPage(page, 'finalize-exit');
  expect(await host.exitStatus()).toBe(0);

  // The first run has ended by now; a second start on a folder still in use would be turned away.
  const again = launch({ standins, userData: host.userData });
  await again.window();
  // Waits for the new run's own lines, because an empty log would satisfy the check below without
  // proving anything.
  await expect.poll(() => again.logFile()).toContain('App version');
  expect(again.logFile()).not.toContain('[pageCheck] it broke');
});

test('secrets are kept by the host and appear in no log, preference or page storage', async ({ launch }) => {
  const host = launch();
  const page = await host.window();
  await callFromPage(
    page,
    'putSecret',
    'credentials',
    '{"email":"ana@example.org","password":"pw-VERY-secret"}',
  );
  expect(await callFromPage(page, 'readSecret', 'credentials')).toBe(
    '{"email":"ana@example.org","password":"pw-VERY-secret"}',
  );
  // A name that climbs out of its folder is rejected, and the error names the call that refused
  // it.
  await expect(callFromPage(page, 'putSecret', '../../etc', 'x')).rejects.toThrow('[putSecret]');
  const storage = await page.evaluate('JSON.stringify(Object.entries(localStorage))');
  expect(storage).not.toContain('pw-VERY-secret');
  expect(host.logFile()).not.toContain('pw-VERY-secret');
  expect(JSON.stringify(prefsLines(host))).not.toContain('pw-VERY-secret');
  await callFromPage(page, 'removeSecret', 'credentials');
  expect(await callFromPage(page, 'readSecret', 'credentials')).toBeUndefined();
});

test('screen capture is refused until the page asks for it, then gives the page itself without a picker', async ({
  launch,
}) => {
  const host = launch();
  const page = await host.window();
  // Resolves to a string in both cases, the kind of surface captured or the error's name, so a
  // refusal can be compared like a result. The track is stopped at once to end the capture.
  const capture = () =>
    page.evaluate(`navigator.mediaDevices.getDisplayMedia({ video: true }).then(
      (stream) => { const track = stream.getVideoTracks()[0]; const surface = track.getSettings().displaySurface; track.stop(); return surface; },
      (error) => error.name)`);
  // The browser allows a capture only shortly after a user gesture, so a click comes before each
  // attempt; without it the refusal could have that cause instead.
  await page.mouse.click(5, 5);
  expect(await capture()).toBe('NotAllowedError');
  await callFromPage(page, 'configureScreenCapture');
  await page.mouse.click(5, 5);
  expect(await capture()).toBe('browser');
});

test('debug mode opens the developer tools of the page', async ({ launch }) => {
  const host = launch();
  const page = await host.window();
  // The developer tools are a target of their own and not a page of this context, so they are
  // looked for through a session on the whole browser.
  const session = await page.context().browser()!.newBrowserCDPSession();
  const inspectors = async () => {
    const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { url: string }[] };
    return targetInfos.filter((t) => t.url.startsWith('devtools://')).length;
  };
  await callFromPage(page, 'enableDebugMode');
  await expect.poll(inspectors, { timeout: 10_000 }).toBeGreaterThan(0);
});

test('the session ending (SIGTERM) keeps the preferences and exits 0, with no crash box', async ({
  launch,
}) => {
  const host = launch();
  const page = await host.window();
  await callFromPage(page, 'savePreferences', { theme: 'pinky' });
  // The signal goes to the host process itself, not to its browser.
  process.kill(host.child.pid as number, 'SIGTERM');
  expect(await host.exitStatus()).toBe(0);
  // `displayNumber` is stored on the way out, so finding it here shows that the signal led through
  // the ordinary exit.
  expect(prefsLines(host).at(-1)).toMatchObject({ theme: 'pinky', displayNumber: 1 });
  expect(host.dialogs()).toEqual([]);
  expect(host.logFile()).toContain('[INFO] [SIGTERM] closing');
});
