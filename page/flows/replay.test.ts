import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { apiClient } from '../core/api-client';
import { deliveredLogDelayMs, dispatchRequest, listenToMainProcess, type QueuedRequest } from './replay';
import { useCredentialsStore } from '../stores/credentials';
import { usePatientsStore } from '../stores/patients';
import { useProtocolsStore } from '../stores/protocols';
import { useConnectionStore } from '../stores/connection';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import { addFault, echoPath, gatewayUrl, receivedRequests } from '../test-support/gateway';
import type { ReplayCall, ReplayCallAnswer } from '../../bridge/replay-records';

let host: FakeMainProcess;

/** The host's client, as far as the page can tell: the call goes to the gateway and its answer comes back. */
async function sendLikeTheHost(call: ReplayCall): Promise<ReplayCallAnswer> {
  try {
    const response = await fetch(`${gatewayUrl()}${call.path}`, {
      method: call.method.toUpperCase(),
      headers: { 'content-type': 'application/json' },
      body: call.body,
      signal: AbortSignal.timeout(call.timeoutMs),
    });
    const text = await response.text();
    return {
      answered: true,
      status: response.status,
      statusText: response.statusText,
      data: text ? (JSON.parse(text) as unknown) : null,
    };
  } catch (error) {
    return { answered: false, message: (error as Error).message };
  }
}

beforeEach(() => {
  host = installFakeMainProcess();
  setActivePinia(createPinia());
  apiClient.defaults.baseURL = gatewayUrl();
  host.answer('getHostNameUUID', 'installation-1');
  host.answer('removeRequest', true);
  host.answer('dispatchRequestReturn', {});
  host.answer('replayCall', sendLikeTheHost);
  useCredentialsStore().credential = { id: 'cred-1', role: { professional: true } };
});

afterEach(() => {
  apiClient.defaults.timeout = 60000;
});

function row(path: string, overrides: Partial<QueuedRequest> = {}): QueuedRequest {
  return {
    id: crypto.randomUUID(),
    method: 'put',
    path,
    params: { value: 1 },
    state: 'toSend',
    isPatientRoute: true,
    rank: 7,
    ...overrides,
  };
}

