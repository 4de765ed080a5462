/*
 * Checks on a virtual clock that time asleep is told apart from mere lateness.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../test-support/virtual-clock';
import { awakeMs, playEnd } from './awake-time';

describe('time the page did not run', () => {
  // The bound is 500 + 5000 = 5500 ms: 3000 stays under it and counts whole, 60,000 passes it and
  // counts as 500.
  it.each([
    ['a step on time', 500, 500],
    ['a step a busy page made late', 3000, 3000],
    ['a step the computer slept through', 60_000, 500],
  ])('%s counts as the time it took, unless slept through', (_case, elapsed, counted) => {
    expect(awakeMs(elapsed, 500)).toBe(counted);
  });

  it('a play the computer slept through ends as played once the engine, awake again, ends it', async () => {
    const clock = new VirtualClock();
    let end!: () => void;
    const outcome = playEnd(new Promise<void>((resolve) => (end = resolve)), 3000, clock);
    clock.after(1000, () => {
      clock.sleepComputer(60_000);
      clock.after(1500, end);
    });
    expect(await clock.settle(outcome)).toBe('played');
    // 1000 + 60,000 + 1500; the limit ran out during the sleep, far past 3000 + 5000, so playEnd
    // waited again.
    expect(clock.now()).toBe(62_500);
  });

  it('a play whose end never comes is lost once its limit has passed', async () => {
    const clock = new VirtualClock();
    expect(await clock.settle(playEnd(new Promise(() => {}), 3000, clock))).toBe('lost');
    expect(clock.now()).toBe(3000);
  });
});
