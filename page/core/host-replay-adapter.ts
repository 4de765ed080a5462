// The transport of replayed writes: each call is built by the page's client (its interceptors, headers and
// time-out) and sent by the host's, which keeps a connection open to the API gateway. A request made from the
// page costs several milliseconds of browser work each, and a bridge round-trip per row bounded the replay's
// pace: the calls of a part of a batch of rows cross the bridge together, and the host sends them one after another.
import { AxiosError, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import type { ReplayBatchAnswer, ReplayCall, ReplayCallAnswer } from '../../bridge/replay-records';
import { mainProcess } from './main-process';

const methods = new Set<string>(['get', 'post', 'put', 'delete']);

/** A call of the batch the host did not send, since a row before it was not delivered. */
export class NotSentError extends Error {
  override name = 'NotSentError';
}

function callOf(config: InternalAxiosRequestConfig): ReplayCall {
  const method = (config.method ?? 'get').toLowerCase();
  if (!methods.has(method))
    throw new AxiosError(`[replay] no replay for ${method}`, AxiosError.ERR_BAD_OPTION, config);
  return {
    method: method as ReplayCall['method'],
    path: config.url ?? '',
    body: typeof config.data === 'string' ? config.data : JSON.stringify(config.data ?? {}),
    timeoutMs: config.timeout || 60000,
  };
}

/** The host's answer as the page's own request would have ended: a response, or the error it would have thrown. */
export function settleAs(answer: ReplayCallAnswer, config: InternalAxiosRequestConfig): AxiosResponse {
  // No answer at all reads as a network failure, as the page's own request would have.
  if (!answer.answered) throw new AxiosError(answer.message, AxiosError.ERR_NETWORK, config);
  const response: AxiosResponse = {
    data: answer.data,
    status: answer.status,
    statusText: answer.statusText,
    headers: {},
    config,
  };
  if (!config.validateStatus || config.validateStatus(answer.status)) return response;
  throw new AxiosError(
    `Request failed with status code ${answer.status}`,
    answer.status < 500 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE,
    config,
    null,
    response,
  );
}

interface Arrived {
  call: ReplayCall;
  config: InternalAxiosRequestConfig;
  resolve(response: AxiosResponse): void;
  reject(error: unknown): void;
}

/**
 * The calls of one part of a batch of rows, in the rows' order: `adapter(index)` is the adapter of the row at
 * `index`. `ready` waits until every row's request reached its adapter or failed before it; `hand` then hands the
 * calls of the leading rows that reached it to the host at once, and settles each request with its own answer.
 */
export class ReplayPart {
  private readonly arrived: (Arrived | 'failed' | undefined)[];
  private allThere: () => void = () => {};

  constructor(private readonly size: number) {
    this.arrived = Array.from({ length: size });
  }

  adapter(index: number): AxiosAdapter {
    return (config) =>
      new Promise<AxiosResponse>((resolve, reject) => {
        this.arrived[index] = { call: callOf(config), config, resolve, reject };
        this.check();
      });
  }

  /** The row's request ended before its adapter (an interceptor refused it): it goes nowhere, nor those after it. */
  private failedEarly(index: number): void {
    this.arrived[index] ??= 'failed';
    this.check();
  }

  private check(): void {
    if (this.arrived.every((entry) => entry !== undefined)) this.allThere();
  }

  /** Resolves once each of the part's requests reached its adapter or failed before it. */
  async ready(requests: Promise<unknown>[]): Promise<void> {
    requests.forEach((request, index) => request.catch(() => this.failedEarly(index)));
    await new Promise<void>((resolve) => {
      this.allThere = resolve;
      this.check();
    });
  }

  /** Whether a request of the part failed before its adapter: no row from it on is handed, in this part or after. */
  get cut(): boolean {
    return this.arrived.includes('failed');
  }

  /**
   * Hands the calls to the host (at once, before the first wait, so that parts reach it in the order they are
   * handed); answers how many rows were delivered and removed, and whether the queue is empty.
   */
  async hand(): Promise<Omit<ReplayBatchAnswer, 'answers'>> {
    const firstGap = this.arrived.findIndex((entry) => entry === 'failed');
    const going = this.arrived.slice(0, firstGap < 0 ? this.size : firstGap) as Arrived[];
    let batch: ReplayBatchAnswer = { answers: [], removed: 0, synchronized: false };
    let failure: unknown = null;
    try {
      if (going.length > 0) batch = await mainProcess().replayCalls(going.map(({ call }) => call));
    } catch (error) {
      failure = error;
    }
    for (const [index, entry] of this.arrived.entries()) {
      if (entry === undefined || entry === 'failed') continue;
      const answer = batch.answers[index];
      if (failure) entry.reject(failure);
      else if (!answer) entry.reject(new NotSentError(`[replay] ${entry.call.path} was not sent`));
      else {
        try {
          entry.resolve(settleAs(answer, entry.config));
        } catch (error) {
          entry.reject(error);
        }
      }
    }
    return { removed: batch.removed, synchronized: batch.synchronized };
  }

  /** The part goes nowhere: each of its requests ends as not sent, and no row was delivered. */
  async abandon(): Promise<Omit<ReplayBatchAnswer, 'answers'>> {
    for (const entry of this.arrived)
      if (entry !== undefined && entry !== 'failed')
        entry.reject(new NotSentError(`[replay] ${entry.call.path} was not sent`));
    return { removed: 0, synchronized: false };
  }
}
