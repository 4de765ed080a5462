// A home learner's session left without a mouse or key press is warned, then its exercise is saved and
// the application closes. The count ticks every second; a press sets it back to 0.

export const idleWarningSeconds = 4200;
export const idleCloseSeconds = 4260;
export const idleResetEvents = ['mousedown', 'keydown'] as const;
export const idleTickMs = 1000;

interface IdleWatchDeps {
  seconds(): number;
  setSeconds(seconds: number): void;
  warn(): void;
  /** Saves and stops a running exercise and asks the application to close. */
  close(): Promise<void>;
  logError(message: string, error: unknown): void;
}

export class IdleWatch {
  private closing: Promise<void> | null = null;

  constructor(private readonly deps: IdleWatchDeps) {}

  /**
   * One second more. A held-back close (changes still waiting for the server) is tried again on the next
   * tick; a tick that comes while the previous close still runs leaves it alone, so nothing stops twice.
   */
  tick(): void {
    const seconds = this.deps.seconds() + 1;
    this.deps.setSeconds(seconds);
    if (seconds >= idleWarningSeconds) this.deps.warn();
    if (seconds >= idleCloseSeconds && !this.closing) {
      this.closing = this.deps
        .close()
        .catch((error: unknown) => this.deps.logError('[idleWatch] the idle close failed', error))
        .finally(() => {
          this.closing = null;
        });
    }
  }

  reset(): void {
    this.deps.setSeconds(0);
  }
}
