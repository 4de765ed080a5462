/*
 * Checks the desktop host around the page: its window, the bridge between page and host, how the
 * application closes or crashes, where navigation may go, and how instances live side by side. A
 * test gets a host from `launch` or a ready station from a fixture, waits for its window, then
 * acts from inside through page.evaluate or from outside by signals, keys and window closing. The
 * outcome is read from what the host leaves behind: its dialogs, exit status, log, the addresses
 * it handed to the system browser, or the sound recorded to a file. Dialog answers and environment
 * variables are given at launch, before the host runs.
 */
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, tempFolder, test } from './fixtures';
import { earDb, readRecording } from '../../platform/audio-engine/test/support/analysis';
import { recordedSeconds } from './headset-tones';
import type { AppPageGlobals } from './page-globals';
import { closeWindow } from './window-keys';

/**
 * A refused pop-up may exist for a moment before it is closed, so closed pages are left out and
 * the callers poll this until it is 1.
 */
const openPages = (page: Page) =>
  page
    .context()
    .pages()
    .filter((other) => !other.isClosed()).length;

/** Plays a sound of several seconds through the engine; `played` of the page tells how its call ended. */
async function playLongSound(page: Page): Promise<void> {
  // The evaluate returns once the sound has been asked for, without waiting for it to end, so the
  // caller can act while it plays. The pending call stays in the page under `played`.
  await page.evaluate(async () => {
    const w = globalThis as unknown as AppPageGlobals;
    const sounds = await w.mainProcess.getPathMixer();
    await w.mixer.connect();
    // Both outcomes resolve to a string, so a failed call is read as its error message and does
    // not become an unhandled rejection in the page.
    w.played = w.mixer.play(sounds, 'textToDetectVolume.mp3').then(
      () => 'played',
      (error: Error) => error.message,
    );
  });
}

test('the page shows in the app window, which is shown once loaded', async ({ launch }) => {
  const host = launch();
  const page = await host.window();
  await expect(page.getByTestId('app-title')).toBeVisible();
  await expect(page).toHaveTitle('Kavelo');
  // The outer size is measured, frame included, and the position must not fall off the left or top
  // edge of the screen.
  const geometry = await page.evaluate(() => {
    const w = globalThis as unknown as AppPageGlobals;
    return { x: w.screenX, y: w.screenY, width: w.outerWidth, height: w.outerHeight };
  });
  expect(geometry.x).toBeGreaterThanOrEqual(0);
  expect(geometry.y).toBeGreaterThanOrEqual(0);
  expect([geometry.width, geometry.height]).toEqual([900, 720]);
});

test('the window draws a first frame of its own before the app mounts, which goes once the app draws a screen', async ({
  launch,
}) => {
  const host = launch();
  const page = await host.window();
  await expect(page.getByTestId('app-title')).toBeVisible();
  await expect(page.getByTestId('first-frame')).toBeHidden();
  // The live document no longer shows the first frame, so the page fetches its own address again
  // and parses what is served. That tells whether the frame comes with the document or is added by
  // a script, since DOMParser runs none.
  const first = await page.evaluate(async () => {
    const w = globalThis as unknown as {
      fetch(url: string): Promise<{ text(): Promise<string> }>;
      DOMParser: new () => {
        parseFromString(text: string, type: string): { querySelector(selector: string): unknown };
      };
    };
    const served = new w.DOMParser().parseFromString(await (await w.fetch('/')).text(), 'text/html');
    return {
      inDocument: served.querySelector('[data-testid="first-frame"]') !== null,
      painted: performance.getEntriesByName('first-paint')[0]?.startTime,
      mounted: performance.getEntriesByName('kavelo:root-mounted')[0]?.startTime,
    };
  });
  expect(first.inDocument).toBe(true);
  // A missing entry gives undefined, which the comparison refuses, so the test cannot pass without
  // both times.
  expect(first.painted).toBeLessThan(first.mounted!);
});