describe('replay of a queued write', () => {
  it('sends the body with the replay keys, removes the row and answers success', async () => {
    const queued = row(echoPath('replay-put'));
    useConnectionStore().synchronized = false;
    await dispatchRequest(queued);
    const [received] = await receivedRequests(queued.path);
    expect(received).toMatchObject({
      method: 'PUT',
      body: {
        value: 1,
        requestId: queued.id,
        credentialId: 'cred-1',
        hostName: 'installation-1',
        rank: 7,
        isPatientRoute: true,
      },
    });
    expect(host.callsOf('removeRequest')).toEqual([[queued.id]]);
    expect(host.callsOf('dispatchRequestReturn')).toEqual([[{ success: true }]]);
    expect(useConnectionStore().synchronized).toBe(true);
  });

  it('logs delivered rows together in one line, and each failure on its own line at once', async () => {
    const settle = () => new Promise((resolve) => setTimeout(resolve, deliveredLogDelayMs + 300));
    await settle(); // a batch left by an earlier test is written first
    host.sent.length = 0;
    const logged = () => host.sentOn('logFromRendererProcess');
    const rows = ['batch-1', 'batch-2', 'batch-3'].map((name) => row(echoPath(name)));
    for (const queued of rows) await dispatchRequest(queued);
    await dispatchRequest(row('/not-served-here'));
    expect(new Set(logged().map((line) => line.level))).toEqual(new Set(['error']));
    await settle();
    expect(logged().filter((line) => line.level === 'info')).toEqual([
      { level: 'info', message: `Dispatched 3 requests with success, the last put#${rows[2]!.path}` },
    ]);
  });

  it('sends a delete row as the body without the patient-route flag, and reads params kept as JSON text', async () => {
    const queued = row(echoPath('replay-delete'), {
      method: 'delete',
      // The host parses params; a row still holding the table's JSON text is read all the same.
      params: JSON.stringify({ exerciseIds: ['e1'] }) as unknown as Record<string, unknown>,
    });
    host.answer('removeRequest', false);
    await dispatchRequest(queued);
    const [received] = await receivedRequests(queued.path);
    expect(received!.method).toBe('DELETE');
    expect(received!.body).toEqual({
      exerciseIds: ['e1'],
      requestId: queued.id,
      credentialId: 'cred-1',
      hostName: 'installation-1',
      rank: 7,
    });
    expect(useConnectionStore().synchronized).toBe(false);
  });

  it('asks to wait, silently, while nobody is signed in', async () => {
    useCredentialsStore().credential = null;
    const queued = row(echoPath('replay-nobody'));
    await dispatchRequest(queued);
    expect(host.callsOf('dispatchRequestReturn')).toEqual([[{ success: false, waitBeforeRetry: true }]]);
    expect(await receivedRequests(queued.path)).toEqual([]);
  });

  it.each([
    ['503', { status: 503 }, true],
    ['521', { status: 521 }, true],
    ['500', { status: 500 }, true],
    ['502', { status: 502 }, true],
    ['401', { status: 401 }, true],
    ['408', { status: 408 }, true],
    ['429', { status: 429 }, true],
    ['a dropped connection', { dropConnection: true }, true],
    ['400', { status: 400 }, false],
    ['403', { status: 403 }, false],
    ['409', { status: 409 }, false],
  ])('a replay answered with %s %s', async (_case, fault, waitBeforeRetry) => {
    const queued = row(echoPath('replay-fault'));
    await addFault({ path: queued.path, ...fault });
    await dispatchRequest(queued);
    expect(host.callsOf('removeRequest')).toEqual([]);
    expect(host.callsOf('dispatchRequestReturn')).toEqual([
      [
        expect.objectContaining({
          success: false,
          waitBeforeRetry,
          isProfessional: true,
          requestId: queued.id,
          status: 'status' in fault ? fault.status : undefined,
        }),
      ],
    ]);
  });

  it('a replay that times out is tried again, since the server may have it', async () => {
    apiClient.defaults.timeout = 300;
    const queued = row(echoPath('replay-hang'));
    await addFault({ path: queued.path, hang: true });
    await dispatchRequest(queued);
    expect(host.callsOf('dispatchRequestReturn')).toEqual([
      [expect.objectContaining({ success: false, waitBeforeRetry: true })],
    ]);
  });

  it('a write is kept and tried again while no API address is known, instead of going to the page origin', async () => {
    apiClient.defaults.baseURL = undefined;
    const queued = row('/settings/settings-1');
    await dispatchRequest(queued);
    expect(host.callsOf('removeRequest')).toEqual([]);
    expect(host.callsOf('dispatchRequestReturn')).toEqual([
      [
        expect.objectContaining({
          success: false,
          waitBeforeRetry: true,
          errorMessage: '[apiClient] no API address yet for PUT /settings/settings-1',
        }),
      ],
    ]);
  });

  it('any failure while offline is tried again', async () => {
    useConnectionStore().setInternetConnectionDown();
    const queued = row(echoPath('replay-offline'));
    await addFault({ path: queued.path, status: 400 });
    await dispatchRequest(queued);
    expect(host.callsOf('dispatchRequestReturn')[0]![0]).toMatchObject({ waitBeforeRetry: true });
  });

  it('reloads the open folder protocol when the host resolved a refusal', async () => {
    usePatientsStore().currentPatient = { id: 'patient-1' };
    host.answer('dispatchRequestReturn', { needToRefreshProtocol: true });
    host.answer('getFromLocalDatabase', ({ path }: { path: string }) =>
      path === '/patient/protocol'
        ? {
            protocol: { id: 'proto-1' },
            lastPausesFactorUsed: {},
            pivotExercise: { phaseOrder: -1, sessionOrder: -1, exerciseOrder: -1 },
          }
        : null,
    );
    const queued = row(echoPath('replay-refused'));
    await addFault({ path: queued.path, status: 400 });
    await dispatchRequest(queued);
    expect(host.callsOf('getFromLocalDatabase')).toEqual([
      [{ path: '/patient/protocol', params: { patientId: 'patient-1' } }],
    ]);
    expect(useProtocolsStore().protocol).toEqual({ id: 'proto-1' });
  });

  it('runs the authentication check before removing a row whose answer asks for it', async () => {
    const order: string[] = [];
    const session = {
      checkAuth: async () => {
        order.push('checkAuth');
        return { ok: true };
      },
    };
    host.answer('removeRequest', () => (order.push('removeRequest'), true));
    const queued = row(echoPath('replay-check-auth'));
    await addFault({ path: queued.path, status: 200, body: { needToCheckAuth: true } });
    await dispatchRequest(queued, session);
    expect(order).toEqual(['checkAuth', 'removeRequest']);
  });

  it('never reports a refusal once the server has the write', async () => {
    host.answer('removeRequest', () => {
      throw new Error('database locked');
    });
    const queued = row(echoPath('replay-remove-fails'));
    await dispatchRequest(queued);
    expect(host.callsOf('dispatchRequestReturn')).toEqual([
      [{ success: false, waitBeforeRetry: true, requestId: queued.id }],
    ]);
  });

  it('registers its listeners once in the page and answers a row the host pushes', async () => {
    listenToMainProcess();
    listenToMainProcess();
    expect([host.listenerCount('dispatchRequest'), host.listenerCount('manageToken')]).toEqual([1, 1]);
    host.push('dispatchRequest', row(echoPath('replay-pushed')));
    await expect
      .poll(() => host.callsOf('dispatchRequestReturn'), { timeout: 10000 })
      .toEqual([[{ success: true }]]);
  });
});
