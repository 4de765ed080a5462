// A clock whose time moves only when every pending promise has settled: it then jumps to the next timer. A run
// that waits while no timer is left, and no outside answer comes, waits for something that never comes, and fails.
import type { TestClock } from './real-clock';

interface Timer {
  at: number;
  order: number;
  fire: () => void;
}

// Tests run under Node, whose next turn comes sooner than a timer's.
const nextTurn = (globalThis as { setImmediate?: (action: () => void) => void }).setImmediate ?? setTimeout;
const macrotask = () => new Promise<void>((resolve) => nextTurn(resolve));

export class VirtualClock implements TestClock {
  private time = 0;
  private order = 0;
  private timers: Timer[] = [];
  private randoms: number[] = [];

  /** `lateness`: how much later than asked every sleep ends, as timers of a busy page do. */
  constructor(
    randoms: number[] = [],
    private readonly lateness = 0,
  ) {
    this.randoms = [...randoms];
  }

  now(): number {
    return this.time;
  }

  sleep(milliseconds: number): Promise<void> {
    return new Promise((resolve) => this.after(milliseconds + this.lateness, resolve));
  }

  after(milliseconds: number, action: () => void): void {
    this.timers.push({ at: this.time + Math.max(0, milliseconds), order: this.order++, fire: action });
  }

  /** The computer sleeps `milliseconds`: the time moves on at once, and the timers due meanwhile fire late, in turn. */
  sleepComputer(milliseconds: number): void {
    this.time += milliseconds;
  }

  random(): number {
    return this.randoms.shift() ?? 0.5;
  }

  /** Gives work outside the clock (a server's answer) two real seconds to set a timer or settle. */
  private async outsideWorkArrives(settled: () => boolean): Promise<boolean> {
    for (let waited = 0; waited < 2000; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      if (settled() || this.timers.length > 0) return !settled();
    }
    return false;
  }

  /** Runs time forward until `work` settles; fails when it waits without a timer left or beyond `limitMs`. */
  async settle<T>(work: Promise<T>, limitMs = 3_600_000): Promise<T> {
    let settled = false;
    const watched = work.finally(() => {
      settled = true;
    });
    watched.catch(() => undefined);
    for (;;) {
      await macrotask();
      if (settled) return watched;
      if (this.timers.length === 0 && !(await this.outsideWorkArrives(() => settled))) {
        if (settled) return watched;
        throw new Error(`waits without end at ${this.time} ms: no timer left`);
      }
      this.timers.sort((a, b) => a.at - b.at || a.order - b.order);
      const next = this.timers.shift()!;
      if (next.at > limitMs) throw new Error(`still running after ${limitMs} ms`);
      this.time = Math.max(this.time, next.at);
      next.fire();
    }
  }
}
