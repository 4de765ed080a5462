// Keeps a failed peer connection's recovery from sticking or spinning: one attempt at a time, an attempt
// that never hears back from the partner ends after a bound so that the next one may start, and answers
// to negotiation failures are rationed so that two failing peers cannot trade offers without end.

export interface ReconnectTimings {
  /** An attempt that has not brought the connection back by then is given up, and another may start. */
  attemptMs: number;
  /** Forced offers allowed within `budgetWindowMs`. */
  forcedOffers: number;
  budgetWindowMs: number;
}

const defaultReconnectTimings: ReconnectTimings = {
  attemptMs: 30_000,
  forcedOffers: 5,
  budgetWindowMs: 60_000,
};

export class ReconnectGuard {
  private attemptStartedAt: number | null = null;
  private readonly forcedOfferTimes: number[] = [];

  constructor(
    private readonly timings: ReconnectTimings = defaultReconnectTimings,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** A reconnection is under way and has not outlived its bound. */
  get reconnecting(): boolean {
    if (this.attemptStartedAt === null) return false;
    if (this.now() - this.attemptStartedAt < this.timings.attemptMs) return true;
    this.attemptStartedAt = null;
    return false;
  }

  /** True when an attempt may start now (none under way); it then counts as under way. */
  begin(): boolean {
    if (this.reconnecting) return false;
    this.attemptStartedAt = this.now();
    return true;
  }

  /** The partner answered, the connection came back or ended: the attempt is over. */
  end(): void {
    this.attemptStartedAt = null;
  }

  /** How long the current attempt may still run. */
  remainingMs(): number {
    if (this.attemptStartedAt === null) return 0;
    return Math.max(0, this.timings.attemptMs - (this.now() - this.attemptStartedAt));
  }

  /** True when one more forced offer fits in the budget; it is then counted. */
  spendForcedOffer(): boolean {
    const now = this.now();
    while (this.forcedOfferTimes.length > 0 && now - this.forcedOfferTimes[0]! >= this.timings.budgetWindowMs)
      this.forcedOfferTimes.shift();
    if (this.forcedOfferTimes.length >= this.timings.forcedOffers) return false;
    this.forcedOfferTimes.push(now);
    return true;
  }
}
