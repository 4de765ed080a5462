/*
 * Checks how the shell starts a browser and lets the Playwright driver connect to it. Some tests
 * run the installed Chromium, others a small shell script, written into one shared temporary
 * folder, that records its arguments or environment. The start helper spawns a program on a new
 * profile and wraps it in a StartedBrowser, whose endpoint takes the driver and whose exit text is
 * read after whenExited(). Tests with the real browser kill it in a finally block, so a failed
 * expectation leaves no process running.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { StartedBrowser } from '../src/browser-launch';
import { BrowserProcess, driverSwitches } from '../src/browser-process';
import { startBrowser } from '../src/browser-start';
import { resolveAppPaths } from '../src/paths';

/**
 * Made when the module loads, as the helpers use it, and removed with all the profiles and scripts
 * in it after the last test.
 */
const folder = mkdtempSync(join(tmpdir(), 'kavelo-browser-launch-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A program standing for the browser: it keeps its arguments, prints a line and fails. */
function failingBrowser(): { path: string; args: () => string[] } {
  const path = join(folder, 'fake-browser');
  const argsFile = join(folder, 'args.txt');
  // The script writes one argument per line, which is how args() splits them. Its error line and
  // status 3 come back in the browser's exit text as "code 3: cannot open display".
  writeFileSync(
    path,
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\necho 'cannot open display' >&2\nexit 3\n`,
  );
  // writeFileSync creates a file that cannot be executed, so spawning it would fail without this.
  chmodSync(path, 0o755);
  return { path, args: () => readFileSync(argsFile, 'utf8').trim().split('\n') };
}

/** Whether a WebSocket connection to the address is accepted. */
function accepted(address: string, headers: Record<string, string> = {}): Promise<boolean> {
  // A refused handshake arrives as an error and counts as false. An accepted socket is closed
  // again before the answer.
  return new Promise((resolve) => {
    const socket = new WebSocket(address, { headers });
    socket.once('open', () => {
      socket.close();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Chromium does not run its sandbox as root, so it is turned off for user 0. Where getuid does not
 * exist, undefined !== 0 leaves it on.
 */
const start = (executablePath: string, args: string[] = []) =>
  StartedBrowser.open(
    BrowserProcess.spawn({
      executablePath,
      profile: mkdtempSync(join(folder, 'profile-')),
      args,
      env: process.env,
      sandbox: process.getuid?.() !== 0,
    }),
  );

describe('the browser started by the shell', () => {
  it('gets the switches the driver gives it when the driver launches it', async () => {
    const fake = failingBrowser();
    // The launch is bound to fail, since the script exits at once; only the arguments it recorded
    // matter.
    await chromium
      .launchPersistentContext(join(folder, 'driver-profile'), {
        executablePath: fake.path,
        headless: false,
        chromiumSandbox: true,
        ignoreDefaultArgs: ['about:blank', '--enable-automation'],
      })
      .catch(() => {});
    // The profile folder and the debugging pipe belong to this one launch and are left out. The
    // rest must equal driverSwitches in content and order, so a driver that changes its switches
    // fails this test.
    const driverGives = fake.args().filter((arg) => !/^--(user-data-dir=|remote-debugging-pipe)/.test(arg));
    expect(driverSwitches).toEqual(driverGives);
  });

  it('takes the driver once, with its key and from no page, and closes when the driver goes away', async () => {
    const browser = await start('/usr/bin/chromium', ['--headless=new', '--disable-gpu']);
    try {
      // Only the last eight digits change, so the address stays well formed and its key alone is
      // wrong.
      const wrongKey = browser.endpoint.replace(/[0-9a-f]{8}$/, '00000000');
      expect(await accepted(wrongKey)).toBe(false);
      // The key is right here, but browsers send an Origin header with a page's WebSocket. Neither
      // refused attempt uses up the single place, as the driver connects next.
      expect(await accepted(browser.endpoint, { origin: 'https://kavelo.app' })).toBe(false);
      const driver = await chromium.connectOverCDP(browser.endpoint, { isLocal: true });
      const page = driver.contexts()[0]?.pages()[0] ?? (await driver.contexts()[0]!.newPage());
      expect(await page.evaluate('6 * 7')).toBe(42);
      // The same address that let the driver in is refused while the driver holds it.
      expect(await accepted(browser.endpoint)).toBe(false);
      await driver.close();
      // Nothing kills the browser here: the end of the driver's connection must make it exit by
      // itself, with code 0.
      await browser.whenExited();
      expect(browser.exit).toMatch(/^code 0/);
    } finally {
      browser.kill();
    }
  });

  it("keeps the frames of the shell's own sockets from the driver, and only those", async () => {
    // The page and its sockets on one loopback server, so that no local-network prompt stands between them.
    const server = createServer((_request, response) => response.end('<!doctype html><title>echo</title>'));
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const echo = new WebSocketServer({ server });
    echo.on('connection', (socket) => socket.on('message', (data) => socket.send(String(data))));
    const origin = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const browser = await start('/usr/bin/chromium', ['--headless=new', '--disable-gpu']);
    try {
      // Given before the driver connects and without a query: the socket opened below as /own?n=1
      // is covered all the same.
      browser.hideSocketFrames(`${origin}/own`);
      const driver = await chromium.connectOverCDP(browser.endpoint, { isLocal: true });
      const page = driver.contexts()[0]?.pages()[0] ?? (await driver.contexts()[0]!.newPage());
      await page.goto(origin.replace(/^ws/, 'http'));
      const framesSeen = new Map<string, number>();
      const closed: string[] = [];
      page.on('websocket', (socket) => {
        // The pathname drops the query, so /own?n=1 is counted under /own.
        const path = new URL(socket.url()).pathname;
        const count = () => framesSeen.set(path, (framesSeen.get(path) ?? 0) + 1);
        socket.on('framesent', count);
        socket.on('framereceived', count);
        socket.on('close', () => closed.push(path));
      });
      // As page source: the names of this file are not the page's.
      const echoed = await page.evaluate(`(async (origin) => {
        const talk = (path) =>
          new Promise((resolve, reject) => {
            const socket = new WebSocket(origin + path);
            socket.onopen = () => socket.send(path);
            socket.onmessage = (event) => {
              socket.close();
              resolve(String(event.data));
            };
            socket.onerror = () => reject(new Error('no answer on ' + path));
          });
        return [await talk('/own?n=1'), await talk('/other')];
      })(${JSON.stringify(origin)})`);
      // Both echoes reached the page, so hiding frames from the driver does not take them from the
      // page.
      expect(echoed).toEqual(['/own?n=1', '/other']);
      // The driver still hears of both sockets closing. Waiting for that lets their frame events
      // arrive before they are counted; the sort is needed because the order is not fixed.
      await expect.poll(() => closed.sort()).toEqual(['/other', '/own']);
      expect(framesSeen.get('/own')).toBeUndefined();
      // One frame sent and one received.
      expect(framesSeen.get('/other')).toBe(2);
      await driver.close();
    } finally {
      browser.kill();
      echo.close();
      server.close();
    }
  });

  it.each([
    ['a browser that fails', () => failingBrowser().path, /^code 3: cannot open display$/],
    ['a missing program', () => join(folder, 'no-such-browser'), /ENOENT/],
  ])('%s ends the start with the reason', async (_name, executable, reason) => {
    // Neither failure rejects the start: the reason is found in exit once whenExited() has
    // resolved, even for a program that never ran.
    const browser = await start(executable());
    await browser.whenExited();
    expect(browser.exit).toMatch(reason);
  });
});

// The browser hides its own environment once started (it writes its process title over it): a stand-in tells it.
describe('the browser in a locale that cannot read UTF-8', () => {
  it('runs in C.UTF-8, its texts in the application language', async () => {
    const envFile = join(folder, 'browser-env.txt');
    const path = join(folder, 'env-browser');
    writeFileSync(path, `#!/bin/sh\nenv > '${envFile}'\n`);
    chmodSync(path, 0o755);
    const before = { LANG: process.env.LANG, LC_ALL: process.env.LC_ALL, LANGUAGE: process.env.LANGUAGE };
    // No environment is passed to startBrowser, so the variables are changed on this process
    // itself and must be put back afterwards. An empty LC_ALL counts as unset, which leaves LANG
    // to decide.
    Object.assign(process.env, { LANG: 'C', LC_ALL: '', LANGUAGE: '' });
    try {
      const home = join(folder, 'Anaïs Lefèvre');
      const started = await startBrowser({
        paths: resolveAppPaths('kavelo', {}, { HOME: home }),
        window: { width: 900, height: 720, title: 'Kavelo' },
        executablePath: path,
        holdsInstanceLock: true,
      });
      await started.process.whenExited();
    } finally {
      for (const [name, value] of Object.entries(before)) {
        // Assigning undefined to process.env would store the text "undefined", so a variable that
        // was absent has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    // The C locale names no language, so LANGUAGE falls back to fr.
    expect(readFileSync(envFile, 'utf8').split('\n')).toEqual(
      expect.arrayContaining(['LC_ALL=C.UTF-8', 'LANGUAGE=fr']),
    );
  });
});
