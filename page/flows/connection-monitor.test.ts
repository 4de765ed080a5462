/*
 * Drives the connection monitor by calling `tick()` directly, so the 5 s timer armed by `start()`
 * plays no part in the results. The internet probe is passed in as a function, while the API's
 * state comes from the client's base URL or the fake host's `probeApi` answer. Ticks change the
 * connection store's flags, and the watchers turn those changes into the notifications compared at
 * the end of a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { apiClient } from '../core/api-client';
import { createConnectionMonitor, watchConnectionChanges } from './connection-monitor';
import { t } from '../core/i18n';
import { useConnectionStore } from '../stores/connection';
import { installFakeMainProcess, localDbCreator } from '../test-support/fake-main-process';
import { gatewayUrl } from '../test-support/gateway';
import { recordNotifications } from '../test-support/notifications';

/**
 * A zero timeout runs after the pending microtasks, in which Vue flushes its watchers. Without
 * this pause between ticks, a flag that went false and back to true would look unchanged to its
 * watcher, and neither message would appear.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  const host = installFakeMainProcess();
  host.answer('fetchApiUrl', undefined);
  setActivePinia(createPinia());
  apiClient.defaults.baseURL = gatewayUrl();
});

describe('connection monitor', () => {
  it('turns the internet off after two missed probes, and back on with the next answer', async () => {
    const notifications = recordNotifications();
    // One answer per tick. The misses count 1, then 2, and the flag falls at the second; the last
    // answer sets the count back to 0 and the flag to true.
    const probes = [false, false, true];
    const monitor = createConnectionMonitor(async () => probes.shift()!);
    const stopWatching = watchConnectionChanges();
    const connection = useConnectionStore();
    // A monitor that was not started counts misses but leaves the internet flag on, so the second
    // miss needs this call to show.
    monitor.start();
    await monitor.tick();
    expect(connection.internetConnection).toBe(true);
    await monitor.tick();
    expect(connection.internetConnection).toBe(false);
    await settle();
    await monitor.tick();
    expect(connection.connectedToServer).toBe(true);
    await settle();
    monitor.stop();
    stopWatching();
    expect(notifications.shown()).toEqual([
      { kind: 'negative', message: t('no_connection') },
      { kind: 'positive', message: t('connection_back') },
    ]);
  });

  it('reads the queue state again while changes are unsent: the host may have dropped a row the server already had', async () => {
    const host = installFakeMainProcess();
    host.answer('fetchApiUrl', undefined);
    const queue = localDbCreator({ hasRequestToDispatch: true });
    host.answer('getLocalDBCreator', () => queue);
    const connection = useConnectionStore();
    connection.synchronized = false;
    const monitor = createConnectionMonitor(async () => true);
    await monitor.tick();
    expect(connection.synchronized).toBe(false);
    // The host's queue is now empty. The tick asks again because `synchronized` is still false;
    // once it is true, ticks skip this read.
    queue.hasRequestToDispatch = false;
    await monitor.tick();
    expect(connection.synchronized).toBe(true);
    // With no creator to ask, the state of the queue is unknown, and the flag must stay false
    // rather than turn true.
    host.answer('getLocalDBCreator', null);
    connection.synchronized = false;
    await monitor.tick();
    expect(connection.synchronized).toBe(false);
  });

  it('marks the API in error after two missed health checks, and recovers when it answers, waking the host once', async () => {
    const host = installFakeMainProcess();
    host.answer('fetchApiUrl', undefined);
    host.answer('apiBack', undefined);
    const woken = () => host.calls.filter(({ channel }) => channel === 'apiBack').length;
    const notifications = recordNotifications();
    const monitor = createConnectionMonitor(async () => true);
    const stopWatching = watchConnectionChanges();
    const connection = useConnectionStore();
    monitor.start();
    // From here the health checks miss while the injected probe still reports internet, so the
    // fall is told as `api_error` and not as `no_connection`.
    apiClient.defaults.baseURL = 'http://127.0.0.1:9/';
    await monitor.tick();
    expect(connection.apiError).toBe(false);
    await monitor.tick();
    expect(connection.apiError).toBe(true);
    await settle();
    expect(woken()).toBe(0);
    apiClient.defaults.baseURL = gatewayUrl();
    await monitor.tick();
    expect(connection.apiError).toBe(false);
    // The miss count was 2 when the API answered, which wakes the host. That tick also puts the
    // count back to 0, so the next good tick sends no second `apiBack`.
    expect(woken()).toBe(1);
    await monitor.tick();
    expect(woken()).toBe(1);
    await settle();
    monitor.stop();
    stopWatching();
    expect(notifications.shown()).toEqual([
      { kind: 'negative', message: t('api_error') },
      { kind: 'positive', message: t('connection_back') },
    ]);
  });

  it("tells of a captive portal whose page answered in the API's place, and forgets it once the API answers", async () => {
    const host = installFakeMainProcess();
    host.answer('fetchApiUrl', undefined);
    host.answer('apiBack', undefined);
    // A web page counts as a miss like silence does, so `apiError` still needs two ticks.
    // `captivePortal` is set from the first one, and is therefore already true when the `apiError`
    // watcher chooses its message.
    host.answer('probeApi', { answered: false, message: 'a web page answered', webPage: true });
    const notifications = recordNotifications();
    const monitor = createConnectionMonitor(async () => true);
    const stopWatching = watchConnectionChanges();
    const connection = useConnectionStore();
    monitor.start();
    await monitor.tick();
    await monitor.tick();
    expect(connection).toMatchObject({ apiError: true, captivePortal: true });
    await settle();
    host.answer('probeApi', { answered: true, status: 200, statusText: 'OK', data: null });
    await monitor.tick();
    expect(connection).toMatchObject({ apiError: false, captivePortal: false });
    await settle();
    monitor.stop();
    stopWatching();
    expect(notifications.shown()).toEqual([
      { kind: 'negative', message: t('api_captivePortal') },
      { kind: 'positive', message: t('connection_back') },
    ]);
  });
});
