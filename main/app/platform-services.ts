// Small services of the operating system offered to the page: version, path separator, end of support,
// the system browser, media permissions.
import { release } from 'node:os';
import { sep } from 'node:path';
import type { DesktopApp } from '@kavelo/desktop-shell';
import type { BridgeHost } from '../bridge-host';
import type { Logger } from '../logger';

export interface PlatformServiceDeps {
  app: Pick<DesktopApp, 'openExternal'>;
  logger: Logger;
  version: string;
  platform?: NodeJS.Platform;
  kernelRelease?: string;
}

/** macOS 11 (Darwin 20) and every older release are no longer supported. */
export function isEndOfSupport(platform: NodeJS.Platform, kernelRelease: string): boolean {
  if (platform !== 'darwin') return false;
  const major = Number.parseInt(kernelRelease.split('.')[0] ?? '', 10);
  return Number.isFinite(major) && major <= 20;
}

export function registerPlatformServiceHandlers(bridge: BridgeHost, deps: PlatformServiceDeps): void {
  const platform = deps.platform ?? process.platform;
  bridge.handle('getVersion', () => deps.version);
  bridge.handle('getPathSeparator', () => (platform === 'win32' ? '\\' : sep));
  bridge.handle('isEndOfSupport', () => isEndOfSupport(platform, deps.kernelRelease ?? release()));
  bridge.handle('openWebsite', async (address) => {
    if (typeof address !== 'string') throw new Error('[openWebsite] the address must be a text');
    try {
      await deps.app.openExternal(address);
    } catch (error) {
      deps.logger.error('[openWebsite]', error);
      throw error;
    }
  });
  // Linux asks nobody: the page's media requests are granted by the window.
  bridge.handle('askForMediaAccess', () => true);
  bridge.handle('getMediaAccessStatus', () => 'granted');
}
