import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMessage, generateKey, readPrivateKey, sign } from 'openpgp';
import { startStandins, type FaultRule, type Standins } from '@kavelo/standins';
import { BridgeHost } from '../bridge-host';
import { createLogger, type LogRecord } from '../logger';
import { checkUpdateOnLogin, registerUpdaterHandlers } from './handlers';
import { Updater, type UpdaterDeps } from './updater';
import type { ProgressWindowOptions, UpdateBox } from './ui';
import { frenchText } from '../../tests/host-support/french-text';

/**
 * Differs from the 2.1.0 that the harness gives as last used, so a test can tell the version asked
 * with from the version reported.
 */
const appVersion = '2.3.0';
let standins: Standins;
let publicKey: string;
let installer: Buffer;
const urls: Record<string, string> = {};

/**
 * Returns the signature alone as armoured text, the form verifyDetachedSignature reads. The data
 * itself is published separately.
 */
async function detachedSignature(data: Buffer, armoredKey: string): Promise<string> {
  const signingKeys = await readPrivateKey({ armoredKey });
  return sign({
    message: await createMessage({ binary: data }),
    signingKeys,
    detached: true,
    format: 'armored',
  });
}

beforeAll(async () => {
  standins = await startStandins();
  const publisher = await generateKey({
    type: 'ecc',
    curve: 'curve25519Legacy',
    userIDs: [{ email: 'builds@example.org' }],
  });
  const stranger = await generateKey({
    type: 'ecc',
    curve: 'curve25519Legacy',
    userIDs: [{ email: 'other@example.org' }],
  });
  publicKey = publisher.publicKey;
  // Large enough that a fault after 100,000 bytes cuts the body in the middle. Random content also
  // makes the byte comparison after the download meaningful.
  installer = randomBytes(300_000);
  const tampered = Buffer.from(installer);
  // Flips one bit and keeps the length, so the content-length check in the download cannot notice
  // the change and only the signature can. The fallback to 0 satisfies the type checker, as the
  // index is well within the buffer.
  tampered[1234] = (tampered[1234] ?? 0) ^ 1;
  const good = await detachedSignature(installer, publisher.privateKey);
  // Each signature is published under the installer's name plus .asc. The unsigned installer has
  // no such entry, and the tampered one carries the signature made for the unchanged bytes.
  const files: Record<string, Buffer | string> = {
    'good.AppImage': installer,
    'good.AppImage.asc': good,
    'other-key.AppImage': installer,
    'other-key.AppImage.asc': await detachedSignature(installer, stranger.privateKey),
    'tampered.AppImage': tampered,
    'tampered.AppImage.asc': good,
    'unsigned.AppImage': installer,
    'garbage.AppImage': installer,
    'garbage.AppImage.asc': '-----BEGIN PGP SIGNATURE-----\n\nnot a signature\n-----END PGP SIGNATURE-----\n',
  };
  for (const [name, data] of Object.entries(files)) {
    urls[name] = standins.master.publish(name, { data: Buffer.from(data) });
  }
});
afterAll(() => standins.close());

interface Harness {
  updater: Updater;
  deps: UpdaterDeps;
  dir: string;
  logs: LogRecord[];
  events: string[];
  progress: number[];
  taskbar: (number | null)[];
  boxes: UpdateBox[];
  exits: number[];
  announced: number;
  /**
   * Request ids still waiting to be sent. The harness reads the head from here, and an empty list
   * means that nothing is waiting.
   */
  queue: (string | null)[];
  startedLog: string;
}

const harnesses: Harness[] = [];

/** A fake Linux updater script that writes its arguments where the test can read them. */
async function extraResources(dir: string, startedLog: string): Promise<string> {
  // The name must be the one installerCommand joins to extraResourcesDir on Linux, or the start
  // would not find this fake. It writes its arguments on one line: the installer path, then the
  // process id.
  const script = join(dir, 'kavelo-linux-updater.sh');
  await writeFile(script, `#!/bin/sh\necho "$@" > "${startedLog}"\n`);
  await chmod(script, 0o755);
  return dir;
}

/**
 * Builds an updater with recording fakes around it. Overrides are spread last and replace whole
 * entries, so a test that changes one value of `timing` has to give all four.
 */
