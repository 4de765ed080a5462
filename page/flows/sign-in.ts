// Every way into a session and out of it: the online, satellite and offline sign-ins, the restore at start,
// the token refresh and the logout. Identities, tokens and passwords are kept only once the server or the
// local copy accepted them.
import axios from 'axios';
import { Notify } from 'quasar';
import type { LogoutAnswer } from '../core/account-calls';
import { answerStatus, apiClient, gotNoAnswer, setConnectionInfo } from '../core/api-client';
import { connectedToApi, tryToFetchApiBaseURL } from '../core/api-reachability';
import { missingCase } from '../core/helpers';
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
import { isFirstRefillUnanswered, type LocalDbCreator } from '../../bridge/records';
import { readLocal, removeLocal, writeLocal } from '../core/local-keys';
import { mainProcess } from '../core/main-process';
import { rendererConsole } from '../core/renderer-console';
import { forgetRefreshToken, keepRefreshToken, readRefreshToken } from '../core/refresh-token';
import { putSecret, readSecret, removeSecret } from '../core/secrets';
import { noteSessionRefused } from '../core/session-end';
import type { Role } from '../core/session';
import { useCredentialsStore, type SatelliteInfos } from '../stores/credentials';
import { useConnectionStore } from '../stores/connection';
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

/** How restoring or renewing a session ended. */
type SessionRenewal =
  /** Signed in and set up: the start goes on to the role's page. */
  | { kind: 'ready'; role: Role }
  /** The server renewed the session, but it could not be set up here. */
  | { kind: 'notSetUp'; role: Role }
  /** Nothing to restore, or the server refused: this session ended (a sign-in with the kept password may follow). */
  | { kind: 'signedOut' }
  /** The server gave no usable answer: the stored session stays for a later try. */
  | { kind: 'kept' };

const refusalStatuses = new Set([401, 404]);
/** A sign-in that has no answer by then is told that the server cannot be reached, not kept waiting. */
const signInAnswerWaitMs = 15000;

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

