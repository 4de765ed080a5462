/*
 * Replays queued writes from the page, through a fake host, to a test gateway. dispatchRequests
 * hands its calls to the host with replayCalls; the functions below play that host, sending the
 * calls in turn, recording the rows removed and returning a batch answer. The page then reports
 * with dispatchRequestReturn, and the host's reply to that report can make it reload store data.
 * Module variables such as removal steer the host's side, so they are set before dispatching.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { apiClient } from '../core/api-client';
import {
  deliveredLogDelayMs,
  dispatchRequests,
  listenToMainProcess,
  replayPartRows,
  type QueuedRequest,
} from './replay';
import { useCredentialsStore } from '../stores/credentials';
import { usePatientsStore } from '../stores/patients';
import { useProtocolsStore } from '../stores/protocols';
import { useRoutineStore } from '../stores/routine';
import { useConnectionStore } from '../stores/connection';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import { addFault, echoPath, gatewayUrl, receivedRequests } from '../test-support/gateway';
import type { ReplayBatchAnswer, ReplayCall, ReplayCallAnswer } from '../../bridge/replay-records';

let host: FakeMainProcess;

/** The host's client, as far as the page can tell: the call goes to the gateway and its answer comes back. */
async function sendLikeTheHost(call: ReplayCall): Promise<ReplayCallAnswer> {
  // An HTTP error status still counts as answered, because fetch rejects on a lost connection or
  // an abort but not on a 4xx or 5xx.
  try {
    const response = await fetch(`${gatewayUrl()}${call.path}`, {
      method: call.method.toUpperCase(),
      headers: { 'content-type': 'application/json' },
      body: call.body,
      signal: AbortSignal.timeout(call.timeoutMs),
    });
    const text = await response.text();
    // An empty body becomes null, since JSON.parse would throw on it and turn a delivered call
    // into an unanswered one.
    return {
      answered: true,
      status: response.status,
      statusText: response.statusText,
      data: text ? (JSON.parse(text) as unknown) : null,
    };
  } catch (error) {
    // A dropped connection or a timeout ends here with a message and no status, so the page has to
    // decide without one.
    return { answered: false, message: (error as Error).message };
  }
}

/** Rows the host removed, and what it does on removal: how many rows stay queued, or a failure. */
let removed: string[];
/**
 * With left at 0 the queue is empty and the batch counts as synchronized. With fails, the server
 * has the write but its row stays queued.
 */
let removal: { left: number } | { fails: Error };

/** The parts handed and not answered yet, and the most there were at once. */
let outstanding: { now: number; most: number };
/** The parts of a batch go one after the other; once one stopped, none after it goes until the page answers. */
let lastPart: Promise<unknown> = Promise.resolve();
/**
 * Holds the number of page reports made when a part stopped; -1 equals no count, so nothing is
 * held back at first.
 */
let stoppedBeforeAnswer = -1;

/** The host's side of a part of a batch: each call once the one before was delivered and its row removed. */
async function sendPartLikeTheHost(calls: ReplayCall[]): Promise<ReplayBatchAnswer> {
  const batch: ReplayBatchAnswer = { answers: [], removed: 0, synchronized: false };
  // The page reports once per batch, so parts of the same batch see the same count here. A part
  // that finds its batch already stopped returns no answers and sends nothing; after the report
  // the count moves on and the next batch may go.
  const answersSoFar = host.callsOf('dispatchRequestReturn').length;
  if (stoppedBeforeAnswer === answersSoFar) return batch;
  for (const call of calls) {
    const reply = await sendLikeTheHost(call);
    batch.answers.push(reply);
    // The reply is added to answers before this check, so the page receives the answer of the row
    // that stopped the part. When removal fails, a 200 is in answers while removed is not raised:
    // one answer, zero removed.
    if (!reply.answered || reply.status < 200 || reply.status >= 300 || 'fails' in removal) break;
    removed.push((JSON.parse(call.body) as { requestId: string }).requestId);
    batch.removed += 1;
    batch.synchronized = removal.left === 0;
    // Comes after the removal, so the row that asks for the check counts as delivered and only the
    // rows behind it wait.
    if ((reply.data as { needToCheckAuth?: boolean } | null)?.needToCheckAuth) break;
  }
  const checkSession = (batch.answers.at(-1) as { data?: { needToCheckAuth?: boolean } } | undefined)?.data
    ?.needToCheckAuth;
  // The count alone would miss a check asked for by the last row of a part: removed then equals
  // the number of calls, yet the next part must not go.
  if (batch.removed < calls.length || checkSession) stoppedBeforeAnswer = answersSoFar;
  return batch;
}

