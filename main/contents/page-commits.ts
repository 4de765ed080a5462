// Changes pushed to the page's contents store as `commit` {name, value, commitId}, each answered by
// `commitResolved` with the same id. The wait is bounded: a page that reloads or never answers
// must not hang the download flows.
import { randomInt } from 'node:crypto';
import type { CommitMessage, CommitName } from '../../bridge/records';
import type { Logger } from '../logger';

export type { CommitMessage, CommitName };

const idRange = 10 ** 12;

export class PageCommits {
  private readonly waiting = new Map<number, () => void>();

  constructor(
    /** Sends to the page; false when no page is there to receive it. */
    private readonly push: (message: CommitMessage) => boolean,
    private readonly logger: Logger,
    private readonly timeoutMs: number,
  ) {}

  /** Sends one change and resolves once the page has answered it (or the wait ran out, which is logged). */
  async commit(name: CommitName, value: unknown): Promise<void> {
    let commitId = randomInt(0, idRange);
    while (this.waiting.has(commitId)) commitId = randomInt(0, idRange);
    let timer: NodeJS.Timeout | undefined;
    const answered = new Promise<boolean>((resolve) => {
      this.waiting.set(commitId, () => resolve(true));
      timer = setTimeout(() => resolve(false), this.timeoutMs);
    });
    try {
      if (!this.push({ name, value, commitId })) {
        throw new Error('[contents] You need to pass window before commiting');
      }
      if (!(await answered)) {
        this.logger.warn(
          `[commit] "${name}" (${commitId}) not answered within ${this.timeoutMs} ms; going on`,
        );
      }
    } finally {
      clearTimeout(timer);
      this.waiting.delete(commitId);
    }
  }

  /** The page's `commitResolved` {commitResolvedID}. */
  resolve(payload: unknown): void {
    const id = (payload as { commitResolvedID?: unknown } | null)?.commitResolvedID;
    if (typeof id === 'number') this.waiting.get(id)?.();
  }

  get pendingCount(): number {
    return this.waiting.size;
  }
}
