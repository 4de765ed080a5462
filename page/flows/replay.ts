// The page's half of the replay of queued writes: the host's dispatcher hands one "Requests" row at a time,
// the page makes the call with the signed-in credential and reports whether the row may go.
import type { QueuedRequest } from '../../bridge/records';
import type { DispatchAnswer, DispatchReply } from '../../bridge/replay-records';
import { answerStatus, apiClient, gotNoAnswer } from '../core/api-client';
import { hostReplayAdapter } from '../core/host-replay-adapter';
import { missingCase } from '../core/helpers';
import { mainProcess } from '../core/main-process';
import { rendererConsole } from '../core/renderer-console';
import { useCredentialsStore } from '../stores/credentials';
import { usePatientsStore } from '../stores/patients';
import { useProtocolsStore } from '../stores/protocols';
import { useConnectionStore } from '../stores/connection';
import { checkAuth, manageToken } from './sign-in';

/** What a replayed answer may ask of the session. */
export interface SessionChecks {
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
export function shouldWaitBeforeRetry(error: unknown, connectedToServer: boolean): boolean {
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
export type ReplayOutcome =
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

/** Sends one row to the server with the signed-in credential; never rejects for a failed call. */
export async function replayRow(
  row: QueuedRequest,
  session: SessionChecks = { checkAuth },
): Promise<ReplayOutcome> {
  const credentials = useCredentialsStore();
  const connection = useConnectionStore();
  const isPatientRoute = Boolean(row.isPatientRoute);
  let params: Record<string, unknown>;
  try {
    params = { ...bodyOf(row), requestId: row.id, credentialId: credentials.id };
  } catch (error) {
    rendererConsole.error('[dispatchRequest] Unreadable queued request', row.id, error);
    return { kind: 'refused', requestId: row.id, failure: { errorMessage: (error as Error).message } };
  }
  if (!credentials.id) return { kind: 'later' };
  let answerData: unknown;
  try {
    params.hostName = await installationId();
    params.rank = row.rank;
    const response =
      row.method === 'delete'
        ? await apiClient.delete(row.path, { data: params, isPatientRoute, adapter: hostReplayAdapter })
        : await apiClient.request({
            method: row.method,
            url: row.path,
            data: { ...params, isPatientRoute },
            adapter: hostReplayAdapter,
          });
    answerData = response.data;
  } catch (error) {
    rendererConsole.error('[dispatchRequest] Error when dispatching to remote db', error);
    const failure = { errorMessage: (error as Error).message, status: answerStatus(error) };
    return shouldWaitBeforeRetry(error, connection.connectedToServer)
      ? { kind: 'later', requestId: row.id, failure }
      : { kind: 'refused', requestId: row.id, failure };
  }
  // The server has the write from here on: nothing below may be reported as a refusal.
  if ((answerData as { needToCheckAuth?: boolean } | null)?.needToCheckAuth) {
    try {
      await session.checkAuth();
    } catch (error) {
      rendererConsole.error('[dispatchRequest] Authentication check failed', error);
    }
  }
  try {
    connection.synchronized = Boolean(await mainProcess().removeRequest(row.id));
  } catch (error) {
    // The row stays "sent"; the host checks it against the server's last request id before sending it again.
    rendererConsole.error('[dispatchRequest] Could not remove the dispatched request', row.id, error);
    return { kind: 'later', requestId: row.id };
  }
  logDelivered(row);
  return { kind: 'delivered' };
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

/** Replays one row and tells the host how it ended; a refused patient-route write reloads the protocol. */
export async function dispatchRequest(
  row: QueuedRequest,
  session: SessionChecks = { checkAuth },
): Promise<void> {
  const outcome = await replayRow(row, session);
  const reply = await answerMainProcess(
    wireAnswer(outcome, Boolean(useCredentialsStore().role?.professional)),
  );
  if (outcome.kind === 'delivered' || !('needToRefreshProtocol' in reply)) return;
  const patient = usePatientsStore().currentPatient;
  if (patient && reply.needToRefreshProtocol) await useProtocolsStore().fetchProtocolByPatientId(patient.id);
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
  host.dispatchRequest((_event, row) => {
    dispatchRequest(row).catch((error) =>
      rendererConsole.error('[dispatchRequest] Could not answer the dispatched request', error),
    );
  });
  host.manageToken(() => {
    manageToken().catch((error) => rendererConsole.error('[manageToken] Token refresh failed', error));
  });
}