/** The identity of the last professional or home-learner sign-in, its password and its refresh token. */
async function forgetPersonalSession(): Promise<void> {
  removeLocal('credentials');
  await forgetRefreshToken();
  await removeSecret('credentials');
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
    await keepRefreshToken(data.refreshToken);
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

async function localLogin(record: LoginRecord): Promise<SignInResult> {
  const host = mainProcess();
  const match = await host.credentialsMatchLocalDB(record);
  if (match === 'LOCAL_DB_DOESNT_EXIST') return { kind: 'cannotCheck' };
  if (match !== true) return { kind: 'refused', status: 401 };
  await initKavelo(false);
  const creator = await localDbCreator();
  // A copy that matched the password but names no owner cannot say whose session this is.
  if (!creator) return { kind: 'cannotCheck' };
  await useCredentialsStore().setCredential({ id: creator.id, role: roleOfCreator(creator) });
  writeLocal('credentials', normalisedIdentity(record));
  await putSecret('credentials', record.password);
  return { kind: 'signedIn', offline: true };
}

class SatelliteRefusal extends Error {
  constructor() {
    super('[satelliteLogin] the server answered without a usable session');
  }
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

/** A workstation of the practice; it keeps no refresh token and renews its session by signing in again. */
export async function satelliteLogin({
  name,
  password,
}: {
  name: string;
  password: string;
}): Promise<SessionAnswer | false> {
  try {
    const data = await openSatelliteSession(name, password);
    // Whoever signed in here before must not be reachable from this workstation's session; the access
    // token is the satellite's own already.
    await forgetPersonalSession();
    useCredentialsStore().setSatellite({ name, password, id: data.id });
    writeLocal('satelliteInfos', { name, id: data.id });
    await putSecret('satelliteInfos', password);
    // A workstation whose local copy could not be taken has nothing to work from: it stays on the login page.
    const setUp = await initKavelo(true);
    if (setUp.kind === 'failed') {
      notifyNegative(
        isFirstRefillUnanswered(setUp.error) ? 'no_connection_impossible' : 'unexpectedLoginError',
      );
      return false;
    }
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
export async function logout(): Promise<LogoutAnswer> {
  if (useCredentialsStore().role?.satellite) {
    removeLocal('satelliteInfos');
    await removeSecret('satelliteInfos');
    return { kind: 'signedOut' };
  }
  try {
    const hostname = await mainProcess().getHostNameUUID();
    const response = await apiClient.post('/credentials/logout', { hostname });
    if (response.status !== 204) return { kind: 'notConfirmed', status: response.status };
    removeLocal('accessToken');
    await forgetRefreshToken();
    return { kind: 'signedOut' };
  } catch (error) {
    removeLocal('accessToken');
    rendererConsole.error('[logout]', error);
    await forgetRefreshToken();
    return { kind: 'failed', error };
  }
}

/** Restores the session at start: online with the stored tokens or satellite, offline from the local copy. */
export async function checkAuth(): Promise<SessionRenewal> {
  if (await connectedToApi()) {
    const stored = readLocal<SatelliteInfos>('satelliteInfos');
    if (stored?.name) {
      const password = await readSecret('satelliteInfos');
      const session = password ? await satelliteLogin({ name: stored.name, password }) : false;
      return session ? { kind: 'ready', role: session.role } : { kind: 'signedOut' };
    }
    return manageToken();
  }
  useConnectionStore().setInternetConnectionDown();
  return tryOfflineLogin();
}

/** Starts from the local copy, only for the owner of the local database who signed in here before. */
async function tryOfflineLogin(): Promise<SessionRenewal> {
  const host = mainProcess();
  if (!(await host.aLocalDatabaseExist())) return { kind: 'signedOut' };
  const stored = readLocal<Partial<LoginIdentity>>('credentials');
  if (!stored?.email && !stored?.username) return { kind: 'signedOut' };
  const owner = await localDbCreator();
  if (!owner || aLocalDBBelongingToAnotherExists(owner, stored)) return { kind: 'signedOut' };
  await initKavelo(false);
  const creator = (await localDbCreator()) ?? owner;
  const role = roleOfCreator(creator);
  await useCredentialsStore().setCredential({ id: creator.id, role });
  return { kind: 'ready', role };
}

/**
 * Back from an outage, the session's tokens may have run out meanwhile, and a session started offline holds none:
 * they are renewed first, or every call made for the return (the refill of the local copy) is refused.
 */
export async function renewAfterOutage(): Promise<void> {
  if (useCredentialsStore().role?.satellite || !(await readRefreshToken())) return;
  await manageToken();
}

let runningRenewal: Promise<SessionRenewal> | null = null;

/** Renews the session; a call made while a renewal runs joins it. */
export function manageToken(): Promise<SessionRenewal> {
  const renew = useCredentialsStore().role?.satellite ? renewSatelliteSession : refreshTokens;
  runningRenewal ??= renew().finally(() => {
    runningRenewal = null;
  });
  return runningRenewal;
}

/** A satellite signs in again with its name and kept password; the workstation stays where it is. */
async function renewSatelliteSession(): Promise<SessionRenewal> {
  const { name, password } = useCredentialsStore().satelliteInfos;
  const kept = password ?? (await readSecret('satelliteInfos'));
  if (!name || !kept) {
    await leaveEndedSession();
    return { kind: 'signedOut' };
  }
  try {
    const data = await openSatelliteSession(name, kept);
    return { kind: 'ready', role: data.role };
  } catch (error) {
    rendererConsole.error('[manageToken] the satellite could not sign in again', error);
    // Only the server's refusal ends the workstation's session; without an answer it tries again later.
    const status = answerStatus(error);
    const refused = error instanceof SatelliteRefusal || (status !== undefined && status < 500);
    if (!refused) return { kind: 'kept' };
    await leaveEndedSession();
    return { kind: 'signedOut' };
  }
}

/** How the server answered a refresh: only a refusal ends the session. */
type RefreshAnswer =
  | { kind: 'renewed'; session: SessionAnswer }
  | { kind: 'refused'; status: number }
  | { kind: 'noAnswer'; error: unknown };

async function askForRefresh(refreshToken: string): Promise<RefreshAnswer> {
  try {
    const response = await apiClient.get('/credentials/me/refresh', {
      headers: { Authorization: refreshToken },
      signIn: true,
    });
    const data = response.data as unknown;
    if (isSessionAnswer(data)) return { kind: 'renewed', session: data };
    return {
      kind: 'noAnswer',
      error: new Error('[manageToken] The server answered without a usable session'),
    };
  } catch (error) {
    const status = answerStatus(error);
    // A 5xx is the server's own fault, not a verdict on the refresh token.
    if (status !== undefined && status >= 400 && status < 500) return { kind: 'refused', status };
    return { kind: 'noAnswer', error };
  }
}

async function refreshTokens(): Promise<SessionRenewal> {
  await tryToFetchApiBaseURL();
  const refreshToken = await readRefreshToken();
  if (!refreshToken) {
    // Nothing to renew: a session only ends here when one was signed in (not at a first start).
    await handleTokenError({ error403: false, sessionEnded: useCredentialsStore().credential !== null });
    return { kind: 'signedOut' };
  }
  const answer = await askForRefresh(refreshToken);
  switch (answer.kind) {
    case 'renewed':
      return renewedSession(answer.session);
    case 'refused':
      rendererConsole.info(`Deleting refresh token: the server refused it with ${answer.status}`);
      await forgetRefreshToken();
      await handleTokenError({ error403: answer.status === 403, sessionEnded: true });
      return { kind: 'signedOut' };
    case 'noAnswer':
      rendererConsole.error(
        '[manageToken] the refresh got no usable answer; the session stays',
        answer.error,
      );
      return { kind: 'kept' };
    default:
      return missingCase(answer);
  }
}

async function renewedSession(data: SessionAnswer): Promise<SessionRenewal> {
  setConnectionInfo(data);
  writeLocal('accessToken', data.accessToken);
  if (typeof data.refreshToken === 'string' && data.refreshToken) await keepRefreshToken(data.refreshToken);
  const credentials = useCredentialsStore();
  try {
    // A refresh during a session renews the tokens only: refilling the local copy now could
    // overwrite changes still waiting in the queue.
    const setUp = credentials.sessionInitialised ? { kind: 'ready' } : await initKavelo(false);
    await credentials.setCredential(data);
    return { kind: setUp.kind === 'ready' ? 'ready' : 'notSetUp', role: data.role };
  } catch (error) {
    // The server renewed the session: a local read that fails afterwards signs nobody out.
    rendererConsole.error(
      '[manageToken] the session was renewed but the local copy could not be read',
      error,
    );
    return { kind: 'notSetUp', role: data.role };
  }
}

/** The login page after a session the server would not renew, which tells the user to sign in again. */
async function leaveEndedSession(): Promise<void> {
  noteSessionRefused();
  await goToLoginPage();
}

async function handleTokenError({
  error403,
  sessionEnded,
}: {
  error403: boolean;
  sessionEnded: boolean;
}): Promise<void> {
  const leave = sessionEnded ? leaveEndedSession : goToLoginPage;
  if (error403) {
    const identity = readLocal<LoginIdentity>('credentials');
    const password = await readSecret('credentials');
    const answer = identity && password ? await login({ ...identity, password } as LoginRecord) : null;
    if (answer?.kind === 'signedIn' && !answer.offline) await goToRouteOfRole();
    else await leave();
    return;
  }
  removeLocal('credentials');
  await removeSecret('credentials');
  await leave();
}