function replayLikeTheHost(calls: ReplayCall[]): Promise<ReplayBatchAnswer> {
  // Counted when the part is handed over, not when its sending starts, so a part waiting behind
  // another one is included.
  outstanding.now += 1;
  outstanding.most = Math.max(outstanding.most, outstanding.now);
  const part = lastPart.then(() => sendPartLikeTheHost(calls));
  // The decrement is attached before the caller gets the part, so it has run when the caller goes
  // on. The catch keeps a failed part from blocking the next one, while the caller still sees the
  // failure through part.
  lastPart = part.finally(() => (outstanding.now -= 1)).catch(() => {});
  return part;
}

beforeEach(() => {
  removed = [];
  outstanding = { now: 0, most: 0 };
  // The new fake host counts reports from zero again, so a 0 kept from an earlier test would hold
  // back the first part of this one.
  stoppedBeforeAnswer = -1;
  removal = { left: 0 };
  host = installFakeMainProcess();
  setActivePinia(createPinia());
  apiClient.defaults.baseURL = gatewayUrl();
  host.answer('getHostNameUUID', 'installation-1');
  host.answer('dispatchRequestReturn', {});
  host.answer('replayCalls', replayLikeTheHost);
  // A signed-in user is needed for anything to be sent; the test without one clears this
  // credential again.
  useCredentialsStore().credential = { id: 'cred-1', role: { professional: true } };
});

