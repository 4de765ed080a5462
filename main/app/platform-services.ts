// Small services of the operating system offered to the page: the dialog texts, the disk check, version and
// path separator, end of support, the system browser, media permissions, privacy settings, screen capture.
import { spawn } from 'node:child_process';
import { statfs } from 'node:fs/promises';
import { release } from 'node:os';
import type { AppWindow, DesktopApp } from '@kavelo/desktop-shell';
import type { BridgeHost } from '../bridge-host';
import type { Logger } from '../logger';
import type { MainMessages } from './messages';

export const GiB = 1024 * 1024 * 1024;

interface PlatformServiceDeps {
  app: Pick<DesktopApp, 'openExternal' | 'showMessageBox' | 'exit'>;
  window: Pick<AppWindow, 'allowScreenCapture'>;
  logger: Logger;
  messages: MainMessages;
  version: string;
  /** Folders whose file systems must have room: the user data's (contents, database) and the system's. */
  diskFolders: string[];
  /** Free bytes in place of the file systems' figure (test runs). */
  freeSpaceOverride?: number;
  platform?: NodeJS.Platform;
  kernelRelease?: string;
  env?: NodeJS.ProcessEnv;
  startProgram?: (program: string, args: string[]) => Promise<void>;
}

/** macOS 11 (Darwin 20) and every older release are no longer supported. */
export function isEndOfSupport(platform: NodeJS.Platform, kernelRelease: string): boolean {
  if (platform !== 'darwin') return false;
  const major = Number.parseInt(kernelRelease.split('.')[0] ?? '', 10);
  return Number.isFinite(major) && major <= 20;
}

type MediaKind = 'microphone' | 'camera' | 'screen';

/** What opens the system's privacy page of a medium: an address, or a program with its arguments. */
export function privacySettingsTarget(
  platform: NodeJS.Platform,
  desktop: string,
  media: MediaKind,
): { address: string } | { program: string; args: string[] } {
  if (platform === 'win32') {
    return {
      address: `ms-settings:privacy-${{ microphone: 'microphone', camera: 'webcam', screen: '' }[media]}`,
    };
  }
  if (platform === 'darwin') {
    const page = { microphone: 'Microphone', camera: 'Camera', screen: 'RemoteDesktop' }[media];
    return { address: `x-apple.systempreferences:com.apple.preference.security?Privacy_${page}` };
  }
  if (/kde/i.test(desktop)) return { program: 'systemsettings', args: [] };
  return {
    program: 'gnome-control-center',
    args: [{ microphone: 'microphone', camera: 'camera', screen: 'sharing' }[media]],
  };
}

const startDetached = (program: string, args: string[]) =>
  new Promise<void>((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

/** Free bytes of the fullest of the file systems holding these folders. */
export async function freeSpace(folders: string[]): Promise<number> {
  const figures = await Promise.all(
    folders.map(async (folder) => {
      const stats = await statfs(folder);
      return stats.bavail * stats.bsize;
    }),
  );
  return Math.min(...figures);
}

async function checkDiskSpace(deps: PlatformServiceDeps): Promise<void> {
  let free: number;
  try {
    free = deps.freeSpaceOverride ?? (await freeSpace(deps.diskFolders));
  } catch (error) {
    deps.logger.error('[checkDiskSpace]', error);
    return;
  }
  const { messages } = deps;
  if (free < 2 * GiB) {
    await deps.app.showMessageBox({
      type: 'error',
      title: messages.text('error'),
      message: messages.text('diskHasCriticalLowSpace'),
      buttons: ['OK'],
    });
    await deps.app.exit(-5);
  } else if (free < 10 * GiB) {
    await deps.app.showMessageBox({
      type: 'warning',
      title: messages.text('warning'),
      message: messages.text('diskHasLowSpace'),
      buttons: ['OK'],
    });
  }
}

export function registerPlatformServiceHandlers(bridge: BridgeHost, deps: PlatformServiceDeps): void {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const start = deps.startProgram ?? startDetached;
  bridge.on('setI18n', (map) => deps.messages.setI18n(map));
  bridge.on('check-disk', () => checkDiskSpace(deps));
  bridge.handle('getVersion', () => deps.version);
  bridge.handle('getPathSeparator', () => (platform === 'win32' ? '\\' : '/'));
  bridge.handle('isEndOfSupport', () => isEndOfSupport(platform, deps.kernelRelease ?? release()));
  bridge.handle('openWebsite', async (address) => {
    try {
      await deps.app.openExternal(address);
    } catch (error) {
      deps.logger.error('[openWebsite]', error);
      throw error;
    }
  });
  // Linux asks nobody: the window grants the page's camera and microphone itself.
  bridge.handle('askForMediaAccess', () => true);
  bridge.handle('getMediaAccessStatus', () => 'granted');
  bridge.handle('openPrivacySettings', async (media) => {
    const target = privacySettingsTarget(platform, env.XDG_CURRENT_DESKTOP ?? '', media);
    if ('address' in target) {
      await deps.app
        .openExternal(target.address)
        .catch((error: unknown) => deps.logger.error('[openPrivacySettings]', error));
      return;
    }
    await start(target.program, target.args).catch(() =>
      console.error(`[openPrivacySettings] ${target.program} is unavailable`),
    );
  });
  bridge.handle('configureScreenCapture', () => deps.window.allowScreenCapture());
}
