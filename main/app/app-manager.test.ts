import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandins, type Standins } from '@kavelo/standins';
import { FakeDesktop } from '@kavelo/desktop-shell/test-double';
import { BridgeHost } from '../bridge-host';
import { createLogger } from '../logger';
import { downloadStream } from '../updater/download-stream';
import { AppManager } from './app-manager';
import { createMainHttpClient } from './http-client';
import { PreferencesStore } from './preferences';
import { oneFolderPaths } from '../../tests/host-support/one-folder-paths';

let standins: Standins;
beforeAll(async () => {
  standins = await startStandins();
});
afterAll(() => standins.close());

/**
 * Builds a manager that has not asked for the API address yet: the client still points at the
 * master API's address and `apiURL` is null. The log lines are collected in `lines` so that a test
 * can check what was reported.
 */
function setUp(options: { masterApiUrl?: string; checkUpdate?: () => Promise<boolean | undefined> } = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'kavelo-manager-'));
  const paths = oneFolderPaths(folder);
  const app = new FakeDesktop({ paths });
  const lines: string[] = [];
  const logger = createLogger([({ line }) => lines.push(line)]);
  const masterApiUrl = options.masterApiUrl ?? standins.masterApiUrl;
  const http = createMainHttpClient(masterApiUrl);
  const preferences = new PreferencesStore(join(folder, 'prefs.db'), logger);
  const manager = new AppManager({
    app,
    logger,
    http,
    downloadStream,
    masterApiUrl,
    version: '0.1.0',
    preferences,
    hostNameUUIDFile: join(folder, 'hostNameUUID'),
    checkUpdate: options.checkUpdate,
  });
  const bridge = new BridgeHost();
  manager.registerHandlers(bridge);
  return { app, manager, bridge, http, lines, folder, preferences };
}

