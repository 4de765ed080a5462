// Wiring of the host's services that other modules build (offline database, content cache, updater, audio
// engine, exports): each is created with its collaborators and registered on the bridge in one place.
import { join } from 'node:path';
import type { AxiosInstance } from 'axios';
import * as sharedLogic from 'kavelo-shared-logics';
import { userLanguage, type AppWindow, type DesktopApp } from '@kavelo/desktop-shell';
import { registerAudioHandlers, type AudioHost } from '../audio/audio-host';
import type { BridgeHost } from '../bridge-host';
import { registerContentsHandlers } from '../contents/contents-handlers';
import type { ContentsManager } from '../contents/contents-manager';
import { startBackupPurge } from '../exports/backup-purge';
import { registerExportHandlers } from '../exports/export-handlers';
import { loadDialogFallbackCatalogue } from '../i18n/host-catalogues';
import type { Logger } from '../logger';
import { registerOfflineHandlers } from '../offline/register';
import { queueHead, type OfflineManager } from '../offline/offline-manager';
import { checkUpdateOnLogin, registerUpdaterHandlers } from '../updater/handlers';
import { desktopUpdaterUi } from '../updater/desktop-ui';
import type { Updater } from '../updater/updater';
import { loadVerificationKey } from '../updater/verification-key';
import type { MainMessages } from './messages';

export interface ServiceDeps {
  app: DesktopApp;
  bridge: BridgeHost;
  logger: Logger;
  http: AxiosInstance;
  messages: MainMessages;
  version: string;
  masterApiUrl: string;
  userDataDir: string;
  documentsDir: string;
  extraResourcesDir: string;
  /** The window once it exists (the updater hides and shows it). */
  window: () => AppWindow | null;
  env: NodeJS.ProcessEnv;
  /** A host built for tests may verify installers with another key. */
  updateKeyFile?: string;
}

export interface Services {
  audio: AudioHost | null;
  contents: ContentsManager | null;
  updater: Updater | null;
  offline: OfflineManager | null;
}

const localRead = (path: string, params?: unknown) => sharedLogic.get(path, params);

function attempt<T>(logger: Logger, what: string, build: () => T): T | null {
  try {
    return build();
  } catch (error) {
    logger.error(`[${what}] not available`, error);
    return null;
  }
}

export const contentsDir = (userDataDir: string) => join(userDataDir, 'contents');

/** The audio engine's host; a failure is logged and start-up goes on without it. */
export function wireAudio(deps: ServiceDeps): AudioHost | null {
  return attempt(deps.logger, 'registerAudioHandlers', () =>
    registerAudioHandlers(deps.bridge, {
      logger: deps.logger,
      extraResourcesDir: deps.extraResourcesDir,
      contentsDir: contentsDir(deps.userDataDir),
    }),
  );
}

/** The AppManager's own services: content cache and updater. */
export function wireContentsAndUpdater(
  deps: ServiceDeps,
  offline: () => OfflineManager | null,
): Pick<Services, 'contents' | 'updater'> {
  const contents = attempt(deps.logger, 'registerContentsHandlers', () =>
    registerContentsHandlers(deps.bridge, {
      logger: deps.logger,
      userDataDir: deps.userDataDir,
      http: deps.http,
      localRead,
    }),
  );
  const updater = attempt(deps.logger, 'registerUpdaterHandlers', () =>
    registerUpdaterHandlers(deps.bridge, {
      logger: deps.logger,
      appVersion: deps.version,
      platform: process.platform,
      masterApiUrl: deps.masterApiUrl,
      userDataDir: deps.userDataDir,
      extraResourcesDir: deps.extraResourcesDir,
      verificationKey: loadVerificationKey(deps.updateKeyFile),
      env: deps.env,
      window: {
        hide: async () => deps.window()?.hide(),
        show: async () => deps.window()?.show(),
      },
      ui: desktopUpdaterUi(deps.app, deps.window, deps.logger),
      translate: (key) => deps.messages.text(key),
      http: deps.http,
      readLocal: ({ path, params }) => localRead(path, params),
      nextQueuedRequestId: async () => queueHead(offline()),
      exit: (code) => deps.app.exit(code),
    }),
  );
  return { contents, updater };
}

export function updateCheck(updater: Updater | null, logger: Logger) {
  return updater
    ? (credentialId: unknown) => checkUpdateOnLogin(updater, credentialId as string | number | null, logger)
    : undefined;
}

/** The offline handlers; a failure is logged and start-up goes on without them. */
export async function wireOffline(
  deps: ServiceDeps,
  getHostName: () => string,
): Promise<OfflineManager | null> {
  try {
    return await registerOfflineHandlers(deps.bridge, {
      logger: deps.logger,
      databasePath: join(deps.userDataDir, `${deps.version}-offline.sqlite3`),
      http: deps.http,
      getHostName,
      showMessageBox: async (box) => {
        await deps.app.showMessageBox(box);
      },
      translate: (key) => deps.messages.text(key),
      exit: (code) => void deps.app.exit(code),
    });
  } catch (error) {
    deps.logger.error('[registerOfflineHandlers]', error);
    void tellOfflineUnavailable(deps);
    return null;
  }
}

/** The offline service could not start: said to the user, in the start locale's words until the page sends its own. */
async function tellOfflineUnavailable(deps: ServiceDeps): Promise<void> {
  try {
    deps.messages.useFallback(await loadDialogFallbackCatalogue(userLanguage(deps.env)));
    await deps.app.showMessageBox({
      title: deps.messages.text('error'),
      message: deps.messages.text('offline_unavailable'),
      type: 'error',
      buttons: ['OK'],
    });
  } catch (error) {
    deps.logger.error('[tellOfflineUnavailable]', error);
  }
}

/** Exports and patient backups, and the removal of backups older than six months (not awaited). */
export function wireExports(deps: ServiceDeps): void {
  attempt(deps.logger, 'registerExportHandlers', () =>
    registerExportHandlers(deps.bridge, {
      showSaveDialog: (options) => deps.app.showSaveDialog(options),
      showOpenDialog: (options) => deps.app.showOpenDialog(options),
      documentsDir: deps.documentsDir,
      logger: deps.logger,
    }),
  );
  void startBackupPurge(deps.documentsDir);
}