test('bridge calls round-trip, refuse what is not listed and carry handler errors back', async ({
  launch,
}) => {
  const host = launch();
  const page = await host.window();
  const results = await page.evaluate(async () => {
    const w = globalThis as unknown as AppPageGlobals;
    // Turns a rejection into a plain value. Otherwise the first refused call would reject the
    // whole evaluate and hide the other results.
    const outcome = (p: Promise<unknown>) =>
      p.then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
    // A refused send throws on the spot and returns no promise, hence a try block where the calls
    // above use `outcome`.
    const attempt = (send: () => void) => {
      try {
        send();
        return 'sent';
      } catch (error) {
        return (error as Error).message;
      }
    };
    return {
      version: await outcome(w.mainProcess.getVersion()),
      separator: await outcome(w.mainProcess.getPathSeparator()),
      badScheme: await outcome(w.mainProcess.openWebsite('file:///etc/passwd')),
      unlistedMember: typeof (w.mainProcess as unknown as Record<string, unknown>).readFileSync,
      sendUnlisted: attempt(() => (w.mainProcess.send as (c: string) => void)('readFileSync')),
      sendFunction: attempt(() => w.mainProcess.send('setGlobal', { name: 'x', value: () => 1 })),
      frozen: Object.isFrozen(w.mainProcess) && Object.isFrozen(w.mixer),
      replaced: (() => {
        try {
          w.mainProcess = {} as AppPageGlobals['mainProcess'];
        } catch {
          // Strict code throws; either way the object stays.
        }
        // Had the assignment worked, the replacement would be an empty object and this would read
        // "undefined".
        return typeof w.mainProcess.getVersion;
      })(),
    };
  });
  expect(results.version).toEqual({ value: expect.stringMatching(/^\d+\.\d+\.\d+/) });
  expect(results.separator).toEqual({ value: '/' });
  // The refusal comes from the host's handler: its message has to cross the bridge and reach the
  // caller's promise.
  expect(results.badScheme).toEqual({
    error: expect.stringContaining('[openExternal] refused scheme file:'),
  });
  expect(results.unlistedMember).toBe('undefined');
  // The cast gets past the types, so it is the check made at run time that refuses the channel.
  expect(results.sendUnlisted).toContain('"readFileSync" is not a listed channel');
  expect(results.sendFunction).toContain('a function cannot be sent');
  expect(results.frozen).toBe(true);
  expect(results.replaced).toBe('function');
});

test('closing the window is refused until the user confirms, then the page closes the app', async ({
  launch,
}) => {
  // First close: "cancel" (0); second close: "OK" (1).
  const host = launch({ dialogAnswers: [{ response: 0 }, { response: 1 }] });
  const page = await host.window();
  const closings = () => page.evaluate(() => (globalThis as unknown as AppPageGlobals).closings);
  await page.evaluate(() => {
    const w = globalThis as unknown as AppPageGlobals & { closings: number };
    // Counts how often the page is told to close. It has to stay at 0 after the cancelled attempt,
    // and reading it also shows that the page is still alive.
    w.closings = 0;
    w.mainProcess.closingFromTopBar(() => w.closings++);
  });
  await closeWindow(host);
  expect(host.dialogs()).toHaveLength(1);
  // The confirmation speaks the catalogue (the page's, or the host's French copy before it arrives).
  expect(host.dialogs()[0]).toMatchObject({
    type: 'question',
    title: expect.stringMatching(/\S/),
    message: expect.stringMatching(/\S/),
  });
  await expect(page.getByTestId('app-title')).toBeVisible();
  expect(await closings()).toBe(0);

  // Confirmed, the page's exit sequence ends the app on its own.
  await closeWindow(host);
  // Nothing stops the host from here: the status 0 comes from the application's own exit.
  expect(await host.exitStatus()).toBe(0);
});

test('a killed page process ends the app with -2 after the crash box', async ({ launch }) => {
  const host = launch();
  await host.window();
  const renderers = await host.processIds('renderer');
  // With an empty list the loop below would kill nothing, and the wait for an exit would fail for
  // the wrong reason.
  expect(renderers.length).toBeGreaterThan(0);
  for (const pid of renderers) process.kill(pid, 'SIGKILL');
  // An exit status is one unsigned byte, so -2 is read as 256 - 2 = 254.
  expect(await host.exitStatus()).toBe(254);
  expect(host.dialogs()).toEqual([
    expect.objectContaining({ kind: 'messageBox', type: 'error', title: 'Kavelo' }),
  ]);
  // The crash is in the log, and nothing of the window's end after it.
  expect(host.logFile()).toContain('Render process crashed');
  expect(host.logFile()).not.toContain('[pageGone]');
});

