/*
 * Drives the idle watch by hand, one tick() per second, without a real timer. The watch reads and
 * writes its count through callbacks, so a test can start it or move it to any second and then
 * count the warnings, closes and logged errors.
 */
import { describe, expect, it } from 'vitest';
import { IdleWatch, idleCloseSeconds, idleWarningSeconds } from './idle-watch';

function watchFrom(start: number, close: () => Promise<void> = async () => {}) {
  const seen = { seconds: start, warnings: 0, closes: 0, errors: [] as string[] };
  const watch = new IdleWatch({
    seconds: () => seen.seconds,
    setSeconds: (seconds) => (seen.seconds = seconds),
    warn: () => (seen.warnings += 1),
    close: () => {
      // Counted before the close runs, so a pending or failed close counts as well.
      seen.closes += 1;
      return close();
    },
    logError: (message) => seen.errors.push(message),
  });
  return { watch, seen };
}

describe('the idle watch of a home learner', () => {
  it('warns at the warning time, not a second before, and closes at the close time', () => {
    // Two seconds short: the first tick stops one below the warning time, the second reaches it.
    const { watch, seen } = watchFrom(idleWarningSeconds - 2);
    watch.tick();
    expect(seen).toMatchObject({ warnings: 0, closes: 0 });
    watch.tick();
    expect(seen).toMatchObject({ seconds: idleWarningSeconds, warnings: 1, closes: 0 });
    seen.seconds = idleCloseSeconds - 1;
    watch.tick();
    expect(seen.closes).toBe(1);
  });

  it('a press between the warning and the close sets the count back, and no close follows', () => {
    const { watch, seen } = watchFrom(idleWarningSeconds);
    watch.reset();
    for (let second = 0; second < 60; second++) watch.tick();
    expect(seen).toMatchObject({ seconds: 60, closes: 0 });
  });

  it('a close still running is not started again; a held-back close is tried again on the next tick', async () => {
    let finish: () => void = () => {};
    // The count is already at the close time, so the tick goes past it: closing must not depend on
    // hitting that second exactly.
    const { watch, seen } = watchFrom(
      idleCloseSeconds,
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    watch.tick();
    watch.tick();
    expect(seen.closes).toBe(1);
    finish();
    // A zero timeout lets the settled promise's handlers run first; without it the next tick would
    // still find the close running.
    await new Promise((resolve) => setTimeout(resolve, 0));
    watch.tick();
    expect(seen.closes).toBe(2);
  });

  it('a failed close is logged and tried again', async () => {
    const { watch, seen } = watchFrom(idleCloseSeconds, () => Promise.reject(new Error('engine gone')));
    watch.tick();
    await new Promise((resolve) => setTimeout(resolve, 0));
    watch.tick();
    expect(seen.closes).toBe(2);
    // One error for two closes: the second rejection has not been handled yet when this line runs.
    expect(seen.errors).toEqual(['[idleWatch] the idle close failed']);
  });
});
