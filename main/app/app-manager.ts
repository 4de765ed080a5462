// AppManager: the host's shared globals, the API address, the installation id, the login's update check,
// the power-save blocker and the normal exit.
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import type { AxiosInstance } from 'axios';
import type { DesktopApp } from '@kavelo/desktop-shell';
import type { BridgeHost } from '../bridge-host';
import type { Logger } from '../logger';
import type { DownloadStream } from '../updater/download-stream';
import { probeApi } from './api-probe';
import { checkedApiAddress } from './http-client';
import type { PreferencesStore } from './preferences';

export interface SharedGlobals {
  apiURL: string | null;
  credentialsId: string | number | null;
  [name: string]: unknown;
}

export interface AppManagerDeps {
  app: Pick<DesktopApp, 'getAllDisplays' | 'startPowerSaveBlocker' | 'stopPowerSaveBlocker' | 'exit'>;
  logger: Logger;
  http: AxiosInstance;
  downloadStream: DownloadStream;
  masterApiUrl: string;
  version: string;
  preferences: PreferencesStore;
  hostNameUUIDFile: string;
  /** The update check of the first login; answers the forced-update flag. */
  checkUpdate?: (credentialId: unknown) => Promise<boolean | undefined>;
  /** Told of every new API address (the window lets the page reach it). */
  onApiUrl?: (address: string) => void;
  /** Work to finish before the exit (pending window geometry). */
  beforeExit?: () => Promise<void>;
}

const uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export class AppManager {
  readonly sharedObj: SharedGlobals = { apiURL: null, credentialsId: null };
  private loginChecked = false;
  private sleepBlocker: number | null = null;
  private sleepRequests = 0;
  private exiting = false;
  private addressQuestion: Promise<string | undefined> | null = null;

  constructor(private readonly deps: AppManagerDeps) {}

  getGlobal(name: unknown): unknown {
    if (typeof name !== 'string') throw new Error('[getGlobal] the name must be a text');
    return Object.hasOwn(this.sharedObj, name) ? this.sharedObj[name] : undefined;
  }

  setGlobal(payload: unknown): void {
    const { name, value } = (payload ?? {}) as { name?: unknown; value?: unknown };
    if (typeof name !== 'string' || name === '' || name === '__proto__' || name === 'constructor') {
      throw new Error(`[setGlobal] refused name ${JSON.stringify(name)}`);
    }
    this.sharedObj[name] = value;
  }

  setApiUrl(address: string): void {
    this.deps.logger.info(`API URL (main): ${address}`);
    this.deps.http.defaults.baseURL = address;
    this.sharedObj.apiURL = address;
    this.deps.onApiUrl?.(address);
  }

  /** Asks the master API for the API gateway's address; absent on failure (the base address stays). */
  fetchApiURL(): Promise<string | undefined> {
    // A question still on its way (the one asked at start, say) is joined rather than asked twice.
    this.addressQuestion ??= this.askApiURL().finally(() => {
      this.addressQuestion = null;
    });
    return this.addressQuestion;
  }

  private async askApiURL(): Promise<string | undefined> {
    try {
      const { result } = await this.deps.downloadStream(`/gateway/url/${this.deps.version}`, {
        baseURL: this.deps.masterApiUrl,
      });
      const address = checkedApiAddress(result);
      if (!address)
        throw new Error(
          `[fetchApiURL] the master API answered no address: ${JSON.stringify(result.slice(0, 80))}`,
        );
      this.setApiUrl(address);
      return address;
    } catch (error) {
      this.deps.logger.error('Get API URL error', error);
      return undefined;
    }
  }

  /** The installation id, created on first use and never changed. */
  getHostNameUUID(): string {
    const file = this.deps.hostNameUUIDFile;
    try {
      writeFileSync(file, randomUUID(), { flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST')
        throw new Error(`[getHostNameUUID] ${(error as Error).message}`, { cause: error });
    }
    const text = readFileSync(file, 'utf8').trim();
    if (!uuidForm.test(text))
      this.deps.logger.warn('[getHostNameUUID] the installation id file does not hold a UUID');
    return text;
  }

  /** The update check runs at the first login of the run only; later logins answer absent. */
  async onLogin(credentialId: unknown): Promise<boolean | undefined> {
    if (this.loginChecked) return undefined;
    this.loginChecked = true;
    if (!this.deps.checkUpdate) return undefined;
    try {
      return await this.deps.checkUpdate(credentialId);
    } catch (error) {
      this.deps.logger.error('[checkUpdate on login]', error);
      return undefined;
    }
  }

  /**
   * Start and stop come in pairs from two callers that may overlap (the exercise screen, the home
   * learner's layout): one blocker runs while any start is unmatched.
   */
  blockSleepMode(mode: unknown): void {
    if (mode === 'start') {
      this.sleepRequests++;
      if (this.sleepBlocker === null) this.sleepBlocker = this.deps.app.startPowerSaveBlocker();
      return;
    }
    this.sleepRequests = Math.max(0, this.sleepRequests - 1);
    if (this.sleepRequests === 0 && this.sleepBlocker !== null) {
      this.deps.app.stopPowerSaveBlocker(this.sleepBlocker);
      this.sleepBlocker = null;
    }
  }

  get sleepBlocked(): boolean {
    return this.sleepBlocker !== null;
  }

  /** Stores the display count, then exits with 0 whether the write worked or not. */
  async finalizeExit(): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    let failure: unknown = null;
    try {
      await this.deps.beforeExit?.();
      const displays = await this.deps.app.getAllDisplays();
      await this.deps.preferences.set({ displayNumber: displays.length });
    } catch (error) {
      failure = error;
    }
    if (failure) this.deps.logger.error('[finalizeExit]', failure);
    else this.deps.logger.info('[finalizeExit]');
    await this.deps.app.exit(0);
  }

  registerHandlers(bridge: BridgeHost): void {
    bridge.handle('getGlobal', (name) => this.getGlobal(name));
    bridge.on('setGlobal', (payload) => this.setGlobal(payload));
    bridge.handle('getHostNameUUID', () => this.getHostNameUUID());
    bridge.handle('fetchApiUrl', () => this.fetchApiURL());
    bridge.handle('probeApi', (timeoutMs) => probeApi(this.deps.http, timeoutMs));
    bridge.handle('onLogin', (credentialId) => this.onLogin(credentialId));
    bridge.on('finalize-exit', () => this.finalizeExit());
    bridge.on('block-sleep-mode', (mode) => this.blockSleepMode(mode));
  }
}