describe('AppManager', () => {
  it('takes the API address from the master API and bases the client on it', async () => {
    const { manager, bridge, http, lines } = setUp();
    expect(await bridge.ask('getGlobal', ['apiURL'])).toBeNull();
    const address = await bridge.ask('fetchApiUrl', []);
    expect(address).toBe(standins.gatewayUrl.replace(/\/+$/, ''));
    expect(await bridge.ask('getGlobal', ['apiURL'])).toBe(address);
    expect(http.defaults.baseURL).toBe(address);
    expect(lines).toContain(`[INFO] API URL (main): ${address}`);
    expect(manager.sharedObj.credentialsId).toBeNull();
  });

  it('joins a question for the API address still on its way instead of asking the master API twice', async () => {
    const { bridge } = setUp();
    // The delay keeps the first question open while the second arrives; without it the first might
    // settle before there is anything to join.
    const remove = standins.master.faults.add({ path: /^\/gateway\/url\//, delayMs: 200, times: 1 });
    const asked = () => standins.master.requests.filter((r) => r.path.startsWith('/gateway/url/')).length;
    const before = asked();
    try {
      const answers = await Promise.all([bridge.ask('fetchApiUrl', []), bridge.ask('fetchApiUrl', [])]);
      expect(answers).toEqual([answers[0], answers[0]]);
      expect(asked() - before).toBe(1);
      // The pending question is cleared once it settles, so a later call asks again and the count
      // goes from 1 to 2.
      await bridge.ask('fetchApiUrl', []);
      expect(asked() - before).toBe(2);
    } finally {
      remove();
    }
  });

  it('probes the gateway on the host client with the common headers, and says when nothing answers', async () => {
    const { bridge, http } = setUp();
    await bridge.ask('fetchApiUrl', []);
    // Set after the manager received the client: the probe must read the client's current headers
    // at each call, not a copy taken earlier.
    http.defaults.headers.common.Authorization = 'token-1';
    expect(await bridge.ask('probeApi', [5000])).toMatchObject({ answered: true, status: 200 });
    const probe = standins.gateway.requests.filter((r) => r.path === '/api-health-check').at(-1);
    expect(probe?.headers).toMatchObject({ 'kavelo-origin': 'kavelo-app', authorization: 'token-1' });

    // A 503 still counts as answered, because the probe accepts every status; only a missing
    // answer or a foreign page reads as unanswered.
    const remove = standins.gateway.faults.add({ path: '/api-health-check', status: 503 });
    try {
      expect(await bridge.ask('probeApi', [5000])).toMatchObject({ answered: true, status: 503 });
    } finally {
      remove();
    }
    // The server waits 2000 ms and the probe may wait 100 ms. Finishing under 1500 ms shows that
    // the caller's time-out ended the call, not the server's late answer.
    const slow = standins.gateway.faults.add({ path: '/api-health-check', delayMs: 2000, times: 1 });
    try {
      const started = Date.now();
      expect(await bridge.ask('probeApi', [100])).toMatchObject({ answered: false });
      expect(Date.now() - started).toBeLessThan(1500);
    } finally {
      slow();
    }
    // Nothing is expected to listen on this port, so the connection fails and the probe turns the
    // error into an answer instead of rejecting.
    http.defaults.baseURL = 'http://127.0.0.1:9/gateway/';
    expect(await bridge.ask('probeApi', [5000])).toMatchObject({ answered: false });
  });

  it.each([
    [
      'answers garbage',
      (s: Standins) =>
        s.master.faults.add({ path: /^\/gateway\/url\//, status: 200, body: '<html>oops</html>' }),
    ],
    ['answers 500', (s: Standins) => s.master.faults.add({ path: /^\/gateway\/url\//, status: 500 })],
    [
      'drops the connection',
      (s: Standins) => s.master.faults.add({ path: /^\/gateway\/url\//, dropConnection: true }),
    ],
  ])('keeps the master gateway prefix when the master API %s', async (_case, fault) => {
    const remove = fault(standins);
    try {
      const { bridge, http, lines } = setUp();
      const before = http.defaults.baseURL;
      // A failed question resolves to undefined rather than rejecting. The address is set only
      // after it passed the check, so neither the shared global nor the client's base changes.
      expect(await bridge.ask('fetchApiUrl', [])).toBeUndefined();
      expect(await bridge.ask('getGlobal', ['apiURL'])).toBeNull();
      expect(http.defaults.baseURL).toBe(before);
      expect(lines.some((line) => line.startsWith('[ERROR] Get API URL error'))).toBe(true);
    } finally {
      remove();
    }
  });

  it('keeps one installation id, created on first use', async () => {
    const { bridge, folder } = setUp();
    // Building the manager and registering its handlers must not create the file; the first
    // question does.
    expect(existsSync(join(folder, 'hostNameUUID'))).toBe(false);
    const first = await bridge.ask('getHostNameUUID', []);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(await bridge.ask('getHostNameUUID', [])).toBe(first);
    expect(readFileSync(join(folder, 'hostNameUUID'), 'utf8')).toBe(first);
  });

  it('stores any shared global the page sets, and refuses names that are not plain', async () => {
    const { bridge } = setUp();
    bridge.tell('setGlobal', { name: 'credentialsId', value: 42 });
    bridge.tell('setGlobal', { name: 'somethingElse', value: 'x' });
    expect(await bridge.ask('getGlobal', ['credentialsId'])).toBe(42);
    expect(await bridge.ask('getGlobal', ['somethingElse'])).toBe('x');
    // `toString` is inherited by every plain object, so the lookup must consider own properties
    // only or the page would be handed a function.
    expect(await bridge.ask('getGlobal', ['toString'])).toBeUndefined();
    const { manager } = setUp();
    // Assigning to `__proto__` by name would replace the object's prototype instead of storing a
    // value.
    expect(() => manager.setGlobal({ name: '__proto__', value: { polluted: true } })).toThrow('[setGlobal]');
    expect(() => manager.setGlobal({ value: 1 })).toThrow('[setGlobal]');
    await expect(bridge.ask('getGlobal', [{}])).rejects.toThrow('[getGlobal]');
  });

  it('checks for an update at the first login of the run only', async () => {
    let checks = 0;
    const { bridge } = setUp({ checkUpdate: async () => (checks++, true) });
    expect(await bridge.ask('onLogin', [7])).toBe(true);
    // The login is marked as checked before the update check starts, so the second one answers
    // undefined without calling it.
    expect(await bridge.ask('onLogin', [7])).toBeUndefined();
    expect(checks).toBe(1);
  });

  // Starts are counted: start, start, stop goes 1, 2, 1 and leaves the blocker running. A stop
  // with no start keeps the count at 0 instead of -1, so the start after it counts as 1.
  it.each([
    [['start', 'stop'], false],
    [['start', 'start', 'stop'], true],
    [['start', 'start', 'stop', 'stop'], false],
    [['stop', 'start'], true],
  ])('keeps the computer awake while a start is unmatched (%j)', (modes, blocked) => {
    const { manager, app } = setUp();
    for (const mode of modes) manager.blockSleepMode(mode);
    expect(manager.sleepBlocked).toBe(blocked);
    // Two starts must still share one blocker, since a second one would have no id kept by which
    // to stop it.
    expect(app.blockers.size).toBe(blocked ? 1 : 0);
  });

  it('stores the display count at exit, then exits with 0', async () => {
    const { bridge, app, preferences, folder } = setUp();
    app.displays = [app.displays[0]!, { ...app.displays[0]!, id: 1, primary: false }];
    await preferences.load();
    bridge.tell('finalize-exit', undefined);
    // `tell` gives no result to wait for, so the exit code is polled. The exit comes after the
    // awaited write, so the count can be read from here on.
    await expect.poll(() => app.exitCode).toBe(0);
    // A second store on the same file shows that the count reached the disk, not just the first
    // store's memory.
    const stored = new PreferencesStore(join(folder, 'prefs.db'), createLogger([]));
    await stored.load();
    expect(stored.document.displayNumber).toBe(2);
  });
});
