/*
 * Runs `startSession` against a scripted host and reads the result from the stores, the API client
 * and the router. A failing step is logged and passed over, so a rejected promise would tell
 * little: the tests look at the state the start leaves behind. Host answers are set by channel
 * before the start, and each test gets its own pinia, memory router and emptied local storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, type Router } from 'vue-router';
import { apiClient } from '../core/api-client';
import { provideRouter } from '../core/router';
import { serverAddress } from '../core/server-addresses';
import { makeRouter } from '../routes';
import { startAddressWaitMs, startSession } from './session-start';
import { useCredentialsStore } from '../stores/credentials';
import { useAppInfoStore } from '../stores/app-info';
import { useConnectionStore } from '../stores/connection';
import { usePreferencesStore } from '../stores/preferences';
import {
  installFakeMainProcess,
  localDbCreator,
  type FakeMainProcess,
} from '../test-support/fake-main-process';
import { gatewayUrl } from '../test-support/gateway';

let host: FakeMainProcess;
let router: Router;

beforeEach(async () => {
  host = installFakeMainProcess();
  setActivePinia(createPinia());
  router = makeRouter(createMemoryHistory());
  provideRouter(router);
  await router.push('/');
  localStorage.clear();
  // `apiClient` is one object shared by these tests. An address set by an earlier start would stay
  // in it and hide the undefined that the last test expects.
  delete apiClient.defaults.baseURL;
});
afterEach(() => vi.useRealTimers());

describe('start of the page', () => {
  it('goes on past every failing step and ends ready on the login page', async () => {
    const broken = () => {
      throw new Error('host not ready');
    };
    for (const channel of [
      'getPreferences',
      'getVersion',
      'getGlobal',
      'fetchApiUrl',
      'aLocalDatabaseExist',
      'getLocalDBCreator',
    ] as const) {
      host.answer(channel, broken);
    }
    await startSession();
    expect(useCredentialsStore().kaveloLoaded).toBe(true);
    expect(router.currentRoute.value.path).toBe('/');
    expect(host.sentOn('check-disk')).toHaveLength(1);
  });

  it('takes the API address from the host and marks the copy unsynchronised while rows wait', async () => {
    host.answer('getPreferences', { theme: 'slate' });
    host.answer('getVersion', '1.2.3');
    // A non-empty `apiURL` makes `apiAddress` return at once, so the start never gets to
    // `fetchApiUrl` here.
    host.answer('getGlobal', (name: string) => (name === 'apiURL' ? gatewayUrl() : undefined));
    host.answer('getLocalDBCreator', localDbCreator({ hasRequestToDispatch: true }));
    host.answer('aLocalDatabaseExist', false);
    host.answer('getServerAddresses', {
      masterApiUrl: null,
      signalingUrl: 'http://127.0.0.1:4301',
      notifierUrl: 'http://127.0.0.1:4302',
      storageUrl: 'http://127.0.0.1:4303',
    });
    await startSession();
    expect(apiClient.defaults.baseURL).toBe(gatewayUrl());
    expect([serverAddress('signaling'), serverAddress('notifier'), serverAddress('storage')]).toEqual([
      'http://127.0.0.1:4301/',
      'http://127.0.0.1:4302/',
      'http://127.0.0.1:4303/',
    ]);
    expect([
      useAppInfoStore().version,
      usePreferencesStore().preferences.theme,
      useConnectionStore().synchronized,
    ]).toEqual(['1.2.3', 'slate', false]);
    expect(router.currentRoute.value.path).toBe('/');
  });

  it("joins the host's question for an address not known yet", async () => {
    // Null is not a non-empty string, so `apiAddress` goes on to race `fetchApiUrl` against its
    // timer.
    host.answer('getGlobal', () => null);
    host.answer('fetchApiUrl', async () => gatewayUrl());
    await startSession();
    expect(apiClient.defaults.baseURL).toBe(gatewayUrl());
  });

  it('goes on without an address that does not come in time', async () => {
    host.answer('getGlobal', () => null);
    // The clock is faked before the start, so that the timer of the race is a fake one too.
    vi.useFakeTimers();
    host.answer('fetchApiUrl', () => new Promise(() => {}));
    let done = false;
    const start = startSession().then(() => (done = true));
    // With a wait of 2000 ms this stops at 1900, where the start must still be pending. The 10,000
    // ms added below pass the limit.
    await vi.advanceTimersByTimeAsync(startAddressWaitMs - 100);
    expect(done).toBe(false);
    // Past the wait, the start goes on (and no later step waits for that address for ever).
    await vi.advanceTimersByTimeAsync(10_000);
    await start;
    expect(apiClient.defaults.baseURL).toBeUndefined();
    expect(useCredentialsStore().kaveloLoaded).toBe(true);
  });
});
