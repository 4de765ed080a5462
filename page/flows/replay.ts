// The page's half of the replay of queued writes: the host's dispatcher hands the next "Requests" rows together,
// the page builds their calls with the signed-in credential and reports how the batch ended.
import type { AxiosAdapter } from 'axios';
import type { QueuedRequest } from '../../bridge/records';
import type { DispatchAnswer, DispatchReply } from '../../bridge/replay-records';
import { answerStatus, apiClient, gotNoAnswer } from '../core/api-client';
import { NotSentError, ReplayPart } from '../core/host-replay-adapter';
import { missingCase } from '../core/helpers';
import { mainProcess } from '../core/main-process';
import { rendererConsole } from '../core/renderer-console';
import { useCredentialsStore } from '../stores/credentials';
import { usePatientsStore } from '../stores/patients';
import { useProtocolsStore } from '../stores/protocols';
import { useRoutineStore } from '../stores/routine';
import { useConnectionStore } from '../stores/connection';
import { checkAuth, manageToken } from './sign-in';

/** What a replayed answer may ask of the session. */
interface SessionChecks {
  checkAuth(): Promise<unknown>;
}

export type { QueuedRequest };

/** Answers that say "not now" rather than "no": try the row again later. */
const retryStatuses = new Set([401, 408, 429]);

/**
 * Whether a failed replay is to be tried again. Only a definite refusal from the server is final:
 * no answer at all (offline, dropped, timed out), 401, 408, 429 and every 5xx mean "later",
 * since a hard failure makes the host overwrite the server's protocol or drop a learner's queue.
 */
function shouldWaitBeforeRetry(error: unknown, connectedToServer: boolean): boolean {
  if (!connectedToServer || gotNoAnswer(error)) return true;
  const status = answerStatus(error);
  if (status === undefined) return true;
  return retryStatuses.has(status) || status >= 500;
}

let hostName: string | null = null;
async function installationId(): Promise<string> {
  hostName ??= await mainProcess().getHostNameUUID();
  return hostName;
}

function bodyOf(row: QueuedRequest): Record<string, unknown> {
  // Parsed by the host; still read when a row holds the table's JSON text.
  const params: unknown = row.params;
  if (typeof params === 'string') return params ? (JSON.parse(params) as Record<string, unknown>) : {};
  return { ...row.params };
}

async function answerMainProcess(answer: DispatchAnswer): Promise<DispatchReply> {
  // An older host answered nothing for "no refresh".
  return (await mainProcess().dispatchRequestReturn(answer)) ?? {};
}

/** What a failed call of a replayed row tells the host. */
interface CallFailure {
  errorMessage: string;
  status?: number;
}

/** How a replayed row ended; the host hears it in its wire form, built once below. */
type ReplayOutcome =
  | { kind: 'delivered' }
  /** Not now: the row stays and is tried again. */
  | { kind: 'later'; requestId?: string; failure?: CallFailure }
  /** The server's definite refusal, or a row this page cannot read. */
  | { kind: 'refused'; requestId: string; failure: CallFailure };

/** The row and the failed call, as the host's answer fields name them. */
function failureFields(outcome: { requestId?: string; failure?: CallFailure }, isProfessional: boolean) {
  const { requestId, failure } = outcome;
  return {
    ...(requestId !== undefined && { requestId }),
    ...(failure && { errorMessage: failure.errorMessage, isProfessional, status: failure.status }),
  };
}

function wireAnswer(outcome: ReplayOutcome, isProfessional: boolean): DispatchAnswer {
  switch (outcome.kind) {
    case 'delivered':
      return { success: true };
    case 'later':
      return { success: false, waitBeforeRetry: true, ...failureFields(outcome, isProfessional) };
    case 'refused':
      return { success: false, waitBeforeRetry: false, ...failureFields(outcome, isProfessional) };
    default:
      return missingCase(outcome);
  }
}

/** The row's body as the server takes it: its params with the replay keys. */
function replayBody(row: QueuedRequest, credentialId: unknown, hostName: string): Record<string, unknown> {
  return { ...bodyOf(row), requestId: row.id, credentialId, hostName, rank: row.rank };
}

function requestOf(row: QueuedRequest, params: Record<string, unknown>, adapter: AxiosAdapter) {
  const isPatientRoute = Boolean(row.isPatientRoute);
  return row.method === 'delete'
    ? apiClient.delete(row.path, { data: params, isPatientRoute, adapter })
    : apiClient.request({ method: row.method, url: row.path, data: { ...params, isPatientRoute }, adapter });
}

/**
 * Rows whose calls cross to the host at once. The next part is built while the host sends the one before, so the
 * page's work on a batch no longer lies between the calls, and each stretch of that work stays short.
 */
export const replayPartRows = 100;

/** A part whose calls went to the host: its rows' requests, and the host's count of the rows it delivered. */
interface HandedPart {
  from: number;
  requests: Promise<{ data: unknown }>[];
  answered: Promise<{ removed: number; synchronized: boolean }>;
  /** A request failed before it was handed: no part follows. */
  cut: boolean;
}

