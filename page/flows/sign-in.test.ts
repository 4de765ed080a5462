/*
 * Drives login, restore at start, token refresh, satellite login and logout against a fake host
 * and a test gateway. A session is spread over several places: local storage holds the identity
 * and the access token, the `secrets` map holds the password and the refresh token, the stores
 * hold the role, and `apiClient` holds the address and the Authorization header. A typical test
 * signs in, breaks one thing (a host answer, a gateway path or the base URL) and checks which of
 * these places kept their value. The gateway is shared with other test files, so faults are set on
 * a path of the test's own.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, type Router } from 'vue-router';
import { AxiosError } from 'axios';
import { apiClient } from '../core/api-client';
import { t } from '../core/i18n';
import { firstRefillUnanswered, type LocalDbCreator } from '../../bridge/records';
import { provideRouter } from '../core/router';
import { takeSessionRefusedNote } from '../core/session-end';
import { makeRouter } from '../routes';
import { useCredentialsStore } from '../stores/credentials';
import { useProfessionalsStore } from '../stores/professionals';
import { isPwdValid } from '../core/account-calls';
import { connectedToApi } from '../core/api-reachability';
import { goToRouteOfRole } from './navigation';
import {
  checkAuth,
  login,
  logout,
  manageToken,
  renewAfterOutage,
  satelliteLogin,
  signInFailure,
} from './sign-in';
import { loadRouteScreens } from '../test-support/route-screens';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import { addFault, demoAccount, echoPath, gatewayUrl, receivedRequests } from '../test-support/gateway';
import { recordNotifications } from '../test-support/notifications';

let host: FakeMainProcess;
let router: Router;
let secrets: Map<string, string>;
/** The local copy's owner as the host would describe it; null for no local database. */
let creator: LocalDbCreator | null;

/**
 * A call to this address is meant to end without any HTTP answer. That differs from a refusal with
 * a status: `login` then turns to the local copy.
 */
const unreachable = 'http://127.0.0.1:9/';

// The sign-ins land on screens loaded on first use: loaded before, their first load is not a sign-in's time.
beforeAll(loadRouteScreens, 60_000);

beforeEach(async () => {
  host = installFakeMainProcess();
  const pinia = createPinia();
  router = makeRouter(createMemoryHistory());
  provideRouter(router);
  setActivePinia(pinia);
  await router.push('/');
  // The defaults of `apiClient` outlive a test. Without these two lines a test would start with
  // the address or the token that the one before it left.
  apiClient.defaults.baseURL = gatewayUrl();
  delete apiClient.defaults.headers.common.Authorization;
  localStorage.clear();
  sessionStorage.clear();
  secrets = new Map();
  creator = null;
  // The three secret channels work on one map, so a test can both plant a secret and see what the
  // flow kept. `void` makes put and remove answer undefined instead of the map or a boolean.
  host.answer('putSecret', (key: string, secret: string) => void secrets.set(key, secret));
  host.answer('readSecret', (key: string) => secrets.get(key));
  host.answer('removeSecret', (key: string) => void secrets.delete(key));
  host.answer('getHostNameUUID', 'installation-1');
  host.answer('initOfflineContext', undefined);
  host.answer('initRequestDispatcher', undefined);
  host.answer('updateLocalDatabase', undefined);
  // Answered by a function, because tests assign `creator` after this hook has run. Passing the
  // value itself would fix the answer at null.
  host.answer('getLocalDBCreator', () => creator);
  host.answer('aLocalDatabaseExist', () => creator !== null);
  // Removing the database also clears `creator`, so within the same sign-in the host stops naming
  // an owner and stops reporting a local database.
  host.answer('removeDatabase', () => {
    creator = null;
    return true;
  });
  host.answer('onLogin', false);
  host.answer('fetchApiUrl', gatewayUrl());
  // Local reads are told apart by path. The credential takes whatever id was asked for, so it fits
  // any account, and the package ids 1 and 2 come back later in the `startBackgroundProcess`
  // message. Any other path reads as null.
  host.answer('getFromLocalDatabase', ({ path, params }: { path: string; params: unknown }) => {
    if (path === '/credential')
      return { id: params, email: demoAccount().professionalEmail, isOnboarded: true };
    if (path === '/professionals/getOne')
      return { id: 'pro-1', activated: true, CredentialId: 'cred', AvailablePackage: [{ id: 1 }, { id: 2 }] };
    if (path === '/settings/byCredentialId') return { id: 'settings-1', language: 'fr' };
    return null;
  });
});

