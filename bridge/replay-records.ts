// The two records of one replayed write that cross the bridge: the page's answer to a row the host handed it,
// and the host's reply to that answer.

/** The page's answer to one dispatched row. */
export interface DispatchAnswer {
  success: boolean;
  waitBeforeRetry?: boolean;
  errorMessage?: string;
  isProfessional?: boolean;
  requestId?: string;
  /** HTTP status of the server's refusal, when there was an answer: a passing status is never a refusal. */
  status?: number;
}

/** The host's reply: whether the page should read the open folder's protocol again. */
export type DispatchReply = Record<string, never> | { needToRefreshProtocol: true };

/**
 * One replayed row's HTTP call, as the page hands it to the host's client: the host sends it on its keep-alive
 * connection to the API gateway, far cheaper than a request from the page. `body` is the JSON text the page built.
 */
export interface ReplayCall {
  method: 'get' | 'post' | 'put' | 'delete';
  path: string;
  body: string;
  /** The page client's time-out, so that a call waits as long as it would from the page. */
  timeoutMs: number;
}

/** The server's answer to a replayed call, or none at all (offline, refused connection, time-out). */
export type ReplayCallAnswer =
  | { answered: true; status: number; statusText: string; data: unknown }
  | { answered: false; message: string };
