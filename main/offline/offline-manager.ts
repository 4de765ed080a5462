// The host's service behind the page's three ways to data: local reads, mirrored writes queued in "Requests",
// the refill from the server, and the dispatcher loop that replays the queue through the page: the next rows go to
// the page together, and their calls to the server one after another, each once the one before was delivered.
import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import * as sharedLogic from 'kavelo-shared-logics';
import type { Logger } from '../logger';
import { OfflineContext, isDamagedFile, type TakenRow } from './offline-context';
import { ReplayHttp, throughClient } from './replay-http';
import {
  restoreServerCounters,
  routineWriteOf,
  setAsideResetOf,
  type RoutineWrite,
} from './refused-routine-write';
import type {
  DispatchAnswer,
  DispatchReply,
  ReplayBatchAnswer,
  ReplayCall,
  ReplayCallAnswer,
} from '../../bridge/replay-records';
import type { PushArgs } from '../../bridge/channels';
import { firstRefillUnanswered } from '../../bridge/records';
import type { LocalQuery, MessageBox, MirrorActionRequest, OfflineHttpClient, QueuedRequest } from './types';

export interface OfflineTimings {
  /** Pause before a row that asked to wait (or a queue that cannot be read) is looked at again. */
  dispatchPeriodMs: number;
  /**
   * With nothing queued the loop rests until the next write is queued, and looks again after this all the
   * same: an idle host does not wake every period to find the queue empty.
   */
  idleCheckMs: number;
  busyRetryMs: number;
  /** Tries of a write while the file is locked (about 8 s), then the page gets the time-out error. */
  busyTries: number;
  cleanPollMs: number;
  cleanTimeoutMs: number;
  drainPollMs: number;
  drainTimeoutMs: number;
  /** A page that never answers a dispatched row: the row is looked at again after this. */
  answerTimeoutMs: number;
  /**
   * The replay gives way to the user's writes: a row goes once no write came for this long, or after
   * `writeRestMaxMs` of waiting. A burst of writes (a drag, typing) then goes as one batch once it ends, and a write
   * does not wait behind the replay's commits and calls.
   */
  writeRestMs: number;
  writeRestMaxMs: number;
  /** The longest a delivered row of a batch waits for its removal, which commits the rows delivered meanwhile. */
  removeDeliveredMs: number;
}

const defaultTimings: OfflineTimings = {
  dispatchPeriodMs: 2000,
  idleCheckMs: 60000,
  busyRetryMs: 500,
  busyTries: 16,
  cleanPollMs: 200,
  cleanTimeoutMs: 5000,
  drainPollMs: 1000,
  drainTimeoutMs: 10000,
  answerTimeoutMs: 120000,
  writeRestMs: 20,
  writeRestMaxMs: 250,
  removeDeliveredMs: 100,
};

export interface OfflineManagerDeps {
  logger: Logger;
  /** userData/"<version>-offline.sqlite3" */
  databasePath: string;
  http: OfflineHttpClient;
  getHostName(): string;
  /** Sends a message to the page (dispatchRequests, manageToken); false while no page is there to receive it. */
  push<K extends 'dispatchRequests' | 'manageToken'>(channel: K, ...payload: PushArgs<K>): boolean;
  showMessageBox(box: MessageBox): Promise<void>;
  translate(key: string): string;
  exit(code: number): void;
  timings?: Partial<OfflineTimings>;
  /** The most rows handed to the page at once (`defaultBatchRows`). */
  batchRows?: number;
}

/**
 * Rows handed to the page at once: one bridge round-trip for many rows. The page hands their calls back in parts,
 * the next part while the host sends the one before, so that its work on a batch never holds the calls up; the
 * delivered rows are removed at the end of each part, and at least every `removeDeliveredMs`.
 */
const defaultBatchRows = 500;

/**
 * Only a definite refusal (a 4xx status other than 401, 408 and 429) may count as one; any other status the page
 * reports (5xx, or an answer cut off after its status line) says "try again later", whatever the page concluded.
 */
export function isRetryLaterStatus(status: number | undefined): boolean {
  if (status === undefined) return false;
  return !(status >= 400 && status < 500) || status === 401 || status === 408 || status === 429;
}

/**
 * What the updater is told is next in a queue that cannot be read, or of a service that never started: never
 * "empty", and never moving, so no installer starts over changes that may still wait.
 */
