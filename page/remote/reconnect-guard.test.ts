/*
 * Checks the guard's bounds on a clock the tests set by hand, so 30 and 60 seconds pass without
 * waiting. Every case builds its own guard, so no attempt or spent offer carries over.
 */
import { describe, expect, it } from 'vitest';
import { ReconnectGuard } from './reconnect-guard';

function guardAt(start = 0) {
  const clock = { now: start };
  // The guard calls the closure at each reading, so assigning `clock.now` later moves its time.
  const guard = new ReconnectGuard(
    { attemptMs: 30_000, forcedOffers: 3, budgetWindowMs: 60_000 },
    () => clock.now,
  );
  return { guard, clock };
}

describe('ReconnectGuard', () => {
  it('lets one attempt run at a time, and a next one once the partner answered', () => {
    const { guard, clock } = guardAt();
    expect(guard.begin()).toBe(true);
    clock.now = 10_000;
    expect(guard.begin()).toBe(false);
    expect(guard.reconnecting).toBe(true);
    expect(guard.remainingMs()).toBe(20_000);
    guard.end();
    expect(guard.reconnecting).toBe(false);
    expect(guard.begin()).toBe(true);
  });

  it('gives up an attempt that never hears back, so the connection is not left lost for good', () => {
    const { guard, clock } = guardAt();
    guard.begin();
    // The bound itself counts as expired: 29,999 is below 30,000, 30,000 is not.
    clock.now = 29_999;
    expect(guard.reconnecting).toBe(true);
    clock.now = 30_000;
    expect(guard.reconnecting).toBe(false);
    expect(guard.remainingMs()).toBe(0);
    expect(guard.begin()).toBe(true);
  });

  it('rations forced offers within their window, then allows them again', () => {
    const { guard, clock } = guardAt();
    expect([1, 2, 3, 4].map(() => guard.spendForcedOffer())).toEqual([true, true, true, false]);
    clock.now = 59_999;
    expect(guard.spendForcedOffer()).toBe(false);
    // All three offers were spent at 0, and 60,000 - 0 reaches the window, so they are dropped
    // before counting.
    clock.now = 60_000;
    expect(guard.spendForcedOffer()).toBe(true);
  });
});