test('a page process killed while a sound plays silences the headset, and the crash box waits over an empty window', async ({
  launch,
}) => {
  // The engine's output goes to a file, which lets the test measure what the headset would have
  // received.
  const headset = join(tempFolder('killed-page'), 'headset.wav');
  // With systemDialogs the box is a real one that stays open, not one answered from a list, so the
  // test can look at what happens while it waits.
  const host = launch({ systemDialogs: true, env: { KAVELO_AUDIO_OUTPUT_FILE: headset } });
  const page = await host.window();
  await playLongSound(page);
  // Half a second of recording shows that the sound is under way, so the kill falls in the middle
  // of it.
  await expect.poll(() => recordedSeconds(headset)).toBeGreaterThan(0.5);
  for (const pid of await host.processIds('renderer')) process.kill(pid, 'SIGKILL');
  // The crash box, shown by the desktop's dialog program, stays until the user answers it.
  const box = () => {
    try {
      // pgrep exits with an error when it finds no process, which execFileSync throws. The catch
      // turns that into an empty string for the poll to try again.
      return execFileSync('pgrep', ['-P', String(host.child.pid), 'zenity'], { encoding: 'utf8' }).trim();
    } catch {
      return '';
    }
  };
  await expect.poll(box, { timeout: 10_000 }).not.toBe('');
  // The length recorded when the box appears marks where silence is expected to begin.
  const shown = recordedSeconds(headset);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // The sound would have gone on for seconds: nothing more reached the headset while the box waited.
  expect(earDb(readRecording(headset), 'left', shown)).toBe(-Infinity);
  // The browser's error page, with its reload button, is not what the box stands over.
  const session = await host.browser!.newBrowserCDPSession();
  const { targetInfos } = (await session.send('Target.getTargets')) as {
    targetInfos: { type: string; url: string }[];
  };
  await session.detach();
  expect(targetInfos.filter((target) => target.type === 'page').map((target) => target.url)).toEqual([
    'about:blank',
  ]);
  // Answers the real box from the keyboard; the host is then free to exit with the crash status.
  execFileSync('xdotool', ['key', 'Return']);
  expect(await host.exitStatus()).toBe(254);
});

test('a page held by a script that never yields asks the user, who can close the app', async ({ launch }) => {
  // The delay before the page counts as unresponsive is shortened to 3000 ms to keep the test
  // short; the answer 1 is the one that closes the application.
  const host = launch({ dialogAnswers: [{ response: 1 }], env: { KAVELO_UNRESPONSIVE_MS: '3000' } });
  const page = await host.window();
  // The endless loop starts from a timer so that evaluate can return first. Run directly, it would
  // hold the page before the call was answered and the test would hang with it.
  await page.evaluate(() => {
    setTimeout(() => {
      for (;;);
    });
  });
  // Its window would wait for the page to answer its own close: the app closes without it.
  expect(await host.exitStatus(30_000)).toBe(0);
  expect(host.dialogs()).toEqual([
    expect.objectContaining({ type: 'warning', message: expect.stringMatching(/\S/), response: 1 }),
  ]);
  // The figure is left open, as the time measured depends on when the check falls.
  expect(host.logFile()).toMatch(/the page has not answered for \d+ s/);
});

test('a call on its way to the host when the browser\u2019s network process dies is answered all the same', async ({
  launch,
}) => {
  const headset = join(tempFolder('network-process'), 'headset.wav');
  const host = launch({ env: { KAVELO_AUDIO_OUTPUT_FILE: headset } });
  const page = await host.window();
  // A sound is answered once it has sounded: a call that lasts seconds.
  await playLongSound(page);
  await expect.poll(() => recordedSeconds(headset)).toBeGreaterThan(0.5);
  // Chromium runs several utility processes; this switch on the command line singles out the
  // network one.
  const network = '--utility-sub-type=network.mojom.NetworkService';
  const [before] = host.helperProcessIds(network);
  // Without a process to kill, the rest would pass without testing anything.
  expect(before).toBeDefined();
  process.kill(before!, 'SIGKILL');
  // Evaluate waits for the promise left by playLongSound. A call lost with the process would give
  // an error message here, or no answer at all.
  expect(await page.evaluate(() => (globalThis as unknown as AppPageGlobals).played)).toBe('played');
  // The browser started another, which carries the page's calls on.
  expect(host.helperProcessIds(network)).not.toContain(before);
  // A new call shows that the bridge still works, beyond the one that was already on its way.
  expect(
    await page.evaluate(() => (globalThis as unknown as AppPageGlobals).mainProcess.getVersion()),
  ).toMatch(/\d/);
});