export const unknownQueueHead = 'unknown-queue-head';

/** The id of the row to be delivered next, null when nothing waits, `unknownQueueHead` when no one can tell. */
export function queueHead(manager: OfflineManager | null): string | null {
  return manager ? manager.getNextRequestId() : unknownQueueHead;
}

/** The longest a replayed call may wait for its answer, whatever the page asks. */
const maxReplayTimeoutMs = 60000;

/** Checks that a replayed call is the one of its row: same method and path, a JSON body with the row's request id. */
function checkCall(call: ReplayCall, row: QueuedRequest): void {
  const what = `[replayCalls] ${call.method.toUpperCase()} ${call.path}`;
  if (row.method !== call.method || row.path !== call.path)
    throw new Error(`${what}: not the request being dispatched`);
  let body: unknown;
  try {
    body = JSON.parse(call.body);
  } catch {
    throw new Error(`${what}: the body is not JSON`);
  }
  if ((body as { requestId?: unknown } | null)?.requestId !== row.id)
    throw new Error(`${what}: the body is not the one of request ${row.id}`);
}

const statusOf = (error: unknown) => (error as { response?: { status?: number } } | null)?.response?.status;
/** A call of the HTTP client that got no answer at all: the connection failed, was cut or timed out. */
const gotNoAnswer = (error: unknown) =>
  (error as { isAxiosError?: unknown } | null)?.isAxiosError === true && statusOf(error) === undefined;

export class OfflineManager {
  private readonly timings: OfflineTimings;
  private requestDispatcherStarted = false;
  private stopped = false;
  private readonly sleepers = new Set<() => void>();
  /** Ends the dispatcher's wait on an empty queue, so a new write goes at once instead of at the next period. */
  private wakeIdleDispatcher: (() => void) | null = null;
  /** Ends the wait before a failed row is tried again, once the page saw the API answer again. */
  private wakeRetry: (() => void) | null = null;
  /** When the last write was queued (performance.now()). */
  private lastWriteAt = -Infinity;
  private pendingAnswer: ((answer: DispatchAnswer) => Promise<DispatchReply>) | null = null;
  /** The rows handed to the page and not answered yet: the only ones whose calls the host sends for it. */
  private inFlight: QueuedRequest[] | null = null;
  /**
   * The last part of the batch's calls on its way (each part waits for the one before), how many calls the page
   * handed, how many of them went out, how many of the batch's rows were delivered and removed, and whether the
   * sending stopped before the end of the batch (a row not delivered, a session to check): no call goes after that.
   */
  private sending: Promise<ReplayBatchAnswer> | null = null;
  private handed = 0;
  private sent = 0;
  private removed = 0;
  private sendingStopped = false;
  /** Starts the wait for the page's answer again: the page showed it is at work on the batch. */
  private pageAtWork: () => void = () => {};
  /** The credential the batch in flight went under. */
  private batchCredential: string | undefined;
  /** The queue waits for its owner's session (said once each time it starts waiting). */
  private waitingForOwner = false;
  private conflictShown = false;
  private startFailureShown = false;
  private setAsideShown = false;
  private loop: Promise<void> | null = null;

  private readonly replayHttp: ReplayHttp;

  constructor(private readonly deps: OfflineManagerDeps) {
    this.timings = { ...defaultTimings, ...deps.timings };
    this.replayHttp = new ReplayHttp(deps.http, throughClient(deps.http));
  }

  get context(): OfflineContext {
    return OfflineContext.getInstance(this.deps.databasePath, this.deps.logger);
  }

  /** The rest on an empty queue, cut short by the next write queued. */
  private async sleepUntilQueued(): Promise<void> {
    try {
      await this.sleep(this.timings.idleCheckMs, (wake) => (this.wakeIdleDispatcher = wake));
    } finally {
      this.wakeIdleDispatcher = null;
    }
  }

  /** The wait before a row that could not reach the server is tried again, cut short when the API is back. */
  private async sleepBeforeRetry(): Promise<void> {
    try {
      await this.sleep(this.timings.dispatchPeriodMs, (wake) => (this.wakeRetry = wake));
    } finally {
      this.wakeRetry = null;
    }
  }

  /**
   * The page saw the API answer again after it did not: a row waiting to be tried again goes at once rather
   * than at the end of its wait. Other waits (an empty queue, a queue that cannot be read) keep theirs.
   */
  apiBack(): void {
    this.wakeRetry?.();
  }