/**
 * The e-mail is the demo account's, so a login with that account counts as the owner's. Tests for
 * other owners or queued changes spread this object and change one field.
 */
const proOwner = (): LocalDbCreator => ({
  email: demoAccount().professionalEmail,
  username: null,
  role: 'Professional',
  id: 'owner-cred',
  hasRequestToDispatch: false,
});

/**
 * Parses what was stored, so an object compares as an object. A key that was never written gives
 * null, which lets one `toEqual` check several absent values; text that is not JSON would throw
 * here.
 */
function stored(key: string): unknown {
  const text = localStorage.getItem(key);
  return text === null ? null : JSON.parse(text);
}

const keptRefreshToken = () => secrets.get('refreshToken') ?? null;

describe('online login', () => {
  it('signs the professional in, keeps the identity, tokens and password where they belong, and initialises', async () => {
    const credentials = useCredentialsStore();
    const { professionalEmail, password } = demoAccount();
    // The address is typed in capitals with a space at each end, yet the stored identity below is
    // the plain `professionalEmail`. It therefore has to be normalised before it is stored.
    const answer = await login({ email: ` ${professionalEmail.toUpperCase()} `, password });
    expect(answer).toEqual({ kind: 'signedIn', offline: false });
    expect(credentials.role).toEqual({ professional: true, homelearner: false, satellite: false });
    expect(stored('credentials')).toEqual({ email: professionalEmail });
    expect(typeof stored('accessToken')).toBe('string');
    expect(typeof keptRefreshToken()).toBe('string');
    // The name `credentials` is used in two places: in local storage it holds the e-mail, in the
    // secret store the password. Mixing up the two would put the password in clear text.
    expect(secrets.get('credentials')).toBe(password);
    // Local storage is searched as one text, keys and values together, so a secret kept under an
    // unforeseen key is found as well.
    for (const secret of [password, keptRefreshToken()!])
      expect(JSON.stringify({ ...localStorage })).not.toContain(secret);
    const headers = host.sentOn('setCommonHeader') as { name: string; value: unknown }[];
    // The list is compared in order: the id and the role are sent to the host before the
    // Authorization header. `headers[1]` below relies on that order.
    expect(headers.map((header) => header.name)).toEqual([
      'Kavelo-CredentialsId',
      'Kavelo-Role',
      'Authorization',
    ]);
    expect(headers[1]!.value).toBe('Professional');
    expect(apiClient.defaults.headers.common.Authorization).toBe(stored('accessToken'));
    expect(host.sentOn('startBackgroundProcess')).toEqual([{ packageIds: [1, 2] }]);
    // Other calls are filtered out so that only the order of these three counts. With no changes
    // queued, the local copy is updated before the dispatcher starts; the restore with queued
    // changes further down expects the reverse.
    expect(
      host.calls
        .map((call) => call.channel)
        .filter((channel) =>
          ['initOfflineContext', 'initRequestDispatcher', 'updateLocalDatabase'].includes(channel),
        ),
    ).toEqual(['initOfflineContext', 'updateLocalDatabase', 'initRequestDispatcher']);
    await goToRouteOfRole();
    expect(router.currentRoute.value.path).toBe('/home');
  });

  it('stops before anything is stored when another owner of the local copy still has changes to send', async () => {
    // This record has no username, and the answer below names the owner by the e-mail instead.
    creator = {
      email: 'someone.else@demo.kavelo.test',
      role: 'Professional',
      id: 'other',
      hasRequestToDispatch: true,
    };
    const { professionalEmail, password } = demoAccount();
    const answer = await login({ email: professionalEmail, password });
    expect(answer).toEqual({ kind: 'localWorkAtRisk', ownerName: 'someone.else@demo.kavelo.test' });
    // Three nulls and an empty secret map show that the owner of the copy is checked before the
    // first write, so a login stopped here leaves no half-made session.
    expect([stored('accessToken'), keptRefreshToken(), stored('credentials')]).toEqual([null, null, null]);
    expect(secrets.size).toBe(0);
    expect(host.callsOf('removeDatabase')).toEqual([]);
  });

  it('deletes another owner’s local copy without pending changes, and treats the same e-mail in other letters as the owner', async () => {
    const { professionalEmail, password } = demoAccount();
    // Two logins run in this test. For the first the copy's owner differs only in letter case and
    // nothing is removed; for the second the owner is another account, which brings the total to
    // one removal.
    creator = { ...proOwner(), email: professionalEmail.toUpperCase() };
    await login({ email: professionalEmail, password });
    expect(host.callsOf('removeDatabase')).toEqual([]);
    creator = {
      email: 'someone.else@demo.kavelo.test',
      role: 'Professional',
      id: 'other',
      hasRequestToDispatch: false,
    };
    await login({ email: professionalEmail, password });
    expect(host.callsOf('removeDatabase')).toHaveLength(1);
  });

  it.each([
    ['a wrong password', { password: 'wrong-password-1' }, 401],
    ['an unknown account', { email: 'nobody@demo.kavelo.test' }, 404],
  ])('refuses %s with its status and keeps nothing', async (_case, change, status) => {
    const { professionalEmail, password } = demoAccount();
    // `change` is spread last and replaces a single field: the first case keeps the right e-mail
    // with a wrong password (401), the second the right password with an unknown e-mail (404).
    const answer = await login({ email: professionalEmail, password, ...change });
    expect(answer).toEqual({ kind: 'refused', status });
    expect(stored('credentials')).toBeNull();
    expect(secrets.size).toBe(0);
  });

  it('starts no token refresh for a refused password, which would sign in whoever left a refresh token', async () => {
    // A random token makes this test's requests recognisable in the gateway's record, which other
    // test files fill at the same time.
    const leftBehind = `rt-${crypto.randomUUID()}`;
    secrets.set('refreshToken', leftBehind);
    const { professionalEmail } = demoAccount();
    await login({ email: professionalEmail, password: 'wrong-password-2' });
    // A refresh would run in the background after `login` has answered. The pause gives it time to
    // reach the gateway; checked at once, its absence would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const refreshes = await receivedRequests('/credentials/me/refresh');
    expect(refreshes.filter((request) => request.headers.authorization === leftBehind)).toEqual([]);
  });

  it('keeps the session but gives the loading screen way when the initialisation after login fails', async () => {
    const credentials = useCredentialsStore();
    // The server has accepted the login by the time this step runs. The failure is therefore
    // reported as `setUpFailed` and not as a refusal, and the id and the access token stay.
    host.answer('initOfflineContext', () => {
      throw new Error('disk full');
    });
    const { professionalEmail, password } = demoAccount();
    const answer = await login({ email: professionalEmail, password });
    expect(answer).toEqual({ kind: 'setUpFailed', error: new Error('disk full') });
    expect(credentials.showInitLoadingScreen).toBe(false);
    expect(credentials.id).toBeTruthy();
    expect(typeof stored('accessToken')).toBe('string');
  });

  it('refuses a malformed session answer', async () => {
    const { professionalEmail, password } = demoAccount();
    // A gateway path of this test's own: other test files sign in on the shared stand-in at the same time.
    const ownGateway = echoPath('malformed-login');
    apiClient.defaults.baseURL = `${gatewayUrl()}${ownGateway}`;
    // A success by status whose body has a null role and no token. The flow must look at the shape
    // of the answer before it stores anything, and it reports `failed`, since the server refused
    // nobody.
    await addFault({
      method: 'POST',
      path: `${ownGateway}/credentials/login`,
      status: 200,
      body: { id: 'x', role: null },
      times: 1,
    });
    const answer = await login({ email: `malformed.${professionalEmail}`, password });
    expect(answer.kind).toBe('failed');
    expect(stored('accessToken')).toBeNull();
  });
});