/** Reads the answers of one part in order: the outcome of its first row not delivered, or null when all were. */
async function outcomeOf(
  part: HandedPart,
  rows: QueuedRequest[],
  session: SessionChecks,
): Promise<ReplayOutcome | null> {
  const connection = useConnectionStore();
  const { removed, synchronized } = await part.answered;
  if (removed > 0) connection.synchronized = synchronized;
  for (const [index, request] of part.requests.entries()) {
    const row = rows[part.from + index]!;
    let answerData: unknown;
    try {
      answerData = (await request).data;
    } catch (error) {
      if (error instanceof NotSentError) return { kind: 'delivered' };
      rendererConsole.error('[dispatchRequest] Error when dispatching to remote db', error);
      const failure = { errorMessage: (error as Error).message, status: answerStatus(error) };
      return shouldWaitBeforeRetry(error, connection.connectedToServer)
        ? { kind: 'later', requestId: row.id, failure }
        : { kind: 'refused', requestId: row.id, failure };
    }
    // The server has the write from here on: nothing below may be reported as a refusal.
    const checkSession = (answerData as { needToCheckAuth?: boolean } | null)?.needToCheckAuth;
    if (checkSession) {
      try {
        await session.checkAuth();
      } catch (error) {
        rendererConsole.error('[dispatchRequest] Authentication check failed', error);
      }
    }
    // The host could not remove it: the row stays "sent" and is checked against the server's last request id.
    if (index >= removed) return { kind: 'later', requestId: row.id };
    logDelivered(row);
    // The host sends nothing after such a row: the rows after go in the next batch, under the session found.
    if (checkSession) return { kind: 'delivered' };
  }
  return null;
}

/**
 * Sends the rows to the server with the signed-in credential, one after another in their order, the calls of each
 * part of the batch crossing to the host at once; never rejects for a failed call. The outcome is the batch's:
 * delivered when every row was, else the one of the first row that was not (no row after it was sent).
 */
async function replayRows(
  rows: QueuedRequest[],
  session: SessionChecks = { checkAuth },
): Promise<ReplayOutcome> {
  const credentials = useCredentialsStore();
  let hostName: string;
  try {
    hostName = await installationId();
  } catch (error) {
    const failure = { errorMessage: (error as Error).message };
    return rows[0] ? { kind: 'later', requestId: rows[0].id, failure } : { kind: 'delivered' };
  }
  const bodies: Record<string, unknown>[] = [];
  let unreadable: ReplayOutcome | null = null;
  for (const row of rows) {
    try {
      bodies.push(replayBody(row, credentials.id, hostName));
    } catch (error) {
      rendererConsole.error('[dispatchRequest] Unreadable queued request', row.id, error);
      unreadable = {
        kind: 'refused',
        requestId: row.id,
        failure: { errorMessage: (error as Error).message },
      };
      break;
    }
  }
  if (bodies.length === 0) return unreadable ?? { kind: 'delivered' };
  if (!credentials.id) return { kind: 'later' };

  // Once the outcome is known, a part not yet handed is not handed at all: nothing reaches the host after the
  // page's answer, where it could be taken for the calls of the next batch.
  let settled = false;
  const handPart = async (from: number): Promise<HandedPart> => {
    const slice = bodies.slice(from, from + replayPartRows);
    const part = new ReplayPart(slice.length);
    const requests = slice.map((params, index) =>
      requestOf(rows[from + index]!, params, part.adapter(index)),
    );
    await part.ready(requests);
    return { from, requests, answered: settled ? part.abandon() : part.hand(), cut: part.cut };
  };
  let part = await handPart(0);
  let next: Promise<HandedPart> | null = null;
  try {
    for (;;) {
      const after = part.from + replayPartRows;
      const last = part.cut || after >= bodies.length;
      // Built and handed while the host sends this part.
      next = last ? null : handPart(after);
      const outcome = await outcomeOf(part, rows, session);
      if (outcome) return outcome;
      if (!next) return unreadable ?? { kind: 'delivered' };
      part = await next;
    }
  } finally {
    settled = true;
    await next;
  }
}

/** How long delivered rows are counted before their one log line. */
export const deliveredLogDelayMs = 1000;
let delivered: { count: number; last: string } | null = null;

/**
 * Delivered rows are logged together, one line a second at most: a console line costs the next bridge call
 * more than a whole row takes otherwise. Failures are still logged one by one, as they happen.
 */
function logDelivered(row: QueuedRequest): void {
  const last = `${row.method}#${row.path}`;
  if (delivered) {
    delivered.count++;
    delivered.last = last;
    return;
  }
  delivered = { count: 1, last };
  setTimeout(() => {
    const { count, last } = delivered!;
    delivered = null;
    rendererConsole.info(
      count === 1
        ? `Dispatched request with success ${last}`
        : `Dispatched ${count} requests with success, the last ${last}`,
    );
  }, deliveredLogDelayMs);
}

/**
 * Replays the rows and tells the host how the batch ended; a refusal the host settled reloads the open folder's
 * protocol or reminder counters.
 */
export async function dispatchRequests(
  rows: QueuedRequest[],
  session: SessionChecks = { checkAuth },
): Promise<void> {
  const outcome = await replayRows(rows, session);
  const reply = await answerMainProcess(
    wireAnswer(outcome, Boolean(useCredentialsStore().role?.professional)),
  );
  const patient = usePatientsStore().currentPatient;
  if (outcome.kind === 'delivered' || !patient) return;
  if ('needToRefreshProtocol' in reply) await useProtocolsStore().fetchProtocolByPatientId(patient.id);
  if ('needToRefreshRoutineCounters' in reply && reply.needToRefreshRoutineCounters === patient.id)
    await useRoutineStore().reloadCounters(patient.id);
}

declare global {
  interface Document {
    listeningMainProcess?: boolean;
  }
}

/** Registers the dispatch and token listeners, once in the page's life. */
export function listenToMainProcess(): void {
  if (document.listeningMainProcess) return;
  document.listeningMainProcess = true;
  const host = mainProcess();
  host.dispatchRequests((_event, rows) => {
    dispatchRequests(rows).catch((error) =>
      rendererConsole.error('[dispatchRequest] Could not answer the dispatched request', error),
    );
  });
  host.manageToken(() => {
    manageToken().catch((error) => rendererConsole.error('[manageToken] Token refresh failed', error));
  });
}
