// Every way into a session and out of it: the online, satellite and offline sign-ins, the restore at start,
// the token refresh and the logout. Identities, tokens and passwords are kept only once the server or the
// local copy accepted them.
import axios from 'axios';
import { Notify } from 'quasar';
import { answerStatus, apiClient, gotNoAnswer, setConnectionInfo } from '../core/api-client';
import { connectedToApi, tryToFetchApiBaseURL } from '../core/api-reachability';
import { t } from '../core/i18n';
import {
  aLocalDBBelongingToAnotherExists,
  isSessionAnswer,
  normalisedIdentity,
  roleOfCreator,
  type LoginIdentity,
  type LoginRecord,
  type SessionAnswer,
} from '../core/identity';
import type { LocalDbCreator } from '../../bridge/records';
import { readLocal, removeLocal, writeLocal } from '../core/local-keys';
import { mainProcess } from '../core/main-process';
import { rendererConsole } from '../core/renderer-console';
import { putSecret, readSecret, removeSecret } from '../core/secrets';
import type { Role } from '../core/session';
import { useCredentialsStore, type SatelliteInfos } from '../stores/credentials';
import { useSettingsStore } from '../stores/settings';
import { initKavelo } from './local-database-start';
import { goToLoginPage, goToRouteOfRole } from './navigation';

/** How a sign-in ended. */
export type SignInResult =
  | { kind: 'signedIn'; offline: boolean }
  /** Signed in, but the session could not be set up after it. */
  | { kind: 'setUpFailed'; error: unknown }
  /** The local copy belongs to someone else who still has changes to send: nothing was done. */
  | { kind: 'localWorkAtRisk'; ownerName: string | null | undefined }
  /** A wrong password or an unknown account (401 or 404). */
  | { kind: 'refused'; status: number }
  /** Neither the server nor a local copy can check the password. */
  | { kind: 'cannotCheck' }
  /** The server did not answer. */
  | { kind: 'noAnswer'; error: unknown }
  | { kind: 'failed'; error: unknown };

export type TokenRenewal = { ok: boolean; role: Role } | false;

const refusalStatuses = new Set([401, 404]);
/** A sign-in that has no answer by then is told that the server cannot be reached, not kept waiting. */
export const signInAnswerWaitMs = 15000;

function notifyNegative(key: string): void {
  Notify.create({ type: 'negative', message: t(key) });
}

/** What a failed sign-in call means: only a 401 or 404 is the server's refusal of the identity. */
export function signInFailure(error: unknown): SignInResult {
  const status = answerStatus(error);
  if (status !== undefined && refusalStatuses.has(status)) return { kind: 'refused', status };
  if (gotNoAnswer(error)) return { kind: 'noAnswer', error };
  return { kind: 'failed', error };
}

async function localDbCreator(): Promise<LocalDbCreator | null> {
  return (await mainProcess().getLocalDBCreator()) ?? null;
}

