// The updater: asks the master API once per run whether a newer installer exists, downloads it
// (in the background, or with a progress window when the update is forced), checks its detached
// OpenPGP signature, and starts it only once no queued change still waits to reach the server.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { DownloadStatus } from '../../bridge/records';
import type { Logger } from '../logger';
import { downloadStream as defaultDownloadStream, type DownloadStream } from './download-stream';
import { startInstaller, type Spawn } from './installer';
import { verifyDetachedSignature } from './signature';
import type { ProgressWindow, UpdaterUi, UpdateWindow } from './ui';

interface UpdateAnswer {
  installerURL: string;
  forceUpdate: boolean;
}

export type { DownloadStatus };

/** The waits of the installer start; shortened by tests. */
interface InstallTiming {
  /** How often the queue is looked at. */
  tickMs: number;
  /** How long the queue's head may stay the same before the start is given up. */
  stallMs: number;
  /** Pause between the empty queue and the start. */
  settleMs: number;
  /** The application must have ended this long after the start, else it exits -3. */
  watchdogMs: number;
}

const defaultInstallTiming: InstallTiming = {
  tickMs: 1000,
  stallMs: 20000,
  settleMs: 1000,
  watchdogMs: 20000,
};

export interface UpdaterDeps {
  logger: Logger;
  appVersion: string;
  platform: NodeJS.Platform;
  masterApiUrl: string;
  userDataDir: string;
  extraResourcesDir: string;
  /** The armoured public key installers are signed with (a build setting). */
  verificationKey: string;
  /** `TEST_ENV` makes every check answer "up to date". */
  env?: NodeJS.ProcessEnv;
  window: UpdateWindow;
  ui: UpdaterUi;
  /** Catalogue text of a key, from the catalogue the page last sent. */
  translate(key: string): string;
  /** The main HTTP client, on the API gateway's base address. */
  http: { post(path: string, body: unknown): Promise<unknown> };
  /** Local read by REST-like path, answered from the local database. */
  readLocal(query: { path: string; params?: unknown }): Promise<unknown>;
  /** The credential id the page stored in the shared globals. */
  sharedCredentialsId?: () => string | number | null | undefined;
  /** The id of the next queued request; null when the queue is empty. */
  nextQueuedRequestId(): Promise<string | number | null>;
  /** Tells the page that an optional update is ready to install. */
  announceDownloaded(): void;
  exit(code: number): void | Promise<void>;
  downloadStream?: DownloadStream;
  spawn?: Spawn;
  timing?: Partial<InstallTiming>;
}

const installerExtensions: Partial<Record<NodeJS.Platform, string>> = {
  win32: '.exe',
  darwin: '.dmg',
  linux: '.AppImage',
};

function updatePlatform(platform: NodeJS.Platform): 'win32' | 'darwin' | 'linux' {
  return platform === 'win32' || platform === 'darwin' ? platform : 'linux';
}