afterEach(() => {
  // The client is shared by the whole file, and the timeout test lowers this value.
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
  it('sends the bodies with the replay keys in one batch and answers success', async () => {
    // Ranks 7 and 8 go with values 1 and 2, which is what 7 + index and index + 1 check below.
    const queued = [
      row(echoPath('replay-put')),
      row(echoPath('replay-put'), { rank: 8, params: { value: 2 } }),
    ];
    // Set to false first, so that the true read at the end can only come from the batch answer.
    useConnectionStore().synchronized = false;
    await dispatchRequests(queued);
    for (const [index, sent] of queued.entries()) {
      expect(await receivedRequests(sent.path)).toMatchObject([
        {
          method: 'PUT',
          body: {
            value: index + 1,
            requestId: sent.id,
            credentialId: 'cred-1',
            hostName: 'installation-1',
            rank: 7 + index,
            isPatientRoute: true,
          },
        },
      ]);
    }
    expect(host.callsOf('replayCalls')).toHaveLength(1);
    expect(removed).toEqual(queued.map((sent) => sent.id));
    expect(host.callsOf('dispatchRequestReturn')).toEqual([[{ success: true }]]);
    expect(useConnectionStore().synchronized).toBe(true);
  });

  it('logs delivered rows together in one line, and each failure on its own line at once', async () => {
    // Waits longer than the delay after which delivered rows are logged, with 300 ms to spare.
    const settle = () => new Promise((resolve) => setTimeout(resolve, deliveredLogDelayMs + 300));
    await settle(); // a batch left by an earlier test is written first
    host.sent.length = 0;
    const logged = () => host.sentOn('logFromRendererProcess');
    const rows = ['batch-1', 'batch-2', 'batch-3'].map((name) => row(echoPath(name)));
    await dispatchRequests(rows);
    await dispatchRequests([row('/not-served-here')]);
    // Read before the delay is over: the failure is already logged, while the three delivered rows
    // are still held back.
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
    // One row stays queued after this one, so the batch is not synchronized and the connection
    // store must say false.
    removal = { left: 1 };
    await dispatchRequests([queued]);
    const [received] = await receivedRequests(queued.path);
    expect(received!.method).toBe('DELETE');
    // The whole body is compared, so isPatientRoute, true on the row, would fail the test if it
    // were sent.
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
    await dispatchRequests([queued]);
    // The report names no row and carries no error, and the gateway has received nothing.
    expect(host.callsOf('dispatchRequestReturn')).toEqual([[{ success: false, waitBeforeRetry: true }]]);
    expect(await receivedRequests(queued.path)).toEqual([]);
  });

  // The last column is the expected waitBeforeRetry. Server errors, 401, 408, 429 and a lost
  // connection may pass, so the row is tried again; 400, 403 and 409 are reported as refusals.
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
    await dispatchRequests([queued]);
    expect(removed).toEqual([]);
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
    // The fake host aborts a call after its timeoutMs, so a short client timeout ends the hanging
    // request quickly.
    apiClient.defaults.timeout = 300;
    const queued = row(echoPath('replay-hang'));
    await addFault({ path: queued.path, hang: true });
    await dispatchRequests([queued]);
    expect(host.callsOf('dispatchRequestReturn')).toEqual([
      [expect.objectContaining({ success: false, waitBeforeRetry: true })],
    ]);
  });

  it('a write is kept and tried again while no API address is known, instead of going to the page origin', async () => {
    apiClient.defaults.baseURL = undefined;
    const queued = row('/settings/settings-1');
    await dispatchRequests([queued]);
    expect(removed).toEqual([]);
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
    // Online, a 400 is reported with waitBeforeRetry false, as in the table above; being offline
    // outweighs the status.
    await addFault({ path: queued.path, status: 400 });
    await dispatchRequests([queued]);
    expect(host.callsOf('dispatchRequestReturn')[0]![0]).toMatchObject({ waitBeforeRetry: true });
  });

  it('reloads the open folder protocol when the host resolved a refusal', async () => {
    usePatientsStore().currentPatient = { id: 'patient-1' };
    // The reload is asked for in the host's reply to the report, not in the answer of the server.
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
    await dispatchRequests([queued]);
    expect(host.callsOf('getFromLocalDatabase')).toEqual([
      [{ path: '/patient/protocol', params: { patientId: 'patient-1' } }],
    ]);
    expect(useProtocolsStore().protocol).toEqual({ id: 'proto-1' });
  });

  it.each([
    [
      'the open folder',
      'patient-1',
      [[{ path: '/routinesNotificationCounters', params: { patientIds: ['patient-1'] } }]],
    ],
    ['another patient', 'patient-2', []],
  ])(
    'reads the reminder counters again when the host put back those of %s',
    async (_case, patientId, reads) => {
      usePatientsStore().currentPatient = { id: 'patient-1' };
      const counter = { PatientId: 'patient-1', ExerciseTypeId: 32, remainingSessionBeforeNotification: 0 };
      host.answer('dispatchRequestReturn', { needToRefreshRoutineCounters: patientId });
      // The fake host would hand out the counter in both cases, so an empty store for patient-2
      // shows that no read took place.
      host.answer('getFromLocalDatabase', () => [counter]);
      const queued = row(echoPath('replay-refused-result'));
      await addFault({ path: queued.path, status: 400 });
      await dispatchRequests([queued]);
      expect(host.callsOf('getFromLocalDatabase')).toEqual(reads);
      expect(useRoutineStore().routineNotificationsCounters).toEqual(reads.length ? [counter] : []);
    },
  );

  it('runs the authentication check for a delivered row whose answer asks for it; the rows after it wait', async () => {
    let checks = 0;
    // Stands in for the session and counts its checks; ok is 1 after the first call, which is
    // truthy.
    const session = { checkAuth: async () => ({ ok: (checks += 1) }) };
    const queued = [row(echoPath('replay-check-auth')), row(echoPath('replay-after-check'))];
    await addFault({ path: queued[0]!.path, status: 200, body: { needToCheckAuth: true } });
    await dispatchRequests(queued, session);
    expect([checks, removed]).toEqual([1, [queued[0]!.id]]);
    expect(await receivedRequests(queued[1]!.path)).toEqual([]);
    // The batch is reported as a success although its second row was not sent: nothing failed, and
    // that row is still queued.
    expect(host.callsOf('dispatchRequestReturn')).toEqual([[{ success: true }]]);
  });

  it('a batch ends at its first row not delivered: that row is answered, none after it is sent', async () => {
    const delivered = row(echoPath('replay-batch-first'));
    const refused = row(echoPath('replay-batch-refused'));
    const after = row(echoPath('replay-batch-after'));
    await addFault({ path: refused.path, status: 409 });
    await dispatchRequests([delivered, refused, after]);
    expect(removed).toEqual([delivered.id]);
    expect(await receivedRequests(after.path)).toEqual([]);
    expect(host.callsOf('dispatchRequestReturn')).toEqual([
      [
        expect.objectContaining({
          success: false,
          waitBeforeRetry: false,
          requestId: refused.id,
          status: 409,
        }),
      ],
    ]);

    // A row this page cannot read ends the batch after the rows before it went.
    const unreadable = row(echoPath('replay-batch-unreadable'), {
      params: '{not json' as unknown as Record<string, unknown>,
    });
    const before = row(echoPath('replay-batch-before'));
    // Params kept as text are parsed by the page, and this text cannot be parsed. Trying again
    // would not change that, so the row is reported with waitBeforeRetry false.
    await dispatchRequests([before, unreadable, row(echoPath('replay-batch-never'))]);
    // The list runs over both batches: delivered comes from the first one, before from the second.
    expect(removed).toEqual([delivered.id, before.id]);
    expect(await receivedRequests(echoPath('replay-batch-never'))).toEqual([]);
    expect(host.callsOf('dispatchRequestReturn')[1]).toEqual([
      expect.objectContaining({ success: false, waitBeforeRetry: false, requestId: unreadable.id }),
    ]);
  });

  // Two batches of five hundred requests in all: on a loaded machine longer than a test's usual time.
  it('a batch longer than a part crosses in parts, the next handed while the host sends the one before', async () => {
    const path = echoPath('replay-parts');
    // Two full parts and a rest of 50, so the sizes handed over are replayPartRows twice and then
    // 50.
    const queued = Array.from({ length: 2 * replayPartRows + 50 }, (_, index) => row(path, { rank: index }));
    await dispatchRequests(queued);
    expect(host.callsOf('replayCalls').map(([calls]) => calls.length)).toEqual([
      replayPartRows,
      replayPartRows,
      50,
    ]);
    // One part being sent and one waiting behind it; a third is not handed over until the first is
    // answered.
    expect(outstanding.most).toBe(2);
    const received = (await receivedRequests(path)).map((request) => request.body?.requestId);
    expect(received).toEqual(queued.map((sent) => sent.id));
    expect(removed).toEqual(queued.map((sent) => sent.id));
    expect(host.callsOf('dispatchRequestReturn')).toEqual([[{ success: true }]]);

    // A row refused in the second part: no row after it reaches the server, in its part or the next.
    const refusedPath = echoPath('replay-parts-refused');
    const again = echoPath('replay-parts-again');
    const batch = Array.from({ length: 2 * replayPartRows + 50 }, (_, index) =>
      row(index === replayPartRows + 20 ? refusedPath : again, { rank: index }),
    );
    await addFault({ path: refusedPath, status: 409 });
    await dispatchRequests(batch);
    // The refused row sits at index 20 of the second part, so the full first part and 20 more rows
    // arrive. It has a path of its own and is not in this count.
    expect(await receivedRequests(again)).toHaveLength(replayPartRows + 20);
    expect(host.callsOf('dispatchRequestReturn')[1]).toEqual([
      expect.objectContaining({
        success: false,
        waitBeforeRetry: false,
        requestId: batch[replayPartRows + 20]!.id,
      }),
    ]);
  }, 60_000);

  it('never reports a refusal once the server has the write', async () => {
    removal = { fails: new Error('database locked') };
    const queued = row(echoPath('replay-remove-fails'));
    await dispatchRequests([queued]);
    // The arguments are compared exactly, so the report has no status or error message. Reporting
    // a refusal would make the host treat as rejected a write that the server holds.
    expect(host.callsOf('dispatchRequestReturn')).toEqual([
      [{ success: false, waitBeforeRetry: true, requestId: queued.id }],
    ]);
  });

  it('registers its listeners once in the page and answers a row the host pushes', async () => {
    listenToMainProcess();
    // The second call must add no listener, or a pushed batch would be dispatched twice.
    listenToMainProcess();
    expect([host.listenerCount('dispatchRequests'), host.listenerCount('manageToken')]).toEqual([1, 1]);
    host.push('dispatchRequests', [row(echoPath('replay-pushed'))]);
    // push does not hand back the dispatch it starts, so the report is polled for, up to ten
    // seconds.
    await expect
      .poll(() => host.callsOf('dispatchRequestReturn'), { timeout: 10000 })
      .toEqual([[{ success: true }]]);
  });
});