  /** Waits for a pause in the user's writes, at most `writeRestMaxMs`; at once when none came lately. */
  private async restWhileWriting(): Promise<void> {
    const { writeRestMs, writeRestMaxMs } = this.timings;
    const start = performance.now();
    for (;;) {
      const now = performance.now();
      const quiet = now - this.lastWriteAt;
      if (quiet >= writeRestMs || now - start >= writeRestMaxMs || this.stopped) return;
      await this.sleep(Math.min(writeRestMs - quiet, writeRestMaxMs - (now - start)));
    }
  }

  /** A wait ended by its time, the shut-down, or the `wake` handed to `onWake`; its timer goes with it. */
  private sleep(ms: number, onWake?: (wake: () => void) => void): Promise<void> {
    return new Promise((resolve) => {
      if (this.stopped) return resolve();
      const wake = () => {
        clearTimeout(timer);
        this.sleepers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.sleepers.add(wake);
      onWake?.(wake);
    });
  }

  async init(): Promise<void> {
    try {
      try {
        await this.openFile();
      } catch (error) {
        if (!isDamagedFile(error)) throw error;
        await this.startAfresh(error);
      }
      this.deps.logger.info('[Offline] Initialized');
    } catch (error) {
      this.deps.logger.error('[Offline] db update error', error);
      await this.tellStartFailure();
      throw error;
    }
  }

  private async openFile(): Promise<void> {
    this.context.initDB();
    await sharedLogic.createSchema();
  }

  /**
   * A file SQLite cannot read would fail every start and every sign-in: it is kept aside, never deleted (what it
   * held may still be recovered from it), and a new copy is made, which the refill fills from the server.
   */
  private async startAfresh(damage: unknown): Promise<void> {
    sharedLogic.closeDatabase();
    const aside = OfflineContext.setAside(this.deps.databasePath, this.deps.logger);
    this.deps.logger.error(`[Offline] the local copy cannot be read (${String(damage)}); kept as ${aside}`);
    await this.openFile();
    await this.deps.showMessageBox({
      title: this.deps.translate('warning'),
      message: this.deps.translate('offline_damagedSetAside'),
      type: 'warning',
      buttons: ['OK'],
    });
  }

  /** Said once in the run: without the local copy nothing is kept while the server cannot be reached. */
  async tellStartFailure(): Promise<void> {
    if (this.startFailureShown) return;
    this.startFailureShown = true;
    await this.deps.showMessageBox({
      title: this.deps.translate('error'),
      message: this.deps.translate('offline_unavailable'),
      type: 'error',
      buttons: ['OK'],
    });
  }

  get(query: LocalQuery): Promise<unknown> {
    if (!query || typeof query.path !== 'string')
      return Promise.reject(new Error('[getFromLocalDatabase] a path is required'));
    return sharedLogic.get(query.path, query.params);
  }

  /** Applies and queues one write; retried while the file is locked, with the same id, then the error object. */
  async makeAction(request: MirrorActionRequest): Promise<unknown> {
    if (!request || typeof request.method !== 'string' || typeof request.path !== 'string') {
      return new sharedLogic.InvalidRequestError('[makeAction] method and path are required');
    }
    const key = `${request.method}#${request.path}`;
    const withId = { ...request, id: randomUUID() };
    for (let attempt = 1; ; attempt++) {
      const result = await sharedLogic.makeAction(key, structuredClone(request.params ?? {}), withId);
      if (!(result instanceof sharedLogic.DatabaseTimeoutError)) {
        this.lastWriteAt = performance.now();
        this.wakeIdleDispatcher?.();
        return result;
      }
      if (attempt === 1 || attempt % 5 === 0) {
        this.deps.logger.error(`[makeAction] ${key}: DatabaseTimeoutError, database busy (try ${attempt})`);
      }
      if (attempt >= this.timings.busyTries) return result;
      await this.sleep(this.timings.busyRetryMs);
    }
  }

  hasRequestToDispatch(): boolean {
    return this.context.getNextRequest().kind !== 'empty';
  }

  /** The next row's id; null once nothing waits; `unknownQueueHead` when the queue cannot be read. */
  getNextRequestId(): string | null {
    const head = this.context.getNextRequest();
    switch (head.kind) {
      case 'row':
        return head.row.id;
      case 'empty':
        return null;
      case 'unreadable':
        return unknownQueueHead;
    }
  }

  /** True once nothing is left to deliver; false after the time-out. An unreadable queue counts as not empty. */
  async waitRequestTableToBeClean(): Promise<boolean> {
    const start = Date.now();
    while (this.context.getNextRequest().kind !== 'empty') {
      if (Date.now() - start > this.timings.cleanTimeoutMs) return false;
      await this.sleep(this.timings.cleanPollMs);
    }
    return true;
  }

  /**
   * Waits for the queue to empty. A backlog that keeps moving is waited for, however long it is; one whose head
   * has stood still for the drain time-out (the server refusing or gone) is given up.
   */
  private async drained(): Promise<boolean> {
    // An unreadable queue (null) counts as not empty, and as not moving.
    const headId = () => {
      const head = this.context.getNextRequest();
      return head.kind === 'empty' ? undefined : head.kind === 'row' ? head.row.id : null;
    };
    let head = headId();
    let deadline = Date.now() + this.timings.drainTimeoutMs;
    for (;;) {
      await this.sleep(this.timings.drainPollMs);
      if (this.stopped) return false;
      const next = headId();
      if (next === undefined) return true;
      if (next !== head && next !== null) {
        head = next;
        deadline = Date.now() + this.timings.drainTimeoutMs;
      } else if (Date.now() > deadline) return false;
    }
  }

  private async fetchServerInfo(): Promise<Record<string, Record<string, unknown>[]> | undefined> {
    this.deps.logger.info('[Offline] Initializing whole database');
    const started = Date.now();
    const answer = await this.deps.http.get('/offline/me/allMyInfo');
    this.deps.logger.info(`[PERFORMANCE] Got allMyInfo in ${(Date.now() - started) / 1000} sec`);
    const data = answer.data as { tables?: Record<string, Record<string, unknown>[]> } | null;
    return data && typeof data === 'object' ? data.tables : undefined;
  }

  /**
   * The refill. A filled copy with queued writes is refilled only once they reached the server, and never while a
   * write is queued: local work is never overwritten. `waitForDrain` false skips at once instead of waiting.
   */
  async fetchServerInfoAndUpdateLocalDataBase({ waitForDrain = true } = {}): Promise<void> {
    try {
      await this.refill(waitForDrain);
    } finally {
      await this.takeOverEarlierQueues();
    }
  }

  /**
   * Changes an earlier version's file still holds for this user (set aside, or never delivered) come into this
   * file, which a new version starts empty; the user is told once a run that some changes could not be sent.
   */
  private async takeOverEarlierQueues(): Promise<void> {
    const creator = this.context.getCreator();
    if (!creator) return;
    try {
      const { moved, notInCopy } = await this.context.takeOverQueues(String(creator.id));
      await this.showInCopy(notInCopy);
      if (moved > 0) this.wakeIdleDispatcher?.();
      if (this.setAsideShown || this.conflictShown || this.context.countSetAside() === 0) return;
      this.setAsideShown = true;
      await this.deps.showMessageBox({
        title: this.deps.translate('warning'),
        message: this.deps.translate('offline_changesSetAside'),
        type: 'warning',
        buttons: ['OK'],
      });
    } catch (error) {
      this.deps.logger.error('[takeOverEarlierQueues]', error);
    }
  }

  /**
   * Changes a removed copy had not delivered are made again in the copy that takes them over, so that its owner
   * finds them there at once; their rows stay queued as they were. One the copy refuses is left to the server.
   */
  private async showInCopy(rows: TakenRow[]): Promise<void> {
    for (const row of rows) {
      try {
        await this.applyLocally({ ...row, params: JSON.parse(row.params) as Record<string, unknown> });
      } catch (error) {
        this.deps.logger.warn(
          `[takeOverQueues] ${row.method} ${row.path} (${row.id}) not made again here:`,
          error,
        );
      }
    }
  }

  private async refill(waitForDrain: boolean): Promise<void> {
    const { logger } = this.deps;
    const filledBefore = Boolean(
      (await sharedLogic.get('/professionals/getOne')) ?? this.context.getCreator(),
    );
    let tables: Record<string, Record<string, unknown>[]> | undefined;
    if (filledBefore) {
      logger.info('[Offline] Database already initialized, checking for updates');
      if (this.context.getNextRequest().kind !== 'empty') {
        if (!waitForDrain || !this.requestDispatcherStarted || !(await this.drained())) {
          logger.error(
            '[Offline] Aborting db update cause local work cant be dispatched in reasonnable time',
          );
          return;
        }
      }
      try {
        tables = await this.fetchServerInfo();
      } catch (error) {
        logger.warn('[Offline] Aborting sync cause we are offline', error);
        return;
      }
    } else {
      try {
        tables = await this.fetchServerInfo();
      } catch (error) {
        if (!gotNoAnswer(error)) throw error;
        logger.warn('[Offline] the first refill got no answer from the server', error);
        throw new Error(firstRefillUnanswered, { cause: error });
      }
    }
    if (!(await this.context.updateLocalDataBase(tables))) {
      logger.error('[Offline] Aborting db update cause local work cant be dispatched in reasonnable time');
      return;
    }
    logger.info('[Offline] local DB is up to date');
  }

  /** Starts the one dispatcher loop of the run; later calls do nothing. */
  initRequestDispatcher(): void {
    if (this.requestDispatcherStarted) return;
    this.requestDispatcherStarted = true;
    this.deps.logger.info('[Offline] Starting to dispatch requests');
    this.loop = new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
      this.startRequestDispatcher(),
    );
  }

