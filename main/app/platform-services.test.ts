/*
 * Drives the platform service handlers as the page would, through a real bridge, and reads the
 * outcome from test doubles. Most cases start with `setUp`, which registers the handlers on a new
 * `BridgeHost`; `tell` or `ask` then runs a handler, and the fake desktop, fake window and list of
 * started programs show its effect. The pure helpers for free space, privacy targets and end of
 * support are called directly, which lets cases cover platforms other than the fixed `linux` of
 * `setUp`.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeDesktop, FakeWindow } from '@kavelo/desktop-shell/test-double';
import { BridgeHost } from '../bridge-host';
import { createLogger } from '../logger';
import { MainMessages } from './messages';
import {
  GiB,
  freeSpace,
  isEndOfSupport,
  privacySettingsTarget,
  registerPlatformServiceHandlers,
} from './platform-services';
import { oneFolderPaths } from '../../tests/host-support/one-folder-paths';

/**
 * The empty `env` is not nullish, so the handlers use it instead of `process.env`, and the desktop
 * of the machine running the tests cannot change a result.
 */
function setUp(freeSpaceOverride?: number, env: NodeJS.ProcessEnv = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'kavelo-services-'));
  const app = new FakeDesktop({
    paths: oneFolderPaths(folder),
  });
  const window = new FakeWindow({ width: 900, height: 720 });
  const bridge = new BridgeHost();
  const messages = new MainMessages(createLogger([]));
  const started: string[][] = [];
  registerPlatformServiceHandlers(bridge, {
    app,
    window,
    logger: createLogger([]),
    messages,
    version: '1.2.3',
    diskFolders: [folder, '/'],
    freeSpaceOverride,
    platform: 'linux',
    env,
    // Records the program and its arguments as one flat array, so no settings window opens during
    // a run.
    startProgram: async (program, args) => void started.push([program, ...args]),
  });
  return { app, window, bridge, messages, started };
}

describe('disk check', () => {
  // The limits are 2 and 10 GiB: 20 shows no box, 5 lies between them and warns, 1 is below both,
  // so an error box is followed by exit code -5.
  it.each([
    [20 * GiB, [], null],
    [5 * GiB, [{ type: 'warning', title: 'Attention', message: 'Peu de place' }], null],
    [1 * GiB, [{ type: 'error', title: 'Erreur', message: 'Presque plus de place' }], -5],
  ])('with %d bytes free', async (free, boxes, exitCode) => {
    const { app, bridge, messages } = setUp(free);
    messages.setI18n({
      warning: 'Attention',
      error: 'Erreur',
      diskHasLowSpace: 'Peu de place',
      diskHasCriticalLowSpace: 'Presque plus de place',
    });
    bridge.tell('check-disk', undefined);
    // The check goes on asynchronously after `tell`, first the box and then the exit, hence the
    // pause before the doubles are read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(app.messageBoxes).toEqual(boxes.map((box) => expect.objectContaining(box)));
    expect(app.exitCode).toBe(exitCode);
  });

  it('measures the file systems of the given folders', async () => {
    expect(await freeSpace([tmpdir(), '/'])).toBeGreaterThan(0);
  });
});

describe('privacy settings', () => {
  // Any Linux desktop whose name lacks "kde", even an empty one, gets the GNOME program.
  it.each([
    ['linux', 'KDE', 'camera', { program: 'systemsettings', args: [] }],
    ['linux', 'ubuntu:GNOME', 'camera', { program: 'gnome-control-center', args: ['camera'] }],
    ['linux', '', 'screen', { program: 'gnome-control-center', args: ['sharing'] }],
    ['win32', '', 'camera', { address: 'ms-settings:privacy-webcam' }],
    [
      'darwin',
      '',
      'screen',
      { address: 'x-apple.systempreferences:com.apple.preference.security?Privacy_RemoteDesktop' },
    ],
  ] as const)('%s %s %s', (platform, desktop, media, target) => {
    expect(privacySettingsTarget(platform, desktop, media)).toEqual(target);
  });

  it('starts the desktop settings program, and refuses unknown media', async () => {
    const { bridge, started } = setUp(undefined, { XDG_CURRENT_DESKTOP: 'GNOME' });
    await bridge.ask('openPrivacySettings', ['microphone']);
    expect(started).toEqual([['gnome-control-center', 'microphone']]);
    // The handler does not check the medium and would start the program with an undefined
    // argument, so this refusal must come before it.
    await expect(bridge.ask('openPrivacySettings', ['keyboard'])).rejects.toThrow('[openPrivacySettings]');
  });
});

describe('small services', () => {
  // Only the major number counts, and 20 is still included: 20.6.0 is out of support, 21.1.0 is
  // not.
  it.each([
    ['darwin', '20.6.0', true],
    ['darwin', '19.6.0', true],
    ['darwin', '21.1.0', false],
    ['linux', '20.0.0', false],
  ] as const)('end of support on %s %s', (platform, kernel, expected) => {
    expect(isEndOfSupport(platform, kernel)).toBe(expected);
  });

  it('answers version, separator and media access, and grants the page its own screen capture', async () => {
    const { bridge, window } = setUp();
    expect(await bridge.ask('getVersion', [])).toBe('1.2.3');
    expect(await bridge.ask('getPathSeparator', [])).toBe('/');
    expect(await bridge.ask('askForMediaAccess', ['camera'])).toBe(true);
    expect(await bridge.ask('getMediaAccessStatus', ['microphone'])).toBe('granted');
    await bridge.ask('configureScreenCapture', []);
    expect(window.screenCaptureAllowed).toBe(true);
  });

  it.each([['https://example.org/doc'], ['mailto:contact@example.org']])(
    'opens %s in the system browser',
    async (url) => {
      const { bridge, app } = setUp();
      await bridge.ask('openWebsite', [url]);
      expect(app.opened).toEqual([url]);
    },
  );

  // The handler logs and rethrows a failed opening, so the caller sees the rejection.
  it.each([['file:///etc/passwd'], ['javascript:alert(1)'], [42]])('refuses to open %s', async (url) => {
    const { bridge, app } = setUp();
    await expect(bridge.ask('openWebsite', [url])).rejects.toThrow();
    expect(app.opened).toEqual([]);
  });
});
