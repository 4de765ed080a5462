// A minimal page side of the replay, for tests and benchmarks: it takes `dispatchRequests` from the host, has the
// host's client make the HTTP calls with the rows' params plus the replay keys, and answers as the page does.
import type { BridgeHost } from '../../main/bridge-host';
import { isRetryLaterStatus } from '../../main/offline/offline-manager';
import type {
  DispatchAnswer,
  DispatchReply,
  ReplayBatchAnswer,
  ReplayCall,
} from '../../bridge/replay-records';
import type { QueuedRequest } from '../../main/offline/types';

export interface PageAnswererOptions {
  credentialId: string;
  hostName: string;
  isProfessional: boolean;
  timeoutMs?: number;
  /** Rows this page cannot read: answered as the page answers such a row, without calling the server. */
  unreadable?: (row: QueuedRequest) => boolean;
  /** Sees each row when it is handed over, and again with the data of the server's answer once it was delivered. */
  observe?: (row: QueuedRequest, moment: 'handed' | 'serverAnswered', data?: unknown) => void;
  /**
   * Rows whose calls go to the host at once; the next part goes as soon as one was handed, before its answers, as
   * the page hands it while the host sends the one before. As many as the page's parts unless told.
   */
  partRows?: number;
}

export class PageAnswerer {
  readonly replies: DispatchReply[] = [];
  manageTokenCalls = 0;

  constructor(
    private readonly bridge: BridgeHost,
    private readonly options: PageAnswererOptions,
  ) {
    this.attach();
  }

  private silenced = false;

  /**
   * This page is gone (reloaded, or its process killed): calls already on their way still reach the server, but
   * nothing is said to the host any more.
   */
  silence(): void {
    this.silenced = true;
  }

  /** Becomes the bridge's page again (after a test detached it). */
  attach(): void {
    this.bridge.attachPage((channel, payload) => {
      if (this.silenced) return;
      if (channel === 'dispatchRequests') void this.replay(payload as QueuedRequest[]);
      if (channel === 'manageToken') this.manageTokenCalls += 1;
    });
  }

  private callOf(row: QueuedRequest): ReplayCall {
    const body: Record<string, unknown> = {
      ...row.params,
      requestId: row.id,
      credentialId: this.options.credentialId,
      hostName: this.options.hostName,
      rank: row.rank,
    };
    return {
      method: row.method as ReplayCall['method'],
      path: row.path,
      body: JSON.stringify(row.method === 'delete' ? body : { ...body, isPatientRoute: row.isPatientRoute }),
      timeoutMs: this.options.timeoutMs ?? 60000,
    };
  }

  private hand(part: QueuedRequest[]): Promise<ReplayBatchAnswer> {
    return (
      this.bridge.ask('replayCalls', [part.map((row) => this.callOf(row))]) as Promise<ReplayBatchAnswer>
    ).catch((error: unknown) => ({
      answers: [{ answered: false as const, message: (error as Error).message }],
      removed: 0,
      synchronized: false,
    }));
  }

  private async replay(rows: QueuedRequest[]): Promise<void> {
    for (const row of rows) this.options.observe?.(row, 'handed');
    const unreadableAt = rows.findIndex((row) => this.options.unreadable?.(row));
    const sent = unreadableAt < 0 ? rows : rows.slice(0, unreadableAt);
    const size = this.options.partRows ?? 100;
    let answered = sent.length > 0 ? this.hand(sent.slice(0, size)) : null;
    let delivered = 0;
    for (let from = 0; answered; from += size) {
      const part = sent.slice(from, from + size);
      const more = from + size < sent.length;
      const current = answered;
      answered = more ? this.hand(sent.slice(from + size, from + 2 * size)) : null;
      const batch = await current;
      part.slice(0, batch.removed).forEach((row, index) => {
        const reply = batch.answers[index];
        this.options.observe?.(row, 'serverAnswered', reply?.answered ? reply.data : undefined);
      });
      if (this.silenced) return;
      delivered += batch.removed;
      if (batch.removed === part.length) continue;
      const stopped = part[batch.removed]!;
      const reply = batch.answers[batch.removed];
      // The host sent no more (a replaced page, a time-out): it looks at the rows again itself.
      if (!reply) break;
      const status = reply.answered ? reply.status : undefined;
      const passed = status !== undefined && status >= 200 && status < 300;
      await this.answer({
        success: false,
        waitBeforeRetry: passed || status === undefined || isRetryLaterStatus(status),
        errorMessage: reply.answered ? `Request failed with status code ${reply.status}` : reply.message,
        isProfessional: this.options.isProfessional,
        requestId: stopped.id,
        ...(!passed && { status }),
      });
      return;
    }
    if (unreadableAt >= 0 && delivered === sent.length) {
      await this.answer({
        success: false,
        waitBeforeRetry: false,
        errorMessage: 'Unexpected token n in JSON',
        isProfessional: this.options.isProfessional,
        requestId: rows[unreadableAt]!.id,
      });
      return;
    }
    await this.answer({ success: true });
  }

  private async answer(answer: DispatchAnswer): Promise<void> {
    if (this.silenced) return;
    try {
      this.replies.push((await this.bridge.ask('dispatchRequestReturn', [answer])) as DispatchReply);
    } catch {
      // The host stopped waiting for this batch (stopped loop or time-out); it looks at the rows again itself.
    }
  }
}