function parseUpdateAnswer(text: string): UpdateAnswer {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch (error) {
    throw new Error(`[checkUpdate] the update answer is not JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
  const { installerURL, forceUpdate } = (answer ?? {}) as Partial<UpdateAnswer>;
  if (typeof installerURL !== 'string' || !/^https?:\/\//i.test(installerURL)) {
    throw new Error('[checkUpdate] the update answer has no http(s) installerURL');
  }
  return { installerURL, forceUpdate: forceUpdate === true };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Updater {
  downloaded = false;
  downloading = false;
  updateChecked = false;
  readonly kaveloUpdaterPath: string;
  private readonly timing: InstallTiming;
  private readonly downloadStream: DownloadStream;
  private watchdog: NodeJS.Timeout | null = null;

  constructor(private readonly deps: UpdaterDeps) {
    this.kaveloUpdaterPath = join(
      deps.userDataDir,
      `kavelo_setup${installerExtensions[deps.platform] ?? '.AppImage'}`,
    );
    this.timing = { ...defaultInstallTiming, ...deps.timing };
    this.downloadStream = deps.downloadStream ?? defaultDownloadStream;
  }

  getDownloadStatus(): DownloadStatus {
    return { downloading: this.downloading, downloaded: this.downloaded };
  }

  /**
   * Runs once per run at the first login. Answers the forced flag, or undefined when up to date.
   * The download runs on after the answer; its end is awaited through `pendingDownload`.
   */
  async checkUpdate(credentialId?: string | number | null): Promise<boolean | undefined> {
    const { logger, appVersion } = this.deps;
    this.updateChecked = true;
    const lastUsedVersion = await this.lastUsedVersion(credentialId);
    logger.info(`Last used client version of pro: ${lastUsedVersion}`);

    const platform = updatePlatform(this.deps.platform);
    const { result, response } = await this.downloadStream(`/update/${platform}/${appVersion}`, {
      baseURL: this.deps.masterApiUrl,
      queryParams: lastUsedVersion === null ? undefined : { proLastUsedVersion: lastUsedVersion },
    });
    if (response.status === 204 || this.deps.env?.TEST_ENV) {
      logger.info('kavelo is already up-to-date');
      await this.reportLastUsedVersion(credentialId);
      return undefined;
    }
    const answer = parseUpdateAnswer(result);
    logger.info(`New kavelo version available at ${answer.installerURL}`);
    this.pendingDownload = this.updateApplication(answer);
    await this.reportLastUsedVersion(credentialId);
    return answer.forceUpdate;
  }

  /** The download started by the last check (tests and start-up may await it). */
  pendingDownload: Promise<void> = Promise.resolve();

  /** Downloads, verifies and, for a forced update, installs at once. Never rejects. */
  async updateApplication(answer: UpdateAnswer): Promise<void> {
    const { logger, ui, window, translate } = this.deps;
    const forced = answer.forceUpdate;
    let progress: ProgressWindow | null = null;
    this.downloading = true;
    this.downloaded = false;
    try {
      if (forced) {
        await window.hide();
        logger.info('Downloading new kavelo version in foreground');
        progress = ui.openProgressWindow({
          title: translate('downloading_update_title'),
          text: translate('downloading_update_message'),
          maximum: 1,
        });
      } else {
        logger.info('Downloading new kavelo version in background');
      }
      await rm(this.kaveloUpdaterPath, { force: true });
      const shown = progress;
      await this.downloadStream('', {
        baseURL: answer.installerURL,
        downloadPath: this.kaveloUpdaterPath,
        onDownloadProgress: (fraction) => {
          if (shown) shown.setValue(fraction);
          else ui.setTaskbarProgress(fraction);
        },
      });
      this.downloading = false;
      ui.setTaskbarProgress(null);
      if (!(await this.verifyInstallerSignature(answer.installerURL))) {
        throw new Error('the installer was refused');
      }
      this.downloaded = true;
      progress?.close();
      progress = null;
      if (!forced) {
        // Announced only now: an installer that failed its check is never offered.
        this.deps.announceDownloaded();
        return;
      }
      if (await this.executeDownloadedInstaller()) {
        await this.deps.exit(0);
        return;
      }
      throw new Error('the installer could not be started');
    } catch (error) {
      logger.error('[updateApplication]', error);
      this.downloading = false;
      ui.setTaskbarProgress(null);
      if (!this.downloaded) await rm(this.kaveloUpdaterPath, { force: true }).catch(() => {});
      progress?.close();
      if (forced) await this.tellUpdateFailed();
    }
  }

  /** Checks the downloaded installer against its signature at `<installerURL>.asc`; a failure deletes it. */
  async verifyInstallerSignature(installerURL: string): Promise<boolean> {
    const { logger } = this.deps;
    try {
      const { result: armoredSignature } = await this.downloadStream('', { baseURL: `${installerURL}.asc` });
      await verifyDetachedSignature(this.kaveloUpdaterPath, armoredSignature, this.deps.verificationKey);
      logger.info('Installer signature verified');
      return true;
    } catch (error) {
      logger.error('[verifyInstallerSignature] Rejecting installer with an invalid signature', error);
      await rm(this.kaveloUpdaterPath, { force: true }).catch(() => {});
      return false;
    }
  }

  /**
   * Starts the verified installer once the queue of pending requests is empty. Answers true when
   * it started, and also when the queue stood still too long (the user was told; nothing started).
   */
  executeDownloadedInstaller(): Promise<boolean> {
    // A second ask while one waits joins it: one installer, one watchdog.
    this.installing ??= this.waitAndStartInstaller().finally(() => {
      this.installing = null;
    });
    return this.installing;
  }

  private installing: Promise<boolean> | null = null;

  private async waitAndStartInstaller(): Promise<boolean> {
    const { logger, translate, window, ui } = this.deps;
    const { tickMs, stallMs, settleMs, watchdogMs } = this.timing;
    try {
      if (!this.downloaded) throw new Error('no verified installer has been downloaded');
      let deadline = Date.now() + stallMs;
      let remembered = await this.deps.nextQueuedRequestId();
      for (;;) {
        await sleep(tickMs);
        const next = await this.deps.nextQueuedRequestId();
        if (next === null) break;
        if (Date.now() <= deadline) continue;
        if (next === remembered) {
          logger.warn(
            '[executeDownloadedInstaller] queued changes have not moved for 20 s; the installer is not started',
          );
          await window.show();
          await ui.showMessageBox({
            type: 'warning',
            title: translate('warning'),
            message: translate('updated_failed_cause_offline'),
            buttons: ['OK'],
          });
          return true;
        }
        remembered = next;
        deadline = Date.now() + stallMs;
      }
      await sleep(settleMs);
      this.armWatchdog(watchdogMs);
      try {
        await startInstaller(this.kaveloUpdaterPath, {
          platform: this.deps.platform,
          extraResourcesDir: this.deps.extraResourcesDir,
          spawn: this.deps.spawn,
        });
      } catch (error) {
        this.disarmWatchdog();
        throw error;
      }
      logger.info(`[executeDownloadedInstaller] installer started: ${this.kaveloUpdaterPath}`);
      return true;
    } catch (error) {
      logger.error('[executeDownloadedInstaller]', error);
      return false;
    }
  }

  /** Stops the exit watchdog (the application is ending on its own, or in tests). */
  disarmWatchdog(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private armWatchdog(ms: number): void {
    this.disarmWatchdog();
    this.watchdog = setTimeout(() => {
      this.deps.logger.error('[executeDownloadedInstaller] Starting updater is too long, exiting kavelo.');
      void this.deps.exit(-3);
    }, ms);
  }

  private async lastUsedVersion(credentialId?: string | number | null): Promise<string | null> {
    if (credentialId === undefined || credentialId === null || credentialId === '') return null;
    try {
      const record = (await this.deps.readLocal({ path: '/credential', params: credentialId })) as {
        lastUsedVersion?: unknown;
      } | null;
      const version = record?.lastUsedVersion;
      return typeof version === 'string' && version ? version : '1.0.0';
    } catch (error) {
      this.deps.logger.warn('[checkUpdate] cannot read the local credential', error);
      return '1.0.0';
    }
  }

  /** Tells the server which version this user now runs; a failure is logged and changes nothing. */
  private async reportLastUsedVersion(credentialId?: string | number | null): Promise<void> {
    const id = credentialId ?? this.deps.sharedCredentialsId?.() ?? null;
    if (id === null || id === '') return;
    const { appVersion, logger } = this.deps;
    try {
      await this.deps.http.post('/credentials/updateLastUsedVersion', { id, lastUsedVersion: appVersion });
      logger.info(`Last version used for user ${id} updated to ${appVersion}`);
    } catch (error) {
      logger.error('[reportLastUsedVersion]', error);
    }
  }

  /** Shows the window with the box saying the update could not be installed. */
  async tellUpdateFailed(): Promise<void> {
    const { window, ui, translate, logger } = this.deps;
    try {
      await window.show();
      await ui.showMessageBox({
        type: 'error',
        title: translate('warning'),
        message: translate('update_failed_message'),
        buttons: ['OK'],
      });
    } catch (error) {
      logger.error('[tellUpdateFailed] the box could not be shown', error);
    }
  }
}
