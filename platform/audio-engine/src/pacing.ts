// A 10 ms block clock on an absolute schedule: no drift builds up, a late tick catches up, a long stall is skipped.
import { performance } from 'node:perf_hooks';

const BLOCK_MS = 10;
/** Beyond this many late blocks the clock starts again from now rather than bursting them out. */
const MAX_CATCH_UP = 20;

export class BlockClock {
  private timer: NodeJS.Timeout | null = null;
  private origin = 0;
  private count = 0;

  start(tick: () => void): void {
    this.stop();
    this.origin = performance.now();
    this.count = 0;
    const loop = () => {
      let now = performance.now();
      if (now - this.due() > MAX_CATCH_UP * BLOCK_MS) {
        this.origin = now;
        this.count = 0;
      }
      while (this.timer !== null && now >= this.due()) {
        tick();
        this.count++;
        now = performance.now();
      }
      // Rounded up: a timer that fires early only to wait again would double the wake-ups.
      if (this.timer !== null)
        this.timer = setTimeout(loop, Math.max(0, Math.ceil(this.due() - performance.now())));
    };
    this.timer = setTimeout(loop, 0);
  }

  get running(): boolean {
    return this.timer !== null;
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private due(): number {
    return this.origin + this.count * BLOCK_MS;
  }
}
