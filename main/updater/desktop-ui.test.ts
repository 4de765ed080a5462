import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMessage, generateKey, readPrivateKey, sign } from 'openpgp';
import { startStandins, type Standins } from '@kavelo/standins';
import { FakeDesktop, type FakeWindow } from '@kavelo/desktop-shell/test-double';
import { createLogger, type LogRecord } from '../logger';
import { desktopUpdaterUi } from './desktop-ui';
import { Updater } from './updater';
import { frenchText } from '../../tests/host-support/french-text';
import { oneFolderPaths } from '../../tests/host-support/one-folder-paths';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its content, so a folder is removed once and the
// next test starts with none.
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * With `withWindow` false no main window is created, which is how the tests reach the paths where
 * the shell has nothing to draw on. The UI gets a function rather than the window itself, because
 * it looks the main window up at each task-bar update.
 */
async function shell(withWindow = true) {
  const dir = await mkdtemp(join(tmpdir(), 'kavelo-desktop-ui-'));
  dirs.push(dir);
  const app = new FakeDesktop({
    paths: oneFolderPaths(dir),
  });
  const window = withWindow ? await app.createWindow({ width: 900, height: 720 }) : null;
  const logs: LogRecord[] = [];
  const logger = createLogger([(record) => logs.push(record)], 'debug');
  return { app, window, logs, dir, ui: desktopUpdaterUi(app, () => app.window, logger) };
}

