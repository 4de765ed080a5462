// The signed-in credential and every step of signing in and out: online, satellite and offline logins,
// the token refresh, the initialisation after a login, the checks at start and the account calls.
import axios from 'axios';
import { defineStore } from 'pinia';
import { Notify } from 'quasar';
import type { LocalDbCreator } from '../../bridge/records';
import {
  apiClient,
  fetchAndSetApi,
  masterApiRoot,
  setConnectionInfo,
  setTokenRefresher,
} from '../core/api-client';
import { fetchFromLocalDatabase } from '../core/data-ways';
import { settledWithin } from '../core/helpers';
import { t } from '../core/i18n';
import { readLocal, removeLocal, writeLocal } from '../core/local-keys';
import { mainProcess } from '../core/main-process';
import { rendererConsole } from '../core/renderer-console';
import { listenToMainProcess } from '../core/replay';
import { appRouter } from '../core/router';
import { putSecret, readSecret, removeSecret } from '../core/secrets';
import { useProfessionalsStore } from './professionals';
import { useSettingsStore } from './settings';

export interface Role {
  professional?: boolean;
  homelearner?: boolean;
  satellite?: boolean;
}

export interface CredentialRecord {
  id: string | number;
  email?: string;
  Phone?: { indicative?: string | number; rest?: string } | null;
  isPasswordProvisional?: boolean;
  isOnboarded?: boolean;
  lastUsedVersion?: string;
  role: Role;
}

export interface SatelliteInfos {
  name?: string;
  password?: string;
  id?: string | number;
}

/** The identity typed on the login form. */
export type LoginIdentity = { email: string; username?: undefined } | { username: string; email?: undefined };
export type LoginRecord = LoginIdentity & { password: string };

export type { LocalDbCreator };

interface SessionAnswer {
  id: string | number;
  accessToken: string;
  refreshToken?: string;
  role: Role;
  firstConnection?: boolean;
}

export type LoginResult =
  | { error: unknown }
  | { canLooseLocalWork: true; localDBCreatorName: string | null | undefined }
  | { req: true };

/** A refusal shaped like an HTTP failure, so the login form reads its status the same way. */
function statusError(status: number): { response: { status: number } } {
  return { response: { status } };
}

function isSessionAnswer(data: unknown): data is SessionAnswer {
  const answer = data as Partial<SessionAnswer> | null;
  return (
    !!answer &&
    (typeof answer.id === 'string' || typeof answer.id === 'number') &&
    typeof answer.accessToken === 'string' &&
    answer.accessToken !== '' &&
    typeof answer.role === 'object' &&
    answer.role !== null
  );
}

/** E-mail addresses are compared as typed people mean them: without blanks around and case aside. */
export function sameEmail(a: string | null | undefined, b: string | null | undefined): boolean {
  return !!a && !!b && a.trim().toLowerCase() === b.trim().toLowerCase();
}

function sameUsername(a: string | null | undefined, b: string | null | undefined): boolean {
  return !!a && !!b && a.trim() === b.trim();
}

/** The identity as it is sent and kept: an e-mail trimmed and lower-cased, a username trimmed. */
export function normalisedIdentity(identity: LoginIdentity): LoginIdentity {
  return identity.email !== undefined
    ? { email: identity.email.trim().toLowerCase() }
    : { username: identity.username.trim() };
}

function roleOfCreator(creator: LocalDbCreator | null | undefined): Role {
  return { homelearner: creator?.role === 'Patient', professional: creator?.role === 'Professional' };
}

function notifyNegative(key: string): void {
  Notify.create({ type: 'negative', message: t(key) });
}

let runningRefresh: Promise<{ ok: boolean; role: Role } | false> | null = null;
let runningAddressFetch: Promise<void> | null = null;
/** How long a caller waits for the API address; an answer that comes later is still used. */
const apiAddressWaitMs = 5000;