describe('a failed sign-in call', () => {
  // The last argument of `AxiosError` is the response. Left undefined, it is an error for a call
  // that got no answer; otherwise a response with nothing but a status is enough here.
  const failedWith = (status?: number) =>
    new AxiosError(
      'failed',
      'ERR',
      undefined,
      undefined,
      status === undefined ? undefined : ({ status } as never),
    );

  // Only an error without a response may count as `noAnswer`. A 500 is an answer, and a
  // `TypeError` is no network error at all: taken for an outage, either would be blamed on the
  // connection.
  it.each([
    ['no answer at all', failedWith(), 'noAnswer'],
    ['a wrong password', failedWith(401), 'refused'],
    ['an unknown account', failedWith(404), 'refused'],
    ['a server failure', failedWith(500), 'failed'],
    ['a fault in the page', new TypeError('x is undefined'), 'failed'],
  ])('with %s', (_case, error, kind) => {
    expect(signInFailure(error).kind).toBe(kind);
  });
});

describe('offline login', () => {
  // Runs after the hook at the top of the file, so this address replaces the gateway's.
  beforeEach(() => {
    apiClient.defaults.baseURL = unreachable;
  });

  // The host has three answers to a typed password. False gives the same 401 refusal as the server
  // would, while a copy that does not exist says nothing about the password and gives
  // `cannotCheck`.
  it.each<[string, boolean | 'LOCAL_DB_DOESNT_EXIST', unknown]>([
    ['the right password', true, { kind: 'signedIn', offline: true }],
    ['a wrong password', false, { kind: 'refused', status: 401 }],
    ['no local database', 'LOCAL_DB_DOESNT_EXIST', { kind: 'cannotCheck' }],
  ])('with %s', async (_case, match, expected) => {
    const credentials = useCredentialsStore();
    creator = proOwner();
    host.answer('credentialsMatchLocalDB', match);
    expect(await login({ email: demoAccount().professionalEmail, password: 'typed-password' })).toEqual(
      expected,
    );
    // The third answer is a string and so truthy; only the strict comparison expects no
    // professional role for it.
    expect(credentials.role?.professional ?? false).toBe(match === true);
  });

  it('cannot check a password the copy matched when the copy names no owner', async () => {
    // The password matches, but the identity and role of an offline session come from the owner's
    // record. Without one there is nobody to sign in, and no credential may be set.
    creator = null;
    host.answer('credentialsMatchLocalDB', true);
    expect(await login({ email: demoAccount().professionalEmail, password: 'typed-password' })).toEqual({
      kind: 'cannotCheck',
    });
    expect(useCredentialsStore().credential).toBeNull();
  });

  it('restores a session at start only for the owner of the local copy', async () => {
    const credentials = useCredentialsStore();
    creator = proOwner();
    // The secret store is empty in both restores, and only the stored e-mail differs. Another
    // address than the copy's owner gives `signedOut`; the owner's gives `ready`.
    localStorage.setItem('credentials', JSON.stringify({ email: 'intruder@demo.kavelo.test' }));
    expect(await checkAuth()).toEqual({ kind: 'signedOut' });
    expect(credentials.credential).toBeNull();
    localStorage.setItem('credentials', JSON.stringify({ email: demoAccount().professionalEmail }));
    expect((await checkAuth()).kind).toBe('ready');
    // The role built from the local copy has no `satellite` key, unlike the one from an online
    // login, where it is false. `toEqual` tells the two apart.
    expect(credentials.role).toEqual({ homelearner: false, professional: true });
  });

  it('restores a session with queued changes without waiting for the update behind them', async () => {
    creator = { ...proOwner(), hasRequestToDispatch: true };
    localStorage.setItem('credentials', JSON.stringify({ email: demoAccount().professionalEmail }));
    // The host holds the update until the backlog has reached the server.
    host.answer('updateLocalDatabase', () => new Promise(() => {}));
    // The update never settles, so this line is reached only if the restore does not wait for it.
    // The dispatcher must start first: it sends the very backlog that the update is held for.
    expect((await checkAuth()).kind).toBe('ready');
    expect(
      host.calls
        .map((call) => call.channel)
        .filter((channel) => ['initRequestDispatcher', 'updateLocalDatabase'].includes(channel)),
    ).toEqual(['initRequestDispatcher', 'updateLocalDatabase']);
  });
});