  /** Ends the loop after its current step (shut-down, tests). */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const wake of [...this.sleepers]) wake();
    this.pendingAnswer?.({ success: false, waitBeforeRetry: true }).catch(() => {});
    await this.loop;
  }

  /**
   * A new page document (a reload) will never answer the rows the old one was sending: stop waiting for them.
   * The first row not delivered stays "sent", so the next cycle asks the server whether it arrived before sending
   * it again.
   */
  pageReplaced(): void {
    const settle = this.pendingAnswer;
    if (!settle) return;
    this.pendingAnswer = null;
    this.deps.logger.info('[startRequestDispatcher] The page was replaced while a request was on its way');
    settle({ success: false, waitBeforeRetry: true }).catch(() => {});
  }

  /** The page's answer to the rows in flight; refused when none are in flight. */
  dispatchRequestReturn(answer: DispatchAnswer): Promise<DispatchReply> {
    const settle = this.pendingAnswer;
    if (!settle) return Promise.reject(new Error('[dispatchRequestReturn] no request is being dispatched'));
    if (!answer || typeof answer !== 'object')
      return Promise.reject(new Error('[dispatchRequestReturn] an answer object is required'));
    this.pendingAnswer = null;
    return settle(answer);
  }

  /**
   * The HTTP calls of the rows in flight, sent on the host's keep-alive client with the signed-in headers the page
   * set on it, in the batch's order: each goes once the one before was answered with a passing status, so a failed
   * row stops the batch and no row after it reaches the server; the delivered rows are removed together after. The
   * page may hand the calls in parts, each part the rows after the last one handed: a part goes once the one before
   * was sent, and is answered on its own. Only the batch's own calls go out, once, and only to the API gateway: no
   * other path can be reached this way.
   */
  replayCalls(calls: ReplayCall[]): Promise<ReplayBatchAnswer> {
    const batch = this.inFlight;
    if (!batch || this.sendingStopped)
      return Promise.reject(new Error('[replayCalls] no request is being dispatched'));
    const from = this.handed;
    if (calls.length === 0 || from + calls.length > batch.length)
      return Promise.reject(new Error(`[replayCalls] ${from + calls.length} calls for ${batch.length} rows`));
    try {
      calls.forEach((call, index) => checkCall(call, batch[from + index]!));
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.handed += calls.length;
    this.pageAtWork();
    const before = this.sending?.catch(() => {});
    this.sending = before
      ? before.then(() => this.sendInTurn(batch, calls, from))
      : this.sendInTurn(batch, calls, from);
    return this.sending;
  }

  /** Sends one part of the batch's calls, those of the rows from `from` on. */
  private async sendInTurn(batch: QueuedRequest[], calls: ReplayCall[], from: number) {
    const answer: ReplayBatchAnswer = { answers: [], removed: 0, synchronized: false };
    let goOn = false;
    try {
      if (!this.sendingStopped) goOn = await this.sendPart(batch, calls, from, answer);
    } finally {
      // Any end before the part's last row was delivered and removed stops the batch: no part after it goes.
      if (!goOn) this.sendingStopped = true;
      this.pageAtWork();
    }
    return answer;
  }

  /** Answers whether every row of the part was delivered and removed, with nothing asking the batch to stop. */
  private async sendPart(
    batch: QueuedRequest[],
    calls: ReplayCall[],
    from: number,
    answer: ReplayBatchAnswer,
  ): Promise<boolean> {
    // Delivered rows stay "sent" until their removal's commit, one for many rows; a host that dies before it checks
    // them against the server's last request id before anything goes again.
    const delivered: string[] = [];
    let removedAt = performance.now();
    const remove = async (): Promise<boolean> => {
      try {
        answer.synchronized = await this.context.removeDelivered(delivered);
      } catch (error) {
        this.deps.logger.error(
          `[replayCalls] could not remove the ${delivered.length} delivered requests from ${delivered[0]}`,
          error,
        );
        return false;
      }
      answer.removed += delivered.length;
      this.removed += delivered.length;
      delivered.length = 0;
      removedAt = performance.now();
      return true;
    };
    let complete = false;
    for (const [index, call] of calls.entries()) {
      if (from + index > 0) await this.restWhileWriting();
      // A replaced page, a time-out or the shut-down: what was delivered stays delivered, nothing more goes.
      if (this.inFlight !== batch || this.stopped) break;
      // Another account signed in while the batch went: the rest waits for the owner.
      if (this.signedInCredential() !== this.batchCredential) break;
      this.sent = from + index + 1;
      const reply = await this.send(call);
      answer.answers.push(reply);
      if (!reply.answered || reply.status < 200 || reply.status >= 300) break;
      delivered.push(batch[from + index]!.id);
      // The page checks its session first: the rows after go in the next batch, under what it found.
      if ((reply.data as { needToCheckAuth?: unknown } | null)?.needToCheckAuth) break;
      // A slow server still sees the head of the queue move, as those waiting for the queue to drain watch it.
      if (performance.now() - removedAt >= this.timings.removeDeliveredMs && !(await remove())) return false;
      complete = index === calls.length - 1;
    }
    if (delivered.length > 0 && !(await remove())) return false;
    return complete;
  }

  private send(call: ReplayCall): Promise<ReplayCallAnswer> {
    return this.replayHttp.send({
      method: call.method,
      path: call.path,
      json: call.body,
      timeoutMs: Math.min(Math.max(call.timeoutMs, 1), maxReplayTimeoutMs),
    });
  }

  /** The dispatcher's loop: one cycle after another until stopped; a failed cycle is logged and waited out. */
  private async startRequestDispatcher(): Promise<void> {
    while (!this.stopped) {
      try {
        await this.cycle();
      } catch (error) {
        this.deps.logger.error('[startRequestDispatcher] cycle failed, going on:', error);
        await this.sleep(this.timings.dispatchPeriodMs);
      }
    }
  }

  /** The credential the host's calls go under (set by the page with its tokens); undefined before a sign-in. */
  private signedInCredential(): string | undefined {
    const headers = this.deps.http.defaults.headers as { common?: Record<string, unknown> } | undefined;
    const id = headers?.common?.['Kavelo-CredentialsId'];
    return typeof id === 'string' && id !== '' ? id : undefined;
  }

  /**
   * Whether the queue may go under the session signed in now: a copy's changes are its owner's and never go under
   * another account's session (one signed in over it, a workstation's); they wait until the owner is back.
   */
  private ownerSignedIn(): boolean {
    const signedIn = this.signedInCredential();
    const owner = this.context.ownerId();
    const same = signedIn === undefined || owner === undefined || signedIn === owner;
    if (!same && !this.waitingForOwner) {
      this.deps.logger.warn(
        "[startRequestDispatcher] the queued changes are another account's than the one signed in: they wait for it",
      );
    }
    this.waitingForOwner = !same;
    return same;
  }

  private async cycle(): Promise<void> {
    const { logger, http } = this.deps;
    await this.restWhileWriting();
    const head = this.context.getNextRequest();
    if (head.kind === 'empty') {
      await this.sleepUntilQueued();
      return;
    }
    if (head.kind !== 'row') {
      await this.sleep(this.timings.dispatchPeriodMs);
      return;
    }
    if (!this.ownerSignedIn()) {
      await this.sleepBeforeRetry();
      return;
    }
    const { row } = head;
    if (row.state === 'sent') {
      let lastReceived: unknown;
      try {
        lastReceived = (
          await http.get('/offline/me/lastReceivedRequestId', {
            params: { hostName: this.deps.getHostName() },
          })
        ).data;
      } catch (error) {
        if (statusOf(error) === 401) this.deps.push('manageToken');
        await this.sleepBeforeRetry();
        return;
      }
      if (lastReceived === row.id) {
        logger.info('[startRequestDispatcher] Sent request was received, delete it from local DB');
        await this.context.removeRequest(row.id);
        return;
      }
      if (typeof lastReceived === 'string' && (await this.context.removeSentThrough(lastReceived))) {
        logger.info(
          '[startRequestDispatcher] Later sent requests were received, delete them and the ones before',
        );
        return;
      }
      logger.info('[startRequestDispatcher] Sent request was NOT received, send it again');
    }
    await this.dispatch(row);
  }

  /**
   * Hands the head row and the rows after it to the page, marked "sent" in one commit, and waits for the page's
   * answer and the reply worked out from it. Afterwards the first row not removed and every row whose call went out
   * stay "sent" (they may have reached the server); the rows after them were never sent and wait again.
   */
  private async dispatch(head: QueuedRequest): Promise<void> {
    const batch = await this.context.markBatchSent(head, this.deps.batchRows ?? defaultBatchRows);
    this.inFlight = batch;
    this.handed = 0;
    this.sent = 0;
    this.removed = 0;
    this.sendingStopped = false;
    this.batchCredential = this.signedInCredential();
    await new Promise<void>((done) => {
      let waiting = true;
      const answerLate = () => {
        if (this.pendingAnswer !== settle) return;
        waiting = false;
        this.pendingAnswer = null;
        this.deps.logger.warn(
          `[startRequestDispatcher] no answer for request ${batch[this.removed]?.id ?? head.id}, it will be checked again`,
        );
        done();
      };
      // Counted from the last sign of work on the batch (a part handed, a part sent), so that a long batch on a slow
      // server is not cut short.
      const timer = setTimeout(answerLate, this.timings.answerTimeoutMs);
      this.pageAtWork = () => {
        if (waiting) timer.refresh();
      };
      const settle = async (answer: DispatchAnswer): Promise<DispatchReply> => {
        waiting = false;
        clearTimeout(timer);
        try {
          // The outcome concerns the first row the calls did not deliver, known once they are all answered.
          await this.sending?.catch(() => {});
          const row = batch[this.removed];
          return row && !answer.success ? await this.reply(row, answer) : {};
        } finally {
          done();
        }
      };
      this.pendingAnswer = settle;
      if (!this.deps.push('dispatchRequests', batch)) {
        // No page (loading, reloading): the head stays "sent" and is checked with the server next time.
        waiting = false;
        clearTimeout(timer);
        this.pendingAnswer = null;
        void this.sleep(this.timings.dispatchPeriodMs).then(done);
      }
    });
    this.inFlight = null;
    this.pageAtWork = () => {};
    await this.sending?.catch(() => {});
    this.sending = null;
    // Rows whose call went out may have reached the server, delivered ones not removed among them.
    const neverSent = batch.slice(Math.max(this.sent, this.removed + 1));
    await this.context.markNotSent(neverSent.map((row) => row.id));
  }

  private async reply(row: QueuedRequest, answer: DispatchAnswer): Promise<DispatchReply> {
    if (answer.success) return {};
    if (answer.waitBeforeRetry || isRetryLaterStatus(answer.status) || this.stopped) {
      await this.sleepBeforeRetry();
      return {};
    }
    this.deps.logger.error(`Dispatch request failed : ${answer.errorMessage ?? ''}`);
    // Without the server's status the row never reached a refusal (the page could not read or send it): it is kept
    // aside, since the fallback would overwrite the server's protocol and a home learner's path drops all unsent work.
    if (answer.status === undefined) {
      await this.setAside(row);
      return {};
    }
    if (!answer.isProfessional) return this.homeLearnerFailure();
    const routineWrite = routineWriteOf(row);
    return routineWrite ? this.routineFailure(row, routineWrite) : this.professionalFailure(row);
  }

  /**
   * A refused routine write is set aside, with the reminder reset of a refused result; the patient's counters then
   * come back as the server has them, and the page reads them again.
   */
  private async routineFailure(row: QueuedRequest, write: RoutineWrite): Promise<DispatchReply> {
    const { logger } = this.deps;
    if (write.isResult) {
      const reset = await setAsideResetOf(this.context, row, write);
      if (reset)
        logger.error(`[startRequestDispatcher] request ${reset}, the reminder reset of ${row.id}, set aside`);
    }
    let restored = false;
    try {
      await restoreServerCounters(this.context, this.deps.http, row, write.patientId, (later) =>
        this.applyLocally(later),
      );
      restored = true;
    } catch (error) {
      // The next refill brings them.
      logger.error(
        `[startRequestDispatcher] the reminder counters of ${write.patientId} were not put back:`,
        error,
      );
    }
    await this.setAside(row);
    return restored ? { needToRefreshRoutineCounters: write.patientId } : {};
  }

  private async professionalFailure(row: QueuedRequest): Promise<DispatchReply> {
    const { logger } = this.deps;
    const patientId = this.context.getPatientId(row.id);
    if (!patientId) {
      logger.error('The request that failed to dispatch was not linked to a patient');
      await this.setAside(row);
      return {};
    }
    if (!(await this.context.replaceDistantProtocolWithLocalProtocol(patientId, this.deps.http, row.id))) {
      await this.setAside(row);
      return {};
    }
    logger.info(
      'The request failed to dispatch but we successfully replaced distant protocol with local protocol as a fallback',
    );
    try {
      await this.fetchServerInfoAndUpdateLocalDataBase({ waitForDrain: false });
    } catch (error) {
      logger.error('[startRequestDispatcher] refill after the fallback failed:', error);
    }
    return { needToRefreshProtocol: true };
  }

  /** A queued row's change made again in the local copy alone; its row stays queued as it was. */
  private async applyLocally(row: Pick<QueuedRequest, 'id' | 'method' | 'path' | 'params'>): Promise<void> {
    const result = await sharedLogic.makeAction(`${row.method}#${row.path}`, structuredClone(row.params), {
      ...row,
      skipDispatch: true,
    });
    if (result instanceof Error) throw result;
  }

  /** A row the server refused for good and nothing could settle: kept, never sent again, the queue goes on. */
  private async setAside(row: QueuedRequest): Promise<void> {
    this.deps.logger.error(
      `[startRequestDispatcher] request ${row.id} (${row.method} ${row.path}) refused for good, set aside`,
    );
    await this.context.updateRequestState(row.id, 'failed');
    if (this.conflictShown) return;
    this.conflictShown = true;
    await this.deps.showMessageBox({
      title: this.deps.translate('error'),
      message: this.deps.translate('sync_conflict'),
      type: 'warning',
      buttons: ['OK'],
    });
  }

  private async homeLearnerFailure(): Promise<DispatchReply> {
    await this.context.removeAllRequest();
    await this.deps.showMessageBox({
      title: this.deps.translate('warning'),
      message: this.deps.translate('offline_homeLearnerSyncConflict'),
      type: 'warning',
      buttons: ['OK'],
    });
    this.deps.exit(-4);
    return {};
  }

  /** Shut-down: ends the loop, then closes both connections to the file, which stays. */
  async close(): Promise<void> {
    await this.stop();
    this.replayHttp.close();
    sharedLogic.closeDatabase();
    OfflineContext.close(this.deps.logger);
  }

  /**
   * Logout or another user's login: the changes not delivered yet are kept for the copy's owner, who sends them at
   * their next sign-in here; then both connections close and the file and its side files are deleted. A queue that
   * cannot be kept keeps the whole copy: false.
   */
  removeDatabase(): boolean {
    const { logger } = this.deps;
    try {
      const kept = this.context.keepQueue();
      if (kept) logger.info(`[removeDatabase] the changes not delivered yet are kept in ${basename(kept)}`);
    } catch (error) {
      logger.error(
        '[removeDatabase] the changes not delivered yet could not be kept; the local copy stays',
        error,
      );
      sharedLogic.closeDatabase();
      OfflineContext.close(logger);
      return false;
    }
    sharedLogic.closeDatabase();
    return OfflineContext.removeDatabase(this.deps.databasePath, logger);
  }
}