export const useCredentialsStore = defineStore('credentials', {
  state: () => ({
    credential: null as CredentialRecord | null,
    kaveloLoaded: false,
    showInitLoadingScreen: false,
    hiddenOnMap: null as boolean | null,
    satelliteInfos: {} as SatelliteInfos,
    /** The after-login initialisation has run in this page; a later refresh only renews the tokens. */
    sessionInitialised: false,
  }),
  getters: {
    email: (state) => state.credential?.email,
    id: (state) => state.credential?.id,
    role: (state) => state.credential?.role,
    phoneCode: (state) => (state.credential ? String(state.credential.Phone?.indicative ?? '') : undefined),
    phoneNumber: (state) => (state.credential ? (state.credential.Phone?.rest ?? '') : undefined),
    isPasswordProvisional: (state) => Boolean(state.credential?.isPasswordProvisional),
    hasPwdReset: (state) => Boolean(state.credential?.isPasswordProvisional && state.credential?.isOnboarded),
  },
  actions: {
    async fetchIsHiddenOnMap() {
      try {
        this.hiddenOnMap = await fetchFromLocalDatabase<boolean>({ path: '/hiddenOnMap' });
      } catch (error) {
        rendererConsole.error('Error fetching hiddenOnMap:', error);
        this.hiddenOnMap = null;
      }
      return this.hiddenOnMap;
    },

    async initLocalDB(satellite: boolean): Promise<LocalDbCreator | null> {
      const host = mainProcess();
      listenToMainProcess();
      await host.initOfflineContext();
      const owner = satellite ? null : await host.getLocalDBCreator();
      if (satellite) {
        await host.updateLocalDatabase();
      } else if (owner) {
        // Rows left from an earlier run start towards the server before the refill.
        await host.initRequestDispatcher();
        if (owner.hasRequestToDispatch) {
          // The refill waits for the backlog to reach the server; the first screen is served by the local
          // copy meanwhile, and the backlog can only move once the session is set up.
          void host
            .updateLocalDatabase()
            .catch((error: unknown) =>
              rendererConsole.error('[initLocalDB] update after the backlog', error),
            );
        } else {
          await host.updateLocalDatabase();
        }
      } else {
        await host.updateLocalDatabase();
        await host.initRequestDispatcher();
      }
      return (await host.getLocalDBCreator()) ?? null;
    },

    async initKavelo(satellite = false): Promise<unknown> {
      this.showInitLoadingScreen = true;
      const host = mainProcess();
      try {
        const creator = await this.initLocalDB(satellite);
        if (creator?.role !== 'Patient') {
          const professional = await useProfessionalsStore().fetchMe();
          host.send('startBackgroundProcess', {
            packageIds: (professional?.availablePackages ?? []).map((item) => item.id),
          });
          await host.onLogin(professional?.CredentialId);
        }
        if (creator?.id !== undefined) await useSettingsStore().retrieveSettings(creator.id);
        this.sessionInitialised = true;
        return null;
      } catch (error) {
        rendererConsole.error('[initKavelo]', error);
        // The loading screen gives way again, so that the login page can tell what went wrong.
        this.showInitLoadingScreen = false;
        await host.onLogin(undefined).catch(() => undefined);
        return error;
      }
    },

    async satelliteLogin({
      name,
      password,
    }: {
      name: string;
      password: string;
    }): Promise<SessionAnswer | false> {
      try {
        const response = await apiClient.post('/satellite/login', { name, password }, { signIn: true });
        const data = response.data as unknown;
        if (!isSessionAnswer(data)) {
          notifyNegative('satellite_invalid_pwd');
          return false;
        }
        this.satelliteInfos = { name, password, id: data.id };
        writeLocal('satelliteInfos', { name, id: data.id });
        await putSecret('satelliteInfos', password);
        writeLocal('accessToken', data.accessToken);
        this.credential = { role: { satellite: true }, id: data.id };
        setConnectionInfo(data);
        await this.initKavelo(true);
        return data;
      } catch (error) {
        if (axios.isAxiosError(error) && error.response?.status === 404) notifyNegative('satellite_unknown');
        else notifyNegative('no_connection_to_check_credentials');
        rendererConsole.error('[satelliteLogin]', error);
        return false;
      }
    },

    async updateSatellitePwd({ newPassword }: { newPassword: string }): Promise<boolean> {
      if (newPassword === this.satelliteInfos.password) {
        notifyNegative('satellite_same_pwd_than_pro');
        return false;
      }
      try {
        const { name, password, id } = this.satelliteInfos;
        await apiClient.put('/satellite/update', { newPassword, name, password });
        this.satelliteInfos = { name, password: newPassword, id };
        await putSecret('satelliteInfos', newPassword);
        writeLocal('satelliteInfos', { name, id });
        this.credential = { role: { satellite: true }, id: id as string | number };
        return true;
      } catch (error) {
        rendererConsole.error('[updateSatellitePwd]', error);
        notifyNegative('unexpectedError');
        return false;
      }
    },

    /** Whether the local database belongs to someone other than the typed identity. */
    aLocalDBBelongingToAnotherExists(
      creator: LocalDbCreator | null | undefined,
      identity: Partial<LoginIdentity>,
    ): boolean {
      if (!creator) return false;
      return !sameEmail(creator.email, identity.email) && !sameUsername(creator.username, identity.username);
    },

    async login(typed: LoginRecord): Promise<LoginResult> {
      const identity = normalisedIdentity(typed);
      const record = { ...identity, password: typed.password };
      if (!(await this.connectedToApi())) return this.localLogin(record);
      try {
        const host = mainProcess();
        const hostname = await host.getHostNameUUID();
        const response = await apiClient.post(
          '/credentials/login',
          { ...record, hostname },
          { signIn: true },
        );
        const data = response.data as unknown;
        if (!isSessionAnswer(data) || typeof data.refreshToken !== 'string') {
          rendererConsole.error('[login] The server answered without a usable session');
          return { error: statusError(502) };
        }
        const creator = await host.getLocalDBCreator();
        if (this.aLocalDBBelongingToAnotherExists(creator, identity)) {
          if (creator?.hasRequestToDispatch)
            return { canLooseLocalWork: true, localDBCreatorName: creator.email };
          await host.removeDatabase();
        }
        setConnectionInfo(data);
        removeLocal('satelliteInfos');
        await removeSecret('satelliteInfos');
        writeLocal('refreshToken', data.refreshToken);
        writeLocal('accessToken', data.accessToken);
        // Kept only now that the server accepted them: an offline start trusts this identity.
        writeLocal('credentials', identity);
        await putSecret('credentials', typed.password);
        const error = await this.initKavelo(false);
        await this.setCredential(data);
        return { error };
      } catch (error) {
        return { error };
      }
    },

    async localLogin(record: LoginRecord): Promise<LoginResult> {
      const host = mainProcess();
      const match = await host.credentialsMatchLocalDB(record);
      if (match !== true) return { error: statusError(match === 'LOCAL_DB_DOESNT_EXIST' ? 521 : 401) };
      await this.initKavelo(false);
      const creator = await host.getLocalDBCreator();
      await this.setCredential({ id: creator?.id as string | number, role: roleOfCreator(creator) });
      const identity = normalisedIdentity(record);
      writeLocal('credentials', identity);
      await putSecret('credentials', record.password);
      return { req: true };
    },

    async logout(): Promise<unknown> {
      if (this.role?.satellite) {
        removeLocal('satelliteInfos');
        await removeSecret('satelliteInfos');
        return true;
      }
      try {
        const hostname = await mainProcess().getHostNameUUID();
        const response = await apiClient.post('/credentials/logout', { hostname });
        if (response.status !== 204) return false;
        removeLocal('refreshToken');
        removeLocal('accessToken');
        return true;
      } catch (error) {
        removeLocal('refreshToken');
        removeLocal('accessToken');
        rendererConsole.error('[logout]', error);
        return error;
      }
    },

    async forgot(identity: LoginIdentity): Promise<unknown> {
      try {
        const response = await apiClient.post('/credentials/forgot', normalisedIdentity(identity));
        return response.status === 204;
      } catch (error) {
        rendererConsole.error('[forgot]', error);
        return error;
      }
    },

    async reset(record: LoginIdentity & { tempPassword: string; password: string }): Promise<unknown> {
      try {
        const { tempPassword, password } = record;
        const response = await apiClient.post(
          '/credentials/reset',
          { ...normalisedIdentity(record), tempPassword, password },
          { signIn: true },
        );
        return response.status === 204;
      } catch (error) {
        rendererConsole.error('[reset]', error);
        return error;
      }
    },

    /** Whether the API gateway answers; false while its address is unknown (never the page's own origin). */
    async connectedToApi(): Promise<boolean> {
      try {
        await this.tryToFetchApiBaseURL();
        if (!apiClient.defaults.baseURL) return false;
        const response = await apiClient.get('api-health-check', { timeout: 5000 });
        return response.status === 200;
      } catch {
        return false;
      }
    },

    async checkAuth(): Promise<{ ok: boolean } | false> {
      if (await this.connectedToApi()) {
        const stored = readLocal<SatelliteInfos>('satelliteInfos');
        if (stored?.name) {
          const password = await readSecret('satelliteInfos');
          if (!password) return { ok: false };
          return { ok: Boolean(await this.satelliteLogin({ name: stored.name, password })) };
        }
        return this.manageToken();
      }
      useSettingsStore().setInternetConnectionDown();
      return this.tryOfflineLogin();
    },

    /** Starts from the local copy, only for the owner of the local database who signed in here before. */
    async tryOfflineLogin(): Promise<{ ok: true } | false> {
      const host = mainProcess();
      if (!(await host.aLocalDatabaseExist())) return false;
      const stored = readLocal<Partial<LoginIdentity>>('credentials');
      if (!stored?.email && !stored?.username) return false;
      const owner = await host.getLocalDBCreator();
      if (!owner || this.aLocalDBBelongingToAnotherExists(owner, stored)) return false;
      await this.initKavelo(false);
      const creator = (await host.getLocalDBCreator()) ?? owner;
      await this.setCredential({ id: creator.id as string | number, role: roleOfCreator(creator) });
      return { ok: true };
    },

    /** Asks the host for the API address once at a time; a master API that never answers holds no caller long. */
    async tryToFetchApiBaseURL() {
      if (apiClient.defaults.baseURL) return;
      runningAddressFetch ??= fetchAndSetApi()
        .catch((error: unknown) => rendererConsole.error('[tryToFetchApiBaseURL]', error))
        .finally(() => {
          runningAddressFetch = null;
        });
      await settledWithin(runningAddressFetch, apiAddressWaitMs);
    },

    /** Renews the tokens; a call made while a refresh runs joins it. */
    manageToken(): Promise<{ ok: boolean; role: Role } | false> {
      runningRefresh ??= this.refreshTokens().finally(() => {
        runningRefresh = null;
      });
      return runningRefresh;
    },

    async refreshTokens(): Promise<{ ok: boolean; role: Role } | false> {
      let error403 = false;
      try {
        await this.tryToFetchApiBaseURL();
        const refreshToken = readLocal<string>('refreshToken');
        if (refreshToken) {
          try {
            const response = await apiClient.get('/credentials/me/refresh', {
              headers: { Authorization: refreshToken },
              signIn: true,
            });
            const data = response.data as unknown;
            if (!isSessionAnswer(data))
              throw new Error('[manageToken] The server answered without a usable session');
            setConnectionInfo(data);
            writeLocal('accessToken', data.accessToken);
            if (typeof data.refreshToken === 'string' && data.refreshToken)
              writeLocal('refreshToken', data.refreshToken);
            // A refresh during a session renews the tokens only: refilling the local copy now could
            // overwrite changes still waiting in the queue.
            const error = this.sessionInitialised ? null : await this.initKavelo(false);
            await this.setCredential(data);
            return { ok: !error, role: data.role };
          } catch (error) {
            error403 = axios.isAxiosError(error) && error.response?.status === 403;
            rendererConsole.info('Deleting refresh token cause of the following error = ', error);
            removeLocal('refreshToken');
          }
        }
      } catch (error) {
        rendererConsole.error('[manageToken]', error);
      }
      await this.handleTokenError({ error403 });
      return false;
    },

    async setCredential({ id, role }: { id: string | number; role: Role }) {
      const record = await fetchFromLocalDatabase<Omit<CredentialRecord, 'role'> | null>({
        path: '/credential',
        params: id,
      });
      this.credential = { ...(record ?? {}), id: record?.id ?? id, role };
    },

    async handleTokenError({ error403 }: { error403: boolean }) {
      if (error403) {
        const identity = readLocal<LoginIdentity>('credentials');
        const password = await readSecret('credentials');
        const answer =
          identity && password ? await this.login({ ...identity, password } as LoginRecord) : null;
        if (!answer || !('error' in answer) || answer.error) await this.goToLoginPage();
        else await this.goToRouteOfRole();
        return;
      }
      removeLocal('credentials');
      await removeSecret('credentials');
      await this.goToLoginPage();
    },

    async goToLoginPage() {
      try {
        await appRouter().push('/');
      } catch {
        // A refused navigation leaves the page where it is.
      }
    },

    async isPwdValid(password: string): Promise<boolean> {
      if (!password) return false;
      const response = await apiClient.get('/credentials/checkPwd', { params: { password } });
      return response.data === true;
    },

    async sendEmailVerification(email: string): Promise<{ error: boolean }> {
      try {
        await apiClient.post('/credentials/emailVerification', { email: email.trim().toLowerCase() });
        return { error: false };
      } catch (error) {
        notifyNegative(
          axios.isAxiosError(error) && error.response?.status === 409 ? 'emailTaken' : 'unexpectedError',
        );
        return { error: true };
      }
    },

    async checkEmailConfirmationStatus(email: string): Promise<{ confirmed: boolean }> {
      try {
        const response = await apiClient.get('/credentials/emailConfirmationStatus', {
          params: { email: email.trim().toLowerCase() },
        });
        return { confirmed: Boolean((response.data as { confirmed?: boolean })?.confirmed) };
      } catch {
        return { confirmed: false };
      }
    },

    async registerEmail(email: string, password: string): Promise<{ error: boolean }> {
      try {
        await apiClient.post(
          '/accounts/autonomousRegister',
          { email: email.trim().toLowerCase(), password },
          { baseURL: masterApiRoot() },
        );
        return { error: false };
      } catch (error) {
        rendererConsole.error('[registerEmail]', error);
        return { error: true };
      }
    },

    updateEmail(email: string) {
      if (this.credential) this.credential.email = email;
    },

    async goToRouteOfRole() {
      const role = this.role;
      if (role?.homelearner)
        await appRouter().push(this.credential?.isOnboarded ? '/homeLearnerChoice' : '/onboarding');
      else if (role?.professional)
        await appRouter().push(useProfessionalsStore().isActivated ? '/home' : '/pro/new');
      else if (role?.satellite) await appRouter().push('/home');
      else throw new Error(`[goToRouteOfRole] Unknown role ${JSON.stringify(role)}`);
    },
  },
});

setTokenRefresher(() => useCredentialsStore().manageToken());