it('a master API that does not answer holds a sign-in only a few seconds, asks once, and its late address is used', async () => {
  vi.useFakeTimers();
  try {
    // Without a base URL both calls below need the address from the host, and its answer is held
    // back until `answerAddress` is called.
    apiClient.defaults.baseURL = undefined;
    let answerAddress: (address: string) => void = () => {};
    host.answer('fetchApiUrl', () => new Promise<string>((resolve) => (answerAddress = resolve)));
    creator = proOwner();
    host.answer('credentialsMatchLocalDB', true);
    const signIn = login({ email: demoAccount().professionalEmail, password: 'typed-password' });
    // Started while the sign-in is still waiting. The single `fetchApiUrl` call counted below
    // shows that the two share one question.
    const check = connectedToApi();
    await vi.advanceTimersByTimeAsync(5000);
    // Without the address the typed password opens the local copy.
    expect(await signIn).toEqual({ kind: 'signedIn', offline: true });
    expect(await check).toBe(false);
    expect(host.callsOf('fetchApiUrl')).toHaveLength(1);
    answerAddress(gatewayUrl());
    // Advancing by 0 ms passes no time but lets pending promise callbacks run, so the late address
    // can reach `apiClient` before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(apiClient.defaults.baseURL).toBe(gatewayUrl());
  } finally {
    vi.useRealTimers();
  }
});

