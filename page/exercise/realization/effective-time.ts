// Effective working time, read from the clock: a tick every 500 ms adds the time that really passed since the
// last one, and stopping adds the part since the last tick, so a busy page neither stretches nor shrinks it.
import { awakeMs } from '../logics/awake-time';
import type { StepClock } from '../logics/contract';

const EFFECTIVE_TICK_MS = 500;

export class EffectiveTimer {
  private generation = 0;
  private last: number | null = null;

  constructor(
    private readonly clock: Pick<StepClock, 'now' | 'after'>,
    private readonly add: (milliseconds: number) => void,
  ) {}

  get running(): boolean {
    return this.last !== null;
  }

  /** Starting replaces a running count (its time so far is kept). */
  start(): void {
    this.stop();
    const generation = ++this.generation;
    this.last = this.clock.now();
    const tick = () => {
      if (generation !== this.generation) return;
      this.count();
      this.clock.after(EFFECTIVE_TICK_MS, tick);
    };
    this.clock.after(EFFECTIVE_TICK_MS, tick);
  }

  stop(): void {
    if (this.last === null) return;
    this.count();
    this.last = null;
    this.generation++;
  }

  private count(): void {
    const now = this.clock.now();
    // A computer asleep works no time: the tick it slept through counts as one tick.
    const elapsed = awakeMs(now - (this.last ?? now), EFFECTIVE_TICK_MS);
    this.last = now;
    if (elapsed > 0) this.add(elapsed);
  }
}
