// The updater's bridge channels, and the update check that the first login of a run starts.
import type { BridgeHost } from '../bridge-host';
import type { Logger } from '../logger';
import { Updater, type UpdaterDeps } from './updater';

/** Serves getDownloadStatus and executeDownloadedInstaller; upgradeDownloaded goes to the page. */
export function registerUpdaterHandlers(
  bridge: BridgeHost,
  deps: Omit<UpdaterDeps, 'announceDownloaded'>,
): Updater {
  const updater = new Updater({ ...deps, announceDownloaded: () => bridge.push('upgradeDownloaded') });
  bridge.handle('getDownloadStatus', () => updater.getDownloadStatus());
  bridge.handle('executeDownloadedInstaller', async () => {
    const started = await updater.executeDownloadedInstaller();
    // The user agreed to install at exit and the app ends next: a start that failed is said before it does.
    if (!started) await updater.tellUpdateFailed();
    return started;
  });
  return updater;
}

/**
 * The login's part of the update: checks once per run. Answers the forced flag; a failure is logged
 * and counts as no forced update, and a later login of the same run answers undefined at once.
 */
export async function checkUpdateOnLogin(
  updater: Updater,
  credentialId: string | number | null | undefined,
  logger: Logger,
): Promise<boolean | undefined> {
  if (updater.updateChecked) return undefined;
  try {
    return await updater.checkUpdate(credentialId);
  } catch (error) {
    logger.error('[checkUpdate on login]', error);
    return undefined;
  }
}