/**
 * `setImmediate` fires after the promise callbacks already waiting, so the shell's answer to an
 * open or close request has been handled by the time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('progress window', () => {
  // The columns are the name, the maximum, the values set before the window is drawn, those set
  // after, and the fractions the window must receive. With a maximum of 200, the values 50 and 200
  // arrive as 0.25 and 1.
  it.each([
    ['values before the window is drawn: the last one shows', 1, [0.1, 0.2, 0.3], [], [0.3]],
    ['values after: each shows', 1, [], [0.5, 1], [0.5, 1]],
    ['values scale by the maximum', 200, [], [50, 200], [0.25, 1]],
  ])('%s', async (_name, maximum, before, after, shown) => {
    const { app, ui } = await shell();
    const progress = ui.openProgressWindow({ title: 'Downloading', text: 'Please wait', maximum });
    // No promise callback can run during this loop, so the handle has no window yet and each value
    // replaces the one kept before: of 0.1, 0.2 and 0.3 only 0.3 is left to show.
    for (const value of before) progress.setValue(value);
    await settle();
    for (const value of after) progress.setValue(value);
    // The maximum must not reach the shell: its window takes fractions, and the division is done
    // before.
    expect(app.progressWindows.map((w) => w.options)).toEqual([
      { title: 'Downloading', text: 'Please wait' },
    ]);
    expect(app.progressWindows[0]?.values).toEqual(shown);
    progress.close();
    await settle();
    expect(app.progressWindows[0]?.closed).toBe(true);
  });

  it('closed before the shell has drawn it: the window closes once drawn and shows nothing', async () => {
    const { app, ui } = await shell();
    const progress = ui.openProgressWindow({ title: 'T', text: 'x', maximum: 1 });
    progress.setValue(0.4);
    // Closing comes before the shell's answer, so the handle can only remember it. When the window
    // arrives it is closed without being given the kept 0.4, and the 0.9 set below is dropped at
    // once.
    progress.close();
    progress.setValue(0.9);
    await settle();
    expect(app.progressWindows[0]).toMatchObject({ closed: true, values: [] });
  });

  it('a window that cannot open is logged, and the handle keeps working', async () => {
    const { ui, logs } = await shell(false);
    const progress = ui.openProgressWindow({ title: 'T', text: 'x', maximum: 1 });
    progress.setValue(0.5);
    await settle();
    progress.setValue(1);
    progress.close();
    // The failed opening is caught inside the handle and turned into this log line; left
    // unhandled, the rejection would fail the test run.
    expect(logs.map((r) => r.line).join('\n')).toContain(
      '[ERROR] [openProgressWindow] the download goes on without it',
    );
    // The log gets its values apart from the shell's window, so 0.5 of a maximum of 1 is still
    // written as 50 % although no window opened.
    expect(logs.map((r) => r.line)).toContain('[DEBUG] [progress T] 50 %');
  });
});

describe('task-bar progress', () => {
  it('goes to the main window and is removed with null; without a window nothing breaks', async () => {
    const { app, ui } = await shell();
    // Null has to pass through unchanged: it removes the bar, whereas 0 is an ordinary value that
    // shows an empty one.
    for (const value of [0, 0.5, 1, null]) ui.setTaskbarProgress(value);
    expect((app.window as FakeWindow).taskbarProgress).toEqual([0, 0.5, 1, null]);
    const bare = await shell(false);
    expect(() => bare.ui.setTaskbarProgress(0.5)).not.toThrow();
  });
});

describe('with the updater', () => {
  let standins: Standins;
  const urls: Record<string, string> = {};
  let publicKey = '';

  beforeAll(async () => {
    standins = await startStandins();
    // The updater is given the publisher's public key alone. The stranger's signature is well
    // formed too, so it can fail only for being made with another key.
    const [publisher, stranger] = await Promise.all(
      ['builds@example.org', 'other@example.org'].map((email) =>
        generateKey({ type: 'ecc', curve: 'curve25519Legacy', userIDs: [{ email }] }),
      ),
    );
    publicKey = publisher!.publicKey;
    // Both cases offer these same bytes, which leaves the signature as the one difference between
    // them.
    const installer = randomBytes(400_000);
    const signature = async (armoredKey: string) =>
      sign({
        message: await createMessage({ binary: installer }),
        signingKeys: await readPrivateKey({ armoredKey }),
        detached: true,
        format: 'armored',
      });
    const files: Record<string, Buffer | string> = {
      'ui-good.AppImage': installer,
      'ui-good.AppImage.asc': await signature(publisher!.privateKey),
      'ui-other.AppImage': installer,
      'ui-other.AppImage.asc': await signature(stranger!.privateKey),
    };
    for (const [name, data] of Object.entries(files)) {
      urls[name] = standins.master.publish(name, { data: Buffer.from(data) });
    }
  });
  afterAll(() => standins.close());

  it.each([
    ['a verified installer: it is started and the application ends with 0', 'ui-good.AppImage', 0],
    ['a wrong signature: the window comes back with the message', 'ui-other.AppImage', null],
  ])('forced update with %s', async (_name, file, exitCode) => {
    const { app, ui, dir } = await shell();
    const window = app.window as FakeWindow;
    // Shown first, so that finding it hidden when the progress window opens is the updater's
    // doing.
    await window.show();
    const script = join(dir, 'kavelo-linux-updater.sh');
    // A script that does nothing and succeeds, placed in the folder given as `extraResourcesDir`
    // and made executable, so that starting the update changes nothing on the machine running the
    // tests.
    await writeFile(script, '#!/bin/sh\nexit 0\n');
    await chmod(script, 0o755);
    standins.master.setUpdate({ installerURL: urls[file]!, forceUpdate: true });
    const seenHidden: boolean[] = [];
    const updater = new Updater({
      logger: createLogger([]),
      appVersion: '2.3.0',
      platform: 'linux',
      masterApiUrl: standins.masterApiUrl,
      userDataDir: dir,
      extraResourcesDir: dir,
      verificationKey: publicKey,
      env: {},
      window: {
        hide: () => window.hide(),
        show: () => window.show(),
      },
      ui: {
        ...ui,
        // Wraps the real method to note, at the moment of opening, whether the main window was
        // already hidden. A check after the run would miss a wrong order.
        openProgressWindow: (options) => {
          seenHidden.push(!window.isVisible());
          return ui.openProgressWindow(options);
        },
      },
      translate: frenchText,
      http: { post: async () => ({}) },
      readLocal: async () => null,
      nextQueuedRequestId: async () => null,
      announceDownloaded: () => {},
      exit: (code) => app.exit(code),
      timing: { tickMs: 5, stallMs: 100, settleMs: 1, watchdogMs: 5000 },
    });
    try {
      // The check answers true in both cases, before the outcome of the download is known; that
      // outcome is reached by waiting for `pendingDownload`.
      expect(await updater.checkUpdate(null)).toBe(true);
      await updater.pendingDownload;
      await settle();
    } finally {
      updater.disarmWatchdog();
      standins.master.setUpdate(null);
    }
    const [progress] = app.progressWindows;
    // One entry means that the progress window was opened once, and true that the main window was
    // hidden by then.
    expect(seenHidden).toEqual([true]);
    expect(progress?.options).toEqual({
      title: frenchText('downloading_update_title'),
      text: frenchText('downloading_update_message'),
    });
    expect(progress?.values.at(-1)).toBe(1);
    // Progress must never go back. The values are compared with a sorted copy, since `sort`
    // reorders in place; a missing progress window fails here, as undefined does not equal an
    // empty list.
    expect(progress?.values).toEqual([...(progress?.values ?? [])].sort((a, b) => a - b));
    expect(progress?.closed).toBe(true);
    expect(app.exitCode).toBe(exitCode);
    // A null exit code means that the application is still running, so its window must be back;
    // after an exit with 0 it stays hidden.
    expect(window.isVisible()).toBe(exitCode === null);
    expect(app.messageBoxes).toEqual(
      exitCode === null
        ? [
            {
              type: 'error',
              title: frenchText('warning'),
              message: frenchText('update_failed_message'),
              buttons: ['OK'],
            },
          ]
        : [],
    );
  });
});