export async function login(typed: LoginRecord): Promise<SignInResult> {
  const identity = normalisedIdentity(typed);
  const record = { ...identity, password: typed.password };
  if (!(await connectedToApi())) return localLogin(record);
  try {
    const host = mainProcess();
    const hostname = await host.getHostNameUUID();
    const response = await apiClient.post(
      '/credentials/login',
      { ...record, hostname },
      { signIn: true, timeout: signInAnswerWaitMs },
    );
    const data = response.data as unknown;
    if (!isSessionAnswer(data) || typeof data.refreshToken !== 'string') {
      return { kind: 'failed', error: new Error('[login] The server answered without a usable session') };
    }
    const creator = await localDbCreator();
    if (aLocalDBBelongingToAnotherExists(creator, identity)) {
      if (creator?.hasRequestToDispatch) return { kind: 'localWorkAtRisk', ownerName: creator.email };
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
    const setUp = await initKavelo(false);
    await useCredentialsStore().setCredential(data);
    return setUp.kind === 'ready'
      ? { kind: 'signedIn', offline: false }
      : { kind: 'setUpFailed', error: setUp.error };
  } catch (error) {
    // A failed call is logged by the client; any other failure is a fault of this page.
    if (!axios.isAxiosError(error)) rendererConsole.error('[login]', error);
    return signInFailure(error);
  }
}

export async function localLogin(record: LoginRecord): Promise<SignInResult> {
  const host = mainProcess();
  const match = await host.credentialsMatchLocalDB(record);
  if (match === 'LOCAL_DB_DOESNT_EXIST') return { kind: 'cannotCheck' };
  if (match !== true) return { kind: 'refused', status: 401 };
  await initKavelo(false);
  const creator = await localDbCreator();
  await useCredentialsStore().setCredential({
    id: creator?.id as string | number,
    role: roleOfCreator(creator),
  });
  writeLocal('credentials', normalisedIdentity(record));
  await putSecret('credentials', record.password);
  return { kind: 'signedIn', offline: true };
}

async function openSatelliteSession(name: string, password: string): Promise<SessionAnswer> {
  const response = await apiClient.post(
    '/satellite/login',
    { name, password },
    { signIn: true, timeout: signInAnswerWaitMs },
  );
  const data = response.data as unknown;
  if (!isSessionAnswer(data)) throw new SatelliteRefusal();
  setConnectionInfo(data);
  writeLocal('accessToken', data.accessToken);
  return data;
}

class SatelliteRefusal extends Error {
  constructor() {
    super('[satelliteLogin] the server answered without a usable session');
  }
}

/** A workstation of the practice, signed in by its name and password. */
export async function satelliteLogin({
  name,
  password,
}: {
  name: string;
  password: string;
}): Promise<SessionAnswer | false> {
  try {
    const data = await openSatelliteSession(name, password);
    useCredentialsStore().setSatellite({ name, password, id: data.id });
    writeLocal('satelliteInfos', { name, id: data.id });
    await putSecret('satelliteInfos', password);
    await initKavelo(true);
    return data;
  } catch (error) {
    if (error instanceof SatelliteRefusal) notifyNegative('satellite_invalid_pwd');
    else if (answerStatus(error) === 404) notifyNegative('satellite_unknown');
    else notifyNegative('no_connection_to_check_credentials');
    rendererConsole.error('[satelliteLogin]', error);
    return false;
  }
}

export async function updateSatellitePwd({ newPassword }: { newPassword: string }): Promise<boolean> {
  const credentials = useCredentialsStore();
  if (newPassword === credentials.satelliteInfos.password) {
    notifyNegative('satellite_same_pwd_than_pro');
    return false;
  }
  try {
    const { name, password, id } = credentials.satelliteInfos;
    await apiClient.put('/satellite/update', { newPassword, name, password });
    credentials.setSatellite({ name: name ?? '', password: newPassword, id: id as string | number });
    await putSecret('satelliteInfos', newPassword);
    writeLocal('satelliteInfos', { name, id });
    return true;
  } catch (error) {
    rendererConsole.error('[updateSatellitePwd]', error);
    notifyNegative('unexpectedError');
    return false;
  }
}

/** Signs the installation out on the server; the tokens go whatever it answers, unless it answers another 2xx. */
export async function logout(): Promise<unknown> {
  if (useCredentialsStore().role?.satellite) {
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
}

/** Restores the session at start: online with the stored tokens or satellite, offline from the local copy. */
export async function checkAuth(): Promise<{ ok: boolean } | false> {
  if (await connectedToApi()) {
    const stored = readLocal<SatelliteInfos>('satelliteInfos');
    if (stored?.name) {
      const password = await readSecret('satelliteInfos');
      if (!password) return { ok: false };
      return { ok: Boolean(await satelliteLogin({ name: stored.name, password })) };
    }
    return manageToken();
  }
  useSettingsStore().setInternetConnectionDown();
  return tryOfflineLogin();
}

/** Starts from the local copy, only for the owner of the local database who signed in here before. */
export async function tryOfflineLogin(): Promise<{ ok: true } | false> {
  const host = mainProcess();
  if (!(await host.aLocalDatabaseExist())) return false;
  const stored = readLocal<Partial<LoginIdentity>>('credentials');
  if (!stored?.email && !stored?.username) return false;
  const owner = await localDbCreator();
  if (!owner || aLocalDBBelongingToAnotherExists(owner, stored)) return false;
  await initKavelo(false);
  const creator = (await localDbCreator()) ?? owner;
  await useCredentialsStore().setCredential({
    id: creator.id as string | number,
    role: roleOfCreator(creator),
  });
  return { ok: true };
}

let runningRefresh: Promise<TokenRenewal> | null = null;

/** Renews the tokens; a call made while a refresh runs joins it. */
export function manageToken(): Promise<TokenRenewal> {
  runningRefresh ??= refreshTokens().finally(() => {
    runningRefresh = null;
  });
  return runningRefresh;
}

export async function refreshTokens(): Promise<TokenRenewal> {
  let error403 = false;
  await tryToFetchApiBaseURL();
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
      const credentials = useCredentialsStore();
      // A refresh during a session renews the tokens only: refilling the local copy now could
      // overwrite changes still waiting in the queue.
      const setUp = credentials.sessionInitialised ? { kind: 'ready' } : await initKavelo(false);
      await credentials.setCredential(data);
      return { ok: setUp.kind === 'ready', role: data.role };
    } catch (error) {
      error403 = answerStatus(error) === 403;
      rendererConsole.info('Deleting refresh token cause of the following error = ', error);
      removeLocal('refreshToken');
    }
  }
  await handleTokenError({ error403 });
  return false;
}

async function handleTokenError({ error403 }: { error403: boolean }): Promise<void> {
  if (error403) {
    const identity = readLocal<LoginIdentity>('credentials');
    const password = await readSecret('credentials');
    const answer = identity && password ? await login({ ...identity, password } as LoginRecord) : null;
    if (answer?.kind === 'signedIn' && !answer.offline) await goToRouteOfRole();
    else await goToLoginPage();
    return;
  }
  removeLocal('credentials');
  await removeSecret('credentials');
  await goToLoginPage();
}