describe('token refresh', () => {
  it('renews the access token with the stored refresh token, once for calls made together', async () => {
    const { professionalEmail, password } = demoAccount();
    await login({ email: professionalEmail, password });
    const before = stored('accessToken');
    // The three calls start before any of them can finish, and each must get the same full answer.
    // The one `initOfflineContext` call below belongs to the login: a refresh renews the token
    // without setting the session up again.
    const results = await Promise.all([manageToken(), manageToken(), manageToken()]);
    expect(results).toEqual(
      Array(3).fill({ kind: 'ready', role: { professional: true, homelearner: false, satellite: false } }),
    );
    expect(stored('accessToken')).not.toBe(before);
    expect(host.callsOf('initOfflineContext')).toHaveLength(1);
  });

  it('signs in again with the stored identity when the server no longer knows the refresh token', async () => {
    const { professionalEmail, password } = demoAccount();
    secrets.set('refreshToken', 'rt-forgotten-by-the-server');
    localStorage.setItem('credentials', JSON.stringify({ email: professionalEmail }));
    secrets.set('credentials', password);
    // `signedOut` is the answer for the old session. The new sign-in with the stored e-mail and
    // password may still be under way, so its arrival on `/home` is polled for. As it succeeds, no
    // note about an ended session is left.
    expect(await manageToken()).toEqual({ kind: 'signedOut' });
    await expect.poll(() => router.currentRoute.value.path, { timeout: 15000 }).toBe('/home');
    expect(typeof keptRefreshToken()).toBe('string');
    expect(keptRefreshToken()).not.toBe('rt-forgotten-by-the-server');
    expect(takeSessionRefusedNote()).toBe(false);
  });

  it('tells the next login page that the session ended when the kept password no longer signs in either', async () => {
    // The hook starts each test on `/`. Leaving it first makes the return to the login page
    // visible.
    await router.push('/home');
    secrets.set('refreshToken', 'rt-forgotten-by-the-server');
    localStorage.setItem('credentials', JSON.stringify({ email: demoAccount().professionalEmail }));
    secrets.set('credentials', 'a-password-changed-since');
    expect(await manageToken()).toEqual({ kind: 'signedOut' });
    expect(router.currentRoute.value.path).toBe('/');
    expect(takeSessionRefusedNote()).toBe(true);
  });

  it('renews the tokens on a return from an outage, and asks nothing of a session without a refresh token', async () => {
    const { professionalEmail, password } = demoAccount();
    await login({ email: professionalEmail, password });
    const before = stored('accessToken');
    await renewAfterOutage();
    expect(stored('accessToken')).not.toBe(before);
    // Counted after the first renewal, so an unchanged length later means that the second one sent
    // no request.
    const refreshes = (await receivedRequests('/credentials/me/refresh')).length;
    // Without a refresh token `renewAfterOutage` leaves the identity alone, whereas `manageToken`
    // forgets it and shows the login page.
    secrets.delete('refreshToken');
    await renewAfterOutage();
    expect(await receivedRequests('/credentials/me/refresh')).toHaveLength(refreshes);
    expect(stored('credentials')).toEqual({ email: professionalEmail });
  });

  it('moves a refresh token an earlier version kept in local storage to the secret store, and keeps the session', async () => {
    const { professionalEmail, password } = demoAccount();
    await login({ email: professionalEmail, password });
    // A token from a real login, so the gateway accepts it once it has been moved to local storage
    // in JSON form.
    const leftInClear = keptRefreshToken()!;
    secrets.delete('refreshToken');
    localStorage.setItem('refreshToken', JSON.stringify(leftInClear));
    // New stores remember nothing of the login, so `checkAuth` has to rebuild the session from
    // what is stored. The one refresh carrying this token shows that the moved token was used.
    setActivePinia(createPinia());
    expect(await checkAuth()).toEqual({
      kind: 'ready',
      role: { professional: true, homelearner: false, satellite: false },
    });
    const refreshes = await receivedRequests('/credentials/me/refresh');
    expect(refreshes.filter((request) => request.headers.authorization === leftInClear)).toHaveLength(1);
    expect(stored('refreshToken')).toBeNull();
    expect(typeof keptRefreshToken()).toBe('string');
  });

  it('forgets the identity and shows the login page without a refresh token', async () => {
    await router.push('/home');
    localStorage.setItem('credentials', JSON.stringify({ email: 'a@b.fr' }));
    secrets.set('credentials', 'secret-password');
    expect(await manageToken()).toEqual({ kind: 'signedOut' });
    expect(stored('credentials')).toBeNull();
    expect(secrets.has('credentials')).toBe(false);
    expect(router.currentRoute.value.path).toBe('/');
    // Nobody was signed in: a first start has no session to tell of.
    expect(takeSessionRefusedNote()).toBe(false);
  });

  /** A professional signed in with this test's own gateway path, back on the page at `path`. */
  async function signedInProfessionalOn(path: string, gatewayName: string) {
    // The login comes first, on the gateway's normal path. Only then is the address switched, so a
    // fault on `refreshPath` hits this test's refresh and neither the login nor other tests.
    const { professionalEmail, password } = demoAccount();
    await login({ email: professionalEmail, password });
    const ownGateway = echoPath(gatewayName);
    apiClient.defaults.baseURL = `${gatewayUrl()}${ownGateway}`;
    await router.push(path);
    return { ownGateway, refreshPath: `${ownGateway}/credentials/me/refresh` };
  }

  // Neither fault says that the refresh token is invalid, so the session is `kept` with its token,
  // identity and password, and a later refresh can still succeed. A 401, tested next, is a refusal
  // and ends it.
  it.each([
    ['a server failure', { status: 503 }],
    ['no answer at all', { dropConnection: true }],
  ])('keeps the session, its identity and its password after %s of the refresh', async (_case, fault) => {
    const { refreshPath } = await signedInProfessionalOn('/home', 'refresh-fails');
    const refreshToken = keptRefreshToken();
    await addFault({ method: 'GET', path: refreshPath, times: 1, ...fault });
    expect(await manageToken()).toEqual({ kind: 'kept' });
    expect(keptRefreshToken()).toBe(refreshToken);
    expect(stored('credentials')).toEqual({ email: demoAccount().professionalEmail });
    expect(secrets.get('credentials')).toBe(demoAccount().password);
    expect(router.currentRoute.value.path).toBe('/home');
  });

  it('signs out when the server refuses the refresh token, on a new document that holds nothing of the session', async () => {
    const { refreshPath } = await signedInProfessionalOn('/home', 'refresh-refused');
    await addFault({ method: 'GET', path: refreshPath, times: 1, status: 401 });
    // The test page cannot load another document: the new one is asked for, and the route stays.
    const newDocument = vi.spyOn(location, 'replace').mockImplementation(() => {});
    expect(await manageToken()).toEqual({ kind: 'signedOut' });
    expect([keptRefreshToken(), stored('credentials')]).toEqual([null, null]);
    expect(secrets.has('credentials')).toBe(false);
    expect(newDocument).toHaveBeenCalledWith('/');
    // The route stays on `/home` because this sign-out asks for a new document through
    // `location.replace`. The sign-outs above, without a usable token, go to `/` through the
    // router.
    expect(router.currentRoute.value.path).toBe('/home');
    expect(takeSessionRefusedNote()).toBe(true);
    newDocument.mockRestore();
  });

  it('a local read that fails after a good refresh forgets neither the identity nor the password', async () => {
    const { professionalEmail, password } = demoAccount();
    await login({ email: professionalEmail, password });
    await router.push('/home');
    // Set after the login, so that only the read following the refresh fails. The tokens are
    // already renewed by then: `notSetUp` reports a session that is valid but not loaded, and
    // nothing of it may be dropped.
    host.answer('getFromLocalDatabase', () => {
      throw new Error('database is locked');
    });
    const before = stored('accessToken');
    expect(await manageToken()).toEqual({
      kind: 'notSetUp',
      role: { professional: true, homelearner: false, satellite: false },
    });
    expect(stored('accessToken')).not.toBe(before);
    expect(typeof keptRefreshToken()).toBe('string');
    expect(stored('credentials')).toEqual({ email: professionalEmail });
    expect(secrets.get('credentials')).toBe(password);
    expect(router.currentRoute.value.path).toBe('/home');
  });
});