test('a foreign navigation and a pop-up are refused and go to the system browser', async ({ launch }) => {
  const host = launch();
  const page = await host.window();
  await page.evaluate(() => {
    (globalThis as unknown as AppPageGlobals).location.href = 'https://example.org/elsewhere';
  });
  // Polled because the host hands the address over on its own time, after the page's assignment
  // has returned.
  await expect.poll(() => host.externalOpens()).toEqual(['https://example.org/elsewhere']);
  // The window has kept its own address, and the screen check after it shows that the page was not
  // emptied either.
  expect(page.url()).toBe('https://kavelo.app/');
  await expect(page.getByTestId('app-title')).toBeVisible();

  // A link that asks for a new window, clicked by the user.
  await page.evaluate(`{
    const link = document.createElement('a');
    link.href = 'https://example.org/video';
    link.target = '_blank';
    link.textContent = 'video';
    link.dataset.testid = 'video-link';
    document.body.append(link);
  }`);
  // The system browser is started once a second at most: the click comes after that.
  await page.waitForTimeout(1000);
  // A real click counts as a user's gesture, without which the browser's own pop-up blocking could
  // step in before the host does.
  await page.getByTestId('video-link').click();
  await expect.poll(() => host.externalOpens()).toContain('https://example.org/video');
  await expect.poll(() => openPages(page)).toBe(1);
});

test('the page reaches the listed servers alone, and a navigation or a pop-up to one goes to the system browser', async ({
  signedOut,
  standins,
}) => {
  const { host, page } = signedOut;
  // This server is up and answers, so a failed fetch to it means that the request was refused and
  // not that nobody was listening. Port 0 lets the system pick a free one.
  const unlisted = createServer((_, response) => response.end('unlisted'));
  await new Promise<void>((resolve) => unlisted.listen(0, '127.0.0.1', resolve));
  // In no-cors mode a fetch succeeds even if the server sends no sharing headers, so false means
  // the request itself did not get through.
  const reaches = (address: string) =>
    page.evaluate(`fetch(${JSON.stringify(address)}, { mode: 'no-cors' }).then(() => true, () => false)`);
  try {
    expect(await reaches(`${standins.masterApiUrl}/ip`)).toBe(true);
    expect(await reaches(`http://127.0.0.1:${(unlisted.address() as AddressInfo).port}/`)).toBe(false);
  } finally {
    // Closed even when an assertion fails, so that no listening server outlives the test.
    unlisted.close();
  }

  // The page may fetch from this server, yet the window still must not leave for it: being listed
  // opens requests, not navigation.
  const listed = `${standins.masterApiUrl}/elsewhere`;
  await page.evaluate(`location.href = ${JSON.stringify(listed)}`);
  await expect.poll(() => host.externalOpens()).toEqual([listed]);
  expect(page.url()).toBe('https://kavelo.app/');
  await expect(page.getByTestId('login-form-btn')).toBeVisible();

  // The system browser is started once a second at most.
  await page.waitForTimeout(1000);
  // void keeps the window object out of the result, which evaluate would otherwise try to carry
  // back.
  await page.evaluate(`void window.open(${JSON.stringify(`${standins.masterApiUrl}/video`)})`);
  await expect.poll(() => host.externalOpens()).toEqual([listed, `${standins.masterApiUrl}/video`]);
  await expect.poll(() => openPages(page)).toBe(1);
});

test('a second instance on the same user-data folder is detected and leaves the first alone', async ({
  launch,
}) => {
  const first = launch();
  const page = await first.window();
  const second = launch({ userData: first.userData });
  // -1 read as an unsigned byte: 256 - 1 = 255.
  expect(await second.exitStatus()).toBe(255);
  expect(second.dialogs()).toEqual([
    expect.objectContaining({
      title: 'kavelo',
      message: "Une instance de kavelo est déjà en cours d'exécution.",
    }),
  ]);
  // The second instance gave up before announcing a browser endpoint, and the first one's bridge
  // still answers below.
  expect(second.stdout).not.toContain('KAVELO_CDP_ENDPOINT');
  expect(
    await page.evaluate(() => (globalThis as unknown as AppPageGlobals).mainProcess.getPathSeparator()),
  ).toBe('/');
});

