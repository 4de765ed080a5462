// The records of replayed writes that cross the bridge: the calls of a batch of rows the host handed the page,
// the server's answers, the page's answer to the batch and the host's reply to it.

/** The page's answer to a dispatched batch: success once every row was delivered, else the first row that was not. */
export interface DispatchAnswer {
  success: boolean;
  waitBeforeRetry?: boolean;
  errorMessage?: string;
  isProfessional?: boolean;
  requestId?: string;
  /** HTTP status of the server's refusal, when there was an answer: a passing status is never a refusal. */
  status?: number;
}

/**
 * The host's reply: whether the page should read the open folder's protocol again, or the reminder counters of the
 * patient named (the local copy has the server's again).
 */
export type DispatchReply =
  Record<string, never> | { needToRefreshProtocol: true } | { needToRefreshRoutineCounters: string };

/**
 * One replayed row's HTTP call, as the page hands it to the host's client: the host sends it on its keep-alive
 * connection to the API gateway, far cheaper than a request from the page. `body` is the JSON text the page built.
 * A batch hands several at once, one a row in the batch's order.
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
  /** `webPage`: a web page (a captive portal's) answered in the server's place. */
  | { answered: false; message: string; webPage?: boolean };

/**
 * The answers to a batch of calls, in order: the host sends each call once the one before was answered with a
 * passing status, so the list ends at the first call that failed (or at the last one), and then removes the
 * delivered rows together. `removed` counts the rows delivered and removed: a passing answer beyond it is a row the
 * host could not remove, which stays to be checked with the server. `synchronized`: nothing is left to deliver.
 */
export interface ReplayBatchAnswer {
  answers: ReplayCallAnswer[];
  removed: number;
  synchronized: boolean;
}
