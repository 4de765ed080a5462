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