test('two stations run side by side, each with its own folder and fake camera and microphone', async ({
  twoStations,
}) => {
  const [first, second] = twoStations;
  const pages = twoStations.map((station) => station.page);
  expect(first.host.userData).not.toBe(second.host.userData);
  for (const page of pages) {
    // Each track is stopped as soon as it is described, which releases the device; the kind and
    // label are enough to recognise Chromium's fake ones.
    const tracks =
      await page.evaluate(`navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(
      (stream) => stream.getTracks().map((track) => { track.stop(); return track.kind + ':' + track.label; }))`);
    expect(tracks).toEqual(['audio:Fake Default Audio Input', expect.stringMatching(/^video:fake_device/)]);
  }
  // Each station is asked through its own bridge, so equal ids would mean that the two hosts share
  // their identity.
  const ids = await Promise.all(
    pages.map((page) =>
      page.evaluate(() => (globalThis as unknown as AppPageGlobals).mainProcess.getHostNameUUID()),
    ),
  );
  expect(ids[0]).not.toBe(ids[1]);
});

test('page code that patches the socket, event and function prototypes never sees the bridge address', async ({
  launch,
}) => {
  const host = launch();
  const page = await host.window();
  // The page plays the part of code that wraps built-in functions, then uses the bridge normally.
  // Each wrapper looks for a socket address in what passes through it and gathers it in `leaks`.
  const seen = await page.evaluate(async () => {
    type Proto = Record<string | symbol, unknown>;
    const w = globalThis as unknown as AppPageGlobals & Record<string, { prototype: Proto }>;
    const leaks: string[] = [];
    // Kept before the patches: the wrappers call the originals through it. Going through call or
    // apply, which are patched too, would enter the wrappers again without end.
    const invoke = Reflect.apply;
    // Looks at the value itself, in case it is a socket, then at its target, in case it is an
    // event sent by one. The "ws" prefix takes in both ws: and wss: addresses.
    const note = (self: unknown) => {
      const url = (self as { url?: unknown } | null)?.url;
      if (typeof url === 'string' && url.startsWith('ws')) leaks.push(url);
      const target = (self as { target?: { url?: unknown } } | null)?.target?.url;
      if (typeof target === 'string') leaks.push(target);
    };
    // The original still runs with its own receiver and arguments, so whatever uses the function
    // behaves as before.
    const wrap = (proto: Proto, name: string | symbol) => {
      const original = proto[name] as (...args: unknown[]) => unknown;
      proto[name] = function (this: unknown, ...args: unknown[]) {
        note(this);
        for (let i = 0; i < args.length; i++) note(args[i]);
        return invoke(original, this, args);
      };
    };
    const socket = w.WebSocket!.prototype;
    for (const name of ['send', 'close']) wrap(socket, name);
    for (const name of ['addEventListener', 'dispatchEvent']) wrap(w.EventTarget!.prototype, name);
    for (const name of ['call', 'apply', 'bind']) wrap(w.Function!.prototype, name);
    for (const name of ['onopen', 'onmessage', 'onclose']) {
      Object.defineProperty(socket, name, { set: note, configurable: true });
    }
    // The original getter is kept, as the replacement has to go on returning the message's data.
    // Its receiver is the event, whose target would be the socket.
    const data = Object.getOwnPropertyDescriptor(w.MessageEvent!.prototype, 'data')!;
    Object.defineProperty(w.MessageEvent!.prototype, 'data', {
      get(this: unknown) {
        note(this);
        return invoke(data.get!, this, []);
      },
    });
    // These calls come after the patches, so their traffic would pass through any patched function
    // the bridge relied on.
    const version = await w.mainProcess.getVersion();
    await w.mainProcess.getPathSeparator();
    return { version, leaks };
  });
  // A correct version proves that the bridge was really used; an empty list of leaks would mean
  // little without it.
  expect(seen.version).toMatch(/^\d+\.\d+\.\d+/);
  expect(seen.leaks).toEqual([]);
});

test('a reloaded page connects the bridge again', async ({ launch }) => {
  const host = launch();
  const page = await host.window();
  // Several rounds, so that a connection which comes back once but not again would show.
  for (let i = 0; i < 3; i++) {
    // The wait for the load event starts before the reload is asked for; started afterwards, it
    // could miss the event and wait in vain.
    await Promise.all([
      page.waitForEvent('load'),
      page.evaluate(() => (globalThis as unknown as { location: { reload(): void } }).location.reload()),
    ]);
    // The reload discards the old document together with its connection, so this answer has to
    // travel over a new one.
    const version = await page.evaluate(() =>
      (globalThis as unknown as AppPageGlobals).mainProcess.getVersion(),
    );
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
  }
});