async function harness(overrides: Partial<UpdaterDeps> = {}): Promise<Harness> {
  const dir = await mkdtemp(join(tmpdir(), 'kavelo-updater-'));
  const logs: LogRecord[] = [];
  // The cast is needed because deps and updater are added below: the callbacks in deps write to
  // this same object, so it has to exist first.
  const h = {
    dir,
    logs,
    events: [],
    progress: [],
    taskbar: [],
    boxes: [],
    exits: [],
    announced: 0,
    queue: [],
    startedLog: join(dir, 'started.txt'),
  } as unknown as Harness;
  h.deps = {
    logger: createLogger([(record) => logs.push(record)], 'debug'),
    appVersion,
    platform: 'linux',
    masterApiUrl: standins.masterApiUrl,
    userDataDir: dir,
    extraResourcesDir: await extraResources(dir, h.startedLog),
    verificationKey: publicKey,
    env: {},
    window: {
      hide: async () => void h.events.push('hide'),
      show: async () => void h.events.push('show'),
    },
    ui: {
      openProgressWindow: (options: ProgressWindowOptions) => {
        h.events.push(`progress:${options.title}:${options.maximum}`);
        return {
          setValue: (value) => h.progress.push(value),
          close: () => void h.events.push('progress-closed'),
        };
      },
      setTaskbarProgress: (fraction) => h.taskbar.push(fraction),
      showMessageBox: async (box) => void h.boxes.push(box),
    },
    translate: frenchText,
    http: {
      post: async (path, body) => {
        const answer = await fetch(`${standins.gatewayUrl}${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'Kavelo-Origin': 'kavelo-app' },
          body: JSON.stringify(body),
        });
        if (!answer.ok) throw new Error(`POST ${path} answered ${answer.status}`);
      },
    },
    readLocal: async () => ({ id: 'cred-1', lastUsedVersion: '2.1.0' }),
    // Moves through the queue but never removes the last entry: ['a', 'b'] answers a, b, b and so
    // on. One entry therefore acts as a stuck head, and an empty queue answers null.
    nextQueuedRequestId: async () => (h.queue.length > 1 ? h.queue.shift()! : (h.queue[0] ?? null)),
    announceDownloaded: () => void (h.announced += 1),
    // Records the code and returns, so code after an exit keeps running here, which it would not
    // do in an application that really ends.
    exit: (code) => void h.exits.push(code),
    timing: { tickMs: 10, stallMs: 150, settleMs: 5, watchdogMs: 5000 },
    ...overrides,
  };
  h.updater = new Updater(h.deps);
  harnesses.push(h);
  return h;
}

beforeEach(() => {
  standins.gateway.requests.length = 0;
  standins.master.requests.length = 0;
});
// The servers outlive each test, so a fault or offer left behind would change the next one.
// splice(0) empties the list while the loop walks the removed harnesses, and the watchdog is
// disarmed so that its timer does not outlast its test.
afterEach(async () => {
  standins.clearFaults();
  standins.master.setUpdate(null);
  for (const h of harnesses.splice(0)) {
    h.updater.disarmWatchdog();
    await rm(h.dir, { recursive: true, force: true });
  }
});

/**
 * The bodies of the version reports the gateway received, in order of arrival. An empty list means
 * nothing was reported since beforeEach cleared the log.
 */
const reports = () =>
  standins.gateway.requests
    .filter((r) => r.path === '/credentials/updateLastUsedVersion')
    .map((r) => JSON.parse(r.body.toString()) as unknown);

describe('checkUpdate', () => {
  it.each([
    ['up to date (204)', null, {}, 'cred-1'],
    ['TEST_ENV set while an update is offered', 'good.AppImage', { TEST_ENV: '1' }, 'cred-1'],
  ])('%s: no download, the last used version is reported', async (_name, offered, env, credentialId) => {
    if (offered) standins.master.setUpdate({ installerURL: urls[offered]!, forceUpdate: true });
    const h = await harness({ env });
    expect(await h.updater.checkUpdate(credentialId)).toBeUndefined();
    // checkUpdate does not wait for a download, so this makes sure that one wrongly started would
    // be finished before the file is looked for.
    await h.updater.pendingDownload;
    const asked = standins.master.requests.find((r) => r.path === `/update/linux/${appVersion}`);
    expect(asked?.query.get('proLastUsedVersion')).toBe('2.1.0');
    expect(asked?.headers['kavelo-origin']).toBe('kavelo-app');
    expect(reports()).toEqual([{ id: 'cred-1', lastUsedVersion: appVersion }]);
    expect(existsSync(h.updater.kaveloUpdaterPath)).toBe(false);
    expect(h.logs.map((r) => r.line)).toContain('[INFO] kavelo is already up-to-date');
  });

  it.each([
    ['no credential id: no version asked, nothing reported', undefined, null, 0],
    ['an unreadable local credential counts as 1.0.0', 'cred-1', '1.0.0', 1],
  ])('%s', async (_name, credentialId, version, reported) => {
    // The local read fails in both cases. With a credential id the version falls back to 1.0.0;
    // without one the query parameter is absent, which get() shows as null.
    const h = await harness({ readLocal: async () => Promise.reject(new Error('no local database')) });
    await h.updater.checkUpdate(credentialId);
    const asked = standins.master.requests.find((r) => r.path.startsWith('/update/'));
    expect(asked?.query.get('proLastUsedVersion')).toBe(version);
    expect(reports()).toHaveLength(reported);
  });

  it('checks once per run; a failing master API counts as no forced update', async () => {
    standins.master.faults.add({ path: '/update/*', status: 500 });
    const h = await harness();
    expect(await checkUpdateOnLogin(h.updater, 'cred-1', createLogger([]))).toBeUndefined();
    expect(h.updater.updateChecked).toBe(true);
    // The failed first check still counts as this run's check, so the second call returns before
    // any request. The single logged request below proves it, as both calls answer undefined.
    expect(await checkUpdateOnLogin(h.updater, 'cred-1', createLogger([]))).toBeUndefined();
    expect(standins.master.requests.filter((r) => r.path.startsWith('/update/'))).toHaveLength(1);
  });
});

describe('optional update', () => {
  it('downloads in the background, verifies, and announces once', async () => {
    standins.master.setUpdate({ installerURL: urls['good.AppImage']!, forceUpdate: false });
    const h = await harness();
    expect(await h.updater.checkUpdate('cred-1')).toBe(false);
    await h.updater.pendingDownload;
    expect(await readFile(h.updater.kaveloUpdaterPath)).toEqual(installer);
    expect(h.updater.getDownloadStatus()).toEqual({ downloading: false, downloaded: true });
    expect(h.announced).toBe(1);
    // The last fraction is the complete body, 1, and the null after it removes the bar from the
    // task bar.
    expect(h.taskbar.at(-2)).toBe(1);
    expect(h.taskbar.at(-1)).toBeNull();
    expect(h.events).toEqual([]); // the window stays as it is
    expect(h.logs.map((r) => r.line)).toContain('[INFO] Installer signature verified');
  });

  it.each<[string, string, FaultRule?]>([
    ['signed with another key', 'other-key.AppImage'],
    ['changed after signing', 'tampered.AppImage'],
    ['without a signature file', 'unsigned.AppImage'],
    ['with a malformed signature', 'garbage.AppImage'],
    [
      'whose body breaks off',
      'good.AppImage',
      { path: '/downloads/good.AppImage', breakAfterBytes: 100_000 },
    ],
    ['whose server answers 503', 'good.AppImage', { path: '/downloads/good.AppImage', status: 503 }],
  ])('an installer %s is deleted and never offered', async (_name, file, fault) => {
    // The fault matches the installer's own path, not its signature's. With 100,000 of 300,000
    // bytes sent, the pipeline has already written part of the file, so this also covers the
    // removal of a partial download.
    if (fault) standins.master.faults.add(fault);
    standins.master.setUpdate({ installerURL: urls[file]!, forceUpdate: false });
    const h = await harness();
    await h.updater.checkUpdate('cred-1');
    await h.updater.pendingDownload;
    expect(existsSync(h.updater.kaveloUpdaterPath)).toBe(false);
    expect(h.updater.getDownloadStatus()).toEqual({ downloading: false, downloaded: false });
    expect(h.announced).toBe(0);
    expect(h.logs.some((r) => r.level === 'error')).toBe(true);
    // A refused installer must also be impossible to start by asking directly: the answer is false
    // and the fake script leaves no trace.
    expect(await h.updater.executeDownloadedInstaller()).toBe(false);
    expect(existsSync(h.startedLog)).toBe(false);
  });

  it('refuses every installer when the build has no verification key', async () => {
    standins.master.setUpdate({ installerURL: urls['good.AppImage']!, forceUpdate: false });
    const h = await harness({ verificationKey: '' });
    await h.updater.checkUpdate('cred-1');
    await h.updater.pendingDownload;
    expect(h.updater.downloaded).toBe(false);
    expect(h.logs.map((r) => r.line).join('\n')).toContain('no verification key is set');
  });
});

describe('forced update', () => {
  it('hides the window, shows progress, starts the installer with path and pid, and exits 0', async () => {
    standins.master.setUpdate({ installerURL: urls['good.AppImage']!, forceUpdate: true });
    const h = await harness();
    expect(await h.updater.checkUpdate('cred-1')).toBe(true);
    await h.updater.pendingDownload;
    // The window is not shown again after a success, because the application exits next. The
    // maximum of 1 lets the progress window take plain fractions.
    expect(h.events).toEqual([
      'hide',
      `progress:${frenchText('downloading_update_title')}:1`,
      'progress-closed',
    ]);
    expect(h.progress.at(-1)).toBe(1);
    // Compares the values with a sorted copy, so progress may repeat but not go back. The spread
    // matters: sort() works in place and would otherwise compare the array with itself.
    expect(h.progress).toEqual([...h.progress].sort((a, b) => a - b));
    expect(h.exits).toEqual([0]);
    // startInstaller resolves when the process has been spawned, not when it has finished, so the
    // script's output may come a little later than the recorded exit.
    await expect.poll(() => existsSync(h.startedLog), { timeout: 5000 }).toBe(true);
    expect((await readFile(h.startedLog, 'utf8')).trim()).toBe(
      `${h.updater.kaveloUpdaterPath} ${process.pid}`,
    );
  });

  it.each<[string, string, FaultRule?]>([
    ['a wrong signature', 'other-key.AppImage'],
    ['a broken-off download', 'good.AppImage', { path: '/downloads/good.AppImage', breakAfterBytes: 1000 }],
  ])('after %s gives the window back with a message, and does not exit', async (_name, file, fault) => {
    if (fault) standins.master.faults.add(fault);
    standins.master.setUpdate({ installerURL: urls[file]!, forceUpdate: true });
    const h = await harness();
    await h.updater.checkUpdate('cred-1');
    await h.updater.pendingDownload;
    // The order is part of the check: the progress window closes before the main window returns,
    // so the user does not see both.
    expect(h.events).toEqual([
      'hide',
      `progress:${frenchText('downloading_update_title')}:1`,
      'progress-closed',
      'show',
    ]);
    expect(h.boxes).toEqual([
      {
        type: 'error',
        title: frenchText('warning'),
        message: frenchText('update_failed_message'),
        buttons: ['OK'],
      },
    ]);
    expect(h.exits).toEqual([]);
    expect(existsSync(h.updater.kaveloUpdaterPath)).toBe(false);
  });
});

describe('executeDownloadedInstaller', () => {
  // Brings a harness to the state these tests start from, with an optional update downloaded and
  // verified. It asserts that state, so a broken download fails here and not as a puzzling answer
  // later.
  async function downloaded(overrides: Partial<UpdaterDeps> = {}): Promise<Harness> {
    standins.master.setUpdate({ installerURL: urls['good.AppImage']!, forceUpdate: false });
    const h = await harness(overrides);
    await h.updater.checkUpdate('cred-1');
    await h.updater.pendingDownload;
    expect(h.updater.downloaded).toBe(true);
    return h;
  }

  it('waits while the queue moves, starts once it is empty, and arms the exit watchdog', async () => {
    // The head changes every 50 ms of clock time (several ticks, fewer than the 60 ms allowed), then the
    // queue empties: however late a loaded machine runs the ticks, the head has moved by each deadline.
    let startedAt: number | undefined;
    const h = await downloaded({
      timing: { tickMs: 10, stallMs: 60, settleMs: 5, watchdogMs: 300 },
      nextQueuedRequestId: async () => {
        // The clock starts at the first question, so the time taken by the download does not use
        // up the queue. At 120 ms the index is 2 and the head is 'c'; from 200 ms the index is
        // past the end and the answer is null.
        startedAt ??= Date.now();
        return ['a', 'b', 'c', 'd'][Math.floor((Date.now() - startedAt) / 50)] ?? null;
      },
    });
    // Two requests at once must share one start: both answer true, while the log shows a single
    // started installer.
    const asks = [h.updater.executeDownloadedInstaller(), h.updater.executeDownloadedInstaller()];
    expect(await Promise.all(asks)).toEqual([true, true]);
    expect(h.boxes).toEqual([]);
    await expect.poll(() => existsSync(h.startedLog), { timeout: 5000 }).toBe(true);
    expect(h.logs.filter((r) => r.line.includes('installer started'))).toHaveLength(1);
    // The fake exit leaves this process alive after the start, which is the situation the watchdog
    // is for: after 300 ms it exits with -3.
    await expect.poll(() => h.exits, { timeout: 2000 }).toEqual([-3]);
    expect(h.logs.map((r) => r.line)).toContain(
      '[ERROR] [executeDownloadedInstaller] Starting updater is too long, exiting kavelo.',
    );
  });

  it('gives up with the offline box when the queue head stays the same', async () => {
    const h = await downloaded();
    // Added after the download, this single entry stays at the head, so the wait ends at the
    // harness's 150 ms stall limit.
    h.queue.push('stuck');
    // The answer is true although nothing was started, because the user has already been told. The
    // bridge handler shows its own failure box only on false, so a false here would give the user
    // two boxes.
    expect(await h.updater.executeDownloadedInstaller()).toBe(true);
    expect(h.boxes).toEqual([
      {
        type: 'warning',
        title: frenchText('warning'),
        message: frenchText('updated_failed_cause_offline'),
        buttons: ['OK'],
      },
    ]);
    expect(existsSync(h.startedLog)).toBe(false);
  });

  it('answers false when the installer cannot be started, and disarms the watchdog', async () => {
    const h = await downloaded({
      timing: { tickMs: 10, stallMs: 150, settleMs: 5, watchdogMs: 100 },
      // Ignores the command and spawns a path that does not exist. The child then emits 'error' in
      // place of 'spawn', which makes startInstaller reject.
      spawn: (_command, args, options) => spawn(join(tmpdir(), 'no-such-kavelo-installer'), args, options),
    });
    expect(await h.updater.executeDownloadedInstaller()).toBe(false);
    // Waits twice the 100 ms of the watchdog, so one that was still armed would have recorded an
    // exit by now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(h.exits).toEqual([]);
    expect(h.logs.map((r) => r.line).join('\n')).toContain('[startInstaller]');
  });

  it('refuses to start anything before an installer was downloaded and verified', async () => {
    const h = await harness();
    expect(await h.updater.executeDownloadedInstaller()).toBe(false);
    expect(existsSync(h.startedLog)).toBe(false);
  });
});

describe('bridge channels', () => {
  it('answers the download status and tells the page once the installer is verified', async () => {
    standins.master.setUpdate({ installerURL: urls['good.AppImage']!, forceUpdate: false });
    // Used for its dependencies only: registerUpdaterHandlers builds a second Updater from them,
    // and that is the one under test.
    const template = await harness();
    const bridge = new BridgeHost();
    const pushed: string[] = [];
    bridge.attachPage((channel) => pushed.push(channel));
    // registerUpdaterHandlers supplies announceDownloaded itself, as a push to the page, so the
    // harness's counter is taken out first.
    const { announceDownloaded: _, ...rest } = template.deps;
    const updater = registerUpdaterHandlers(bridge, rest);
    expect(await bridge.ask('getDownloadStatus', [])).toEqual({ downloading: false, downloaded: false });
    await checkUpdateOnLogin(updater, 'cred-1', createLogger([]));
    await updater.pendingDownload;
    expect(await bridge.ask('getDownloadStatus', [])).toEqual({ downloading: false, downloaded: true });
    expect(pushed).toEqual(['upgradeDownloaded']);
    expect(bridge.hasHandler('executeDownloadedInstaller')).toBe(true);
  });

  it('tells the user when the installer agreed to at exit cannot be started', async () => {
    standins.master.setUpdate({ installerURL: urls['good.AppImage']!, forceUpdate: false });
    const template = await harness({
      spawn: (_command, args, options) => spawn(join(tmpdir(), 'no-such-kavelo-installer'), args, options),
    });
    const bridge = new BridgeHost();
    const { announceDownloaded: _, ...rest } = template.deps;
    const updater = registerUpdaterHandlers(bridge, rest);
    await checkUpdateOnLogin(updater, 'cred-1', createLogger([]));
    await updater.pendingDownload;
    expect(await bridge.ask('executeDownloadedInstaller', [])).toBe(false);
    // The updater behind the bridge shares the template's ui, so its box is recorded there.
    // Exactly one box is expected, the one the handler asks for after the false answer.
    expect(template.boxes).toEqual([
      {
        type: 'error',
        title: frenchText('warning'),
        message: frenchText('update_failed_message'),
        buttons: ['OK'],
      },
    ]);
  });
});