describe('satellite and logout', () => {
  it('signs a satellite in, keeps its password in the protected store only, and restores it at start', async () => {
    const { satelliteName, password } = demoAccount();
    const answer = await satelliteLogin({ name: satelliteName, password });
    expect(answer).toMatchObject({ firstConnection: false, role: { satellite: true } });
    // As with the professional, one key serves both stores: name and id in local storage, the
    // password among the secrets.
    expect(stored('satelliteInfos')).toEqual({ name: satelliteName, id: expect.any(String) });
    expect(secrets.get('satelliteInfos')).toBe(password);
    // Empties the stores, so the satellite can only come back from those two entries.
    setActivePinia(createPinia());
    expect((await checkAuth()).kind).toBe('ready');
  });

  it('removes what a professional left signed in here, so that no 401 can renew into that account', async () => {
    const { professionalEmail, satelliteName, password } = demoAccount();
    await login({ email: professionalEmail, password });
    // Read before the satellite login removes it, to search the gateway's requests for it at the
    // end.
    const leftBehind = keptRefreshToken() as string;
    await satelliteLogin({ name: satelliteName, password });
    expect([keptRefreshToken(), stored('credentials')]).toEqual([null, null]);
    expect(secrets.has('credentials')).toBe(false);
    expect(secrets.get('satelliteInfos')).toBe(password);
    await router.push('/home');
    // The access token expires during the session: the next call is refused with 401.
    apiClient.defaults.headers.common.Authorization = 'expired-token';
    // Any API call would do here; this one is refused for its expired token and rejects. The
    // renewal goes on behind it, which is why the header is polled and not read at once.
    await expect(isPwdValid(password)).rejects.toThrow();
    await expect
      .poll(() => apiClient.defaults.headers.common.Authorization, { timeout: 10000 })
      .not.toBe('expired-token');
    expect(apiClient.defaults.headers.common.Authorization).toBe(stored('accessToken'));
    expect(router.currentRoute.value.path).toBe('/home');
    // The role has the satellite flag alone. With no request carrying the professional's refresh
    // token, the new access token cannot come from that account.
    expect(useCredentialsStore().role).toEqual({ satellite: true });
    const refreshes = await receivedRequests('/credentials/me/refresh');
    expect(refreshes.filter((request) => request.headers.authorization === leftBehind)).toEqual([]);
  });

  // A satellite is treated differently from a professional on someone else's copy. Pending changes
  // do not stop it but cause the one removal, and a copy with nothing to send is refilled instead
  // of deleted. `removals` serves as the expected count and, as 1 or 0, as the condition for the
  // first entry of the order.
  it.each([
    ['still has changes to send, has the host keep them and starts a copy of its own', true, 1],
    ['has sent everything, refills it as its own', false, 0],
  ])('a satellite on the copy of an account that %s', async (_case, hasRequestToDispatch, removals) => {
    creator = { ...proOwner(), id: 'someone-else', hasRequestToDispatch };
    const { satelliteName, password } = demoAccount();
    expect(await satelliteLogin({ name: satelliteName, password })).toBeTruthy();
    expect(host.callsOf('removeDatabase')).toHaveLength(removals);
    const order = host.calls
      .map((call) => call.channel)
      .filter((channel) => ['removeDatabase', 'initOfflineContext', 'updateLocalDatabase'].includes(channel));
    // The removal must come before `initOfflineContext`, or the new context would be opened on the
    // copy about to go.
    expect(order).toEqual([
      ...(removals ? ['removeDatabase'] : []),
      'initOfflineContext',
      'updateLocalDatabase',
    ]);
    expect(host.callsOf('initRequestDispatcher')).toEqual([]);
  });

  // The two failures differ only in the error's message. `firstRefillUnanswered` is the text
  // shared with the bridge for an unanswered refill, and any other message must not be shown as a
  // connection problem.
  it.each([
    ['got no answer from the server', new Error(firstRefillUnanswered), 'no_connection_impossible'],
    ['failed', new Error('the local copy is locked'), 'unexpectedLoginError'],
  ])(
    'keeps a satellite whose first local copy %s on the login page, and says so',
    async (_case, failure, key) => {
      const notifications = recordNotifications();
      host.answer('updateLocalDatabase', () => {
        throw failure;
      });
      const { satelliteName, password } = demoAccount();
      expect(await satelliteLogin({ name: satelliteName, password })).toBe(false);
      expect(notifications.shown()).toEqual([{ kind: 'negative', message: t(key) }]);
    },
  );

  // Null marks the case of the unknown name: the name is replaced and the right password is kept,
  // so each case has exactly one wrong value.
  it.each([
    ['a wrong password', 'wrong-password-1', 'satellite_invalid_pwd'],
    ['an unknown name', null, 'satellite_unknown'],
  ])('tells the satellite of %s', async (_case, typed, key) => {
    const notifications = recordNotifications();
    const { satelliteName, password } = demoAccount();
    const name = typed === null ? 'nobody@demo.kavelo.test+9' : satelliteName;
    expect(await satelliteLogin({ name, password: typed ?? password })).toBe(false);
    expect(notifications.shown()).toEqual([{ kind: 'negative', message: t(key) }]);
  });

  it('logs the installation out and removes both tokens', async () => {
    const { professionalEmail, password } = demoAccount();
    await login({ email: professionalEmail, password });
    expect(await logout()).toEqual({ kind: 'signedOut' });
    expect([stored('accessToken'), keptRefreshToken()]).toEqual([null, null]);
  });

  // `isOnboarded` decides the page of a home learner, while a satellite goes to `/home` even when
  // it is false.
  it.each([
    [{ homelearner: true }, true, '/homeLearnerChoice'],
    [{ homelearner: true }, false, '/onboarding'],
    [{ satellite: true }, false, '/home'],
  ])('routes the role %o (onboarded %s) to %s', async (role, isOnboarded, path) => {
    const credentials = useCredentialsStore();
    credentials.credential = { id: 'c', role, isOnboarded };
    await goToRouteOfRole();
    expect(router.currentRoute.value.fullPath).toBe(path);
  });

  it('routes a professional not yet activated to the first-login form, and refuses an unknown role', async () => {
    const credentials = useCredentialsStore();
    // For a professional the page depends on `activated` in another store, so both stores are
    // filled by hand. An empty role matches no page, and the flow rejects with the role in its
    // message.
    credentials.credential = { id: 'c', role: { professional: true } };
    useProfessionalsStore().professional = { id: 'p', activated: false };
    await goToRouteOfRole();
    expect(router.currentRoute.value.fullPath).toBe('/pro/new');
    credentials.credential = { id: 'c', role: {} };
    await expect(goToRouteOfRole()).rejects.toThrow('[goToRouteOfRole] Unknown role {}');
  });
});
