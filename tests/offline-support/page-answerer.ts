// A minimal page side of the replay, for tests and benchmarks: it takes `dispatchRequest` from the host,
// has the host's client make the HTTP call with the row's params plus the replay keys, and answers as the page does.
import type { BridgeHost } from '../../main/bridge-host';
import { isRetryLaterStatus } from '../../main/offline/offline-manager';
import type {
  DispatchAnswer,
  DispatchReply,
  ReplayCall,
  ReplayCallAnswer,
} from '../../bridge/replay-records';
import type { QueuedRequest } from '../../main/offline/types';

export interface PageAnswererOptions {
  credentialId: string;
  hostName: string;
  isProfessional: boolean;
  timeoutMs?: number;
  /** Rows this page cannot read: answered as the page answers such a row, without calling the server. */
  unreadable?: (row: QueuedRequest) => boolean;
  /** Sees each row when it is handed over, and again with the data of the server's answer before it is removed. */
  observe?: (row: QueuedRequest, moment: 'handed' | 'serverAnswered', data?: unknown) => void;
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
      if (channel === 'dispatchRequest') void this.replay(payload as QueuedRequest);
      if (channel === 'manageToken') this.manageTokenCalls += 1;
    });
  }

  private async replay(row: QueuedRequest): Promise<void> {
    this.options.observe?.(row, 'handed');
    if (this.options.unreadable?.(row)) {
      await this.answer({
        success: false,
        waitBeforeRetry: false,
        errorMessage: 'Unexpected token n in JSON',
        isProfessional: this.options.isProfessional,
        requestId: row.id,
      });
      return;
    }
    const body: Record<string, unknown> = {
      ...row.params,
      requestId: row.id,
      credentialId: this.options.credentialId,
      hostName: this.options.hostName,
      rank: row.rank,
    };
    const call: ReplayCall = {
      method: row.method as ReplayCall['method'],
      path: row.path,
      body: JSON.stringify(row.method === 'delete' ? body : { ...body, isPatientRoute: row.isPatientRoute }),
      timeoutMs: this.options.timeoutMs ?? 60000,
    };
    let answer: DispatchAnswer;
    let reply: ReplayCallAnswer;
    try {
      reply = (await this.bridge.ask('replayCall', [call])) as ReplayCallAnswer;
    } catch (error) {
      reply = { answered: false, message: (error as Error).message };
    }
    if (reply.answered && reply.status >= 200 && reply.status < 300) {
      this.options.observe?.(row, 'serverAnswered', reply.data);
      if (this.silenced) return;
      await this.bridge.ask('removeRequest', [row.id]);
      answer = { success: true };
    } else {
      const status = reply.answered ? reply.status : undefined;
      answer = {
        success: false,
        waitBeforeRetry: status === undefined || isRetryLaterStatus(status),
        errorMessage: reply.answered ? `Request failed with status code ${reply.status}` : reply.message,
        isProfessional: this.options.isProfessional,
        requestId: row.id,
        status,
      };
    }
    await this.answer(answer);
  }

  private async answer(answer: DispatchAnswer): Promise<void> {
    if (this.silenced) return;
    try {
      this.replies.push((await this.bridge.ask('dispatchRequestReturn', [answer])) as DispatchReply);
    } catch {
      // The host stopped waiting for this row (stopped loop or time-out); it looks at the row again itself.
    }
  }
}
