/*
 * Exercises the request queue, mirrored writes, server actions and the client's answer to a 401,
 * with a faked main process on one side and a test gateway on the other. Tests script the host
 * through `host.answer`, run a write, then read what reached the host from `host.callsOf` and what
 * reached the server from `receivedRequests`. The setup builds a new host and new stores before
 * each test, so a role, a patient or a scripted answer has to be set in the test that needs it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory } from 'vue-router';
import { apiClient } from './api-client';
import { makeServerAction, queueMirrorAction } from './data-ways';
import { RequestQueue } from './request-queue';
import { provideRouter } from './router';
import { makeRouter } from '../routes';
import { useCredentialsStore } from '../stores/credentials';
import { useGlobalStore } from '../stores/global';
import { usePatientsStore } from '../stores/patients';
import { useConnectionStore } from '../stores/connection';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import { addFault, echoPath, gatewayUrl, receivedRequests } from '../test-support/gateway';

let host: FakeMainProcess;

beforeEach(() => {
  host = installFakeMainProcess();
  const pinia = createPinia();
  provideRouter(makeRouter(createMemoryHistory()));
  // Stores used outside a component resolve to the active pinia, so a satellite credential set in
  // one test does not leak into the next.
  setActivePinia(pinia);
  apiClient.defaults.baseURL = gatewayUrl();
  localStorage.clear();
  // These two defaults let a server action run through: the queued writes count as sent and the
  // refill succeeds. A test overrides one of them to reach a failure.
  host.answer('waitRequestTableToBeClean', true);
  host.answer('updateLocalDatabase', undefined);
});

/**
 * A promise settled from outside, so a test can hold back the host's answer and look at the queue
 * meanwhile. The executor runs synchronously, so `resolve` is set before the function returns,
 * which the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('request queue', () => {
  it.each([
    [
      'throws at once',
      () => {
        throw new Error('sync');
      },
    ],
    ['rejects', () => Promise.reject(new Error('async'))],
  ])('keeps going after an entry that %s', async (_case, failing) => {
    // With a single slot, the second entry can start only once the failed one has given its slot
    // back; otherwise `second` would stay pending.
    const queue = new RequestQueue(1);
    const first = queue.call(failing);
    // Arguments after the function are handed to it, as `queueMirrorAction` does with its
    // descriptor: 21 * 2 gives 42.
    const second = queue.call((value: number) => value * 2, 21);
    await expect(first).rejects.toThrow();
    await expect(second).resolves.toBe(42);
    expect(queue.runningRequests).toBe(0);
  });
});

describe('mirrored writes', () => {
  it('reach the host one at a time in call order, each after the previous answer', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let call = 0;
    // The function runs at each host call, so the first write gets `answers[0]` and the second
    // `answers[1]`, both still open.
    host.answer('makeAction', () => answers[call++]!.promise);
    const first = queueMirrorAction({ method: 'put', path: '/first', body: { a: 1 } });
    const second = queueMirrorAction({ method: 'put', path: '/second' });
    // Leaves a second write time to reach the host if the queue let it through; the single
    // recorded call shows that it waits.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(host.callsOf('makeAction')).toHaveLength(1);
    answers[0]!.resolve({ id: 1 });
    await expect(first).resolves.toEqual({ data: { id: 1 } });
    answers[1]!.resolve({ id: 2 });
    await expect(second).resolves.toEqual({ data: { id: 2 } });
    expect(host.callsOf('makeAction').map(([request]) => (request as { path: string }).path)).toEqual([
      '/first',
      '/second',
    ]);
  });

  // The open patient is p-1. A missing body becomes one that holds just that id, while a body that
  // already names p-2 keeps it.
  it.each([
    ['without a body', undefined, { sequencePatientId: 'p-1' }],
    ['with its own patient', { sequencePatientId: 'p-2', x: 1 }, { sequencePatientId: 'p-2', x: 1 }],
  ])('a patient-route write %s names the patient', async (_case, body, expected) => {
    usePatientsStore().currentPatient = { id: 'p-1' };
    host.answer('makeAction', { ok: true });
    await queueMirrorAction({ method: 'put', path: '/patients/p/x', body, patient: true });
    expect(host.callsOf('makeAction')[0]![0]).toEqual({
      method: 'put',
      path: '/patients/p/x',
      params: expected,
      isPatientRoute: true,
      skipDispatch: false,
    });
  });

  // null and false count as no answer in `isPresent`, so the write resolves to undefined and
  // `setSynchronized(false)` is not reached.
  it.each([
    ['a record', { id: 3 }, { data: { id: 3 } }, false],
    ['nothing', null, undefined, true],
    ['false', false, undefined, true],
  ])(
    'answered with %s resolves accordingly and marks the copy unsynchronised only for a change',
    async (_c, answer, expected, stillSynchronised) => {
      host.answer('makeAction', answer);
      await expect(queueMirrorAction({ method: 'post', path: '/x' })).resolves.toEqual(expected);
      expect(useConnectionStore().synchronized).toBe(stillSynchronised);
      expect(useGlobalStore().waitSpinner).toBe(false);
    },
  );

  it('resolves to the error when the host fails, and leaves no spinner', async () => {
    host.answer('makeAction', () => {
      throw new Error('disk full');
    });
    const result = await queueMirrorAction({ method: 'post', path: '/x' });
    // A plain await gets this far because the thrown error is caught and returned as the value.
    // Callers must test the result for an Error, as a try/catch around the call would not notice
    // the failure.
    expect(result).toBeInstanceOf(Error);
    expect(useGlobalStore().waitSpinner).toBe(false);
  });

  it('on a satellite, calls the server first, then writes locally without queueing', async () => {
    useCredentialsStore().credential = { id: 'sat', role: { satellite: true } };
    host.answer('makeAction', { id: 9 });
    const path = echoPath('satellite-write');
    await expect(queueMirrorAction({ method: 'put', path, body: { v: 1 } })).resolves.toEqual({
      data: { id: 9 },
    });
    // The server call adds `isPatientRoute` to the body itself, so the gateway sees one field more
    // than the descriptor holds.
    expect((await receivedRequests(path)).map((request) => request.body)).toEqual([
      { v: 1, isPatientRoute: false },
    ]);
    // The server already has this write, so `skipDispatch` tells the host not to queue it for
    // sending again.
    expect(host.callsOf('makeAction')[0]![0]).toMatchObject({ path, skipDispatch: true });
  });

  it('on a satellite, a write the server refuses leaves the local copy alone and reports the refusal', async () => {
    useCredentialsStore().credential = { id: 'sat', role: { satellite: true } };
    // The host is ready to answer, so the empty call list below comes from the refusal and not
    // from an unscripted call.
    host.answer('makeAction', { id: 9 });
    const path = echoPath('satellite-refused');
    // The 409 makes `makeServerAction` resolve to `{data: 'conflict'}`. Having no `status`, it is
    // turned into an Error before the local write is reached.
    await addFault({ path, status: 409, body: { error: 'conflict' } });
    const result = await queueMirrorAction({ method: 'put', path, body: { v: 1 } });
    expect(result).toBeInstanceOf(Error);
    expect(host.callsOf('makeAction')).toHaveLength(0);
  });
});

describe('server actions', () => {
  it('fail when queued writes do not leave in time, without a spinner left', async () => {
    host.answer('waitRequestTableToBeClean', false);
    await expect(makeServerAction({ method: 'post', path: echoPath('never') })).rejects.toThrow(
      '[makeServerAction] Cleaning request table took too long (maybe connection is lost)',
    );
    expect(useGlobalStore().waitSpinner).toBe(false);
  });

  it('call the server and refill the local copy', async () => {
    const path = echoPath('server-action');
    const response = await makeServerAction({ method: 'put', path, body: { a: 1 }, patient: true });
    // Only a real response has `status`; a refused call resolves to an object with `data` alone,
    // so the check also narrows the union type.
    expect('status' in response && response.status).toBe(200);
    expect((await receivedRequests(path))[0]!.body).toEqual({ a: 1, isPatientRoute: true });
    expect(host.callsOf('updateLocalDatabase')).toHaveLength(1);
  });

  it('send a delete body as the request body', async () => {
    const path = echoPath('server-delete');
    await makeServerAction({ method: 'delete', path, body: { ids: [1] }, dontRefreshLocalDB: true });
    // Axios takes a delete body from the `data` field of its config, not from a second argument as
    // for post and put.
    expect((await receivedRequests(path))[0]).toMatchObject({
      method: 'DELETE',
      body: { ids: [1], isPatientRoute: false },
    });
    expect(host.callsOf('updateLocalDatabase')).toHaveLength(0);
  });

  it('resolve a refusal to its error field, without refilling', async () => {
    const path = echoPath('server-refused');
    await addFault({ path, status: 409, body: { error: { code: 'TAKEN' } } });
    await expect(makeServerAction({ method: 'post', path })).resolves.toEqual({ data: { code: 'TAKEN' } });
    expect(host.callsOf('updateLocalDatabase')).toHaveLength(0);
  });

  it('fail when the refill fails', async () => {
    // The refill runs after the server has answered, so this rejection does not mean that the
    // write was not done.
    host.answer('updateLocalDatabase', () => {
      throw new Error('refill broke');
    });
    await expect(makeServerAction({ method: 'post', path: echoPath('refill') })).rejects.toThrow(
      'refill broke',
    );
  });
});

describe('401 answers', () => {
  it('ten refused calls at once start one token refresh and still fail', async () => {
    // The refresh path is the same for every refresh, so a random token picks out the requests
    // this test caused.
    const refreshToken = `refresh-${crypto.randomUUID()}`;
    host.answer('readSecret', (key: string) => (key === 'refreshToken' ? refreshToken : undefined));
    host.answer('removeSecret', undefined);
    host.answer('getHostNameUUID', 'host-1');
    const path = echoPath('expired');
    await addFault({ path, status: 401, times: 10 });
    const calls = Array.from({ length: 10 }, () => apiClient.get(path));
    const outcomes = await Promise.allSettled(calls);
    expect(outcomes.every((outcome) => outcome.status === 'rejected')).toBe(true);
    // The refresh may reach the gateway after the ten calls have failed, hence the polling.
    await expect
      .poll(
        async () =>
          (await receivedRequests('/credentials/me/refresh')).filter(
            (r) => r.headers.authorization === refreshToken,
          ),
        { timeout: 10000 },
      )
      .toHaveLength(1);
    // The poll stops as soon as it sees one refresh. This pause gives a surplus one time to arrive
    // before the final count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const refreshes = (await receivedRequests('/credentials/me/refresh')).filter(
      (r) => r.headers.authorization === refreshToken,
    );
    expect(refreshes).toHaveLength(1);
  });
});
