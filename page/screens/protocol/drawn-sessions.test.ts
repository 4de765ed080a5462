/*
 * Checks which sessions are drawn and when, first through the pure helpers, then through the
 * composable run in a host. Heights come from `sessionRowHeightPx`, so the expectations follow the
 * row constants. The hosted tests swap the browser's idle callbacks for a queue emptied by hand
 * and fix the window height, from which the draw budgets are worked out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { hostComposable } from '../../test-support/composable-host';
import {
  filling,
  nearestFirst,
  provideDrawnSessions,
  sessionAtOffset,
  sessionsBetween,
} from './drawn-sessions';
import { sessionRowHeightPx } from './row-size';

describe('the order sessions are drawn in', () => {
  // An opening index past the end is clamped, so 9 among 4 sessions starts on 3. Once one side
  // runs out, the other is followed to its end.
  it.each([
    [5, 0, [0, 1, 2, 3, 4]],
    [5, 2, [2, 1, 3, 0, 4]],
    [5, 4, [4, 3, 2, 1, 0]],
    [4, 9, [3, 2, 1, 0]],
    [1, 0, [0]],
    [0, 0, []],
  ])('%i sessions opened on %i: %j', (count, from, order) => {
    expect(nearestFirst(count, from)).toEqual(order);
  });

  it('fills a budget, taking one session at least', () => {
    // Ten lines make 440 px, two make 96. A session is taken while any budget is left, so the last
    // may overrun: after 96 of 97 px, session 3 still goes in.
    const counts = [10, 10, 2, 10];
    expect(filling([0, 1, 2, 3], counts, 2 * sessionRowHeightPx(10))).toEqual([0, 1]);
    expect(filling([2, 3, 0], counts, sessionRowHeightPx(2) + 1)).toEqual([2, 3]);
    expect(filling([3, 0], counts, 0)).toEqual([3]);
  });

  it('finds the sessions between two offsets of the list from their lines', () => {
    const counts = [10, 0, 3];
    // The rows span 0–440, 440–486 and 486–625 px: a session without lines still takes room and
    // can be found.
    const [first, empty] = [sessionRowHeightPx(10), sessionRowHeightPx(0)];
    expect(sessionsBetween(counts, 0, first)).toEqual([0]);
    expect(sessionsBetween(counts, first - 1, first + 1)).toEqual([0, 1]);
    expect(sessionsBetween(counts, first + empty, 10_000)).toEqual([2]);
    expect(sessionAtOffset(counts, first + 2)).toBe(1);
    expect(sessionAtOffset(counts, 10_000)).toBe(2);
  });
});

describe('a phase view drawing its sessions', () => {
  let idleTurns: (() => void)[];
  beforeEach(() => {
    idleTurns = [];
    // `push` returns the queue's length, which stands in for the callback handle.
    vi.stubGlobal('requestIdleCallback', (turn: () => void) => idleTurns.push(turn));
    vi.stubGlobal('cancelIdleCallback', () => {});
    vi.stubGlobal('innerHeight', sessionRowHeightPx(10) * 1.5);
  });
  afterEach(() => vi.unstubAllGlobals());

  const idle = () => idleTurns.shift()?.();
  const drawnOf = (isDrawn: (s: number) => boolean, count: number) =>
    Array.from({ length: count }, (_, s) => s).filter(isDrawn);

  it('draws the sessions around its opening one, then the others while idle, nearest first', async () => {
    const counts = ref(Array.from({ length: 12 }, () => 10));
    const { api, unmount } = hostComposable(() =>
      provideDrawnSessions({ lineCounts: () => counts.value, openingSession: () => 6, shown: () => 'a' }),
    );
    // Two window heights of three sessions' height: the opening session, the next below and the one above.
    expect(drawnOf(api.isDrawn, 12)).toEqual([5, 6, 7]);
    // A turn's budget is 660 px: one row of 440 leaves some over, so a second is taken.
    idle();
    expect(drawnOf(api.isDrawn, 12)).toEqual([4, 5, 6, 7, 8]);
    // The loop ends because a turn that finds everything drawn queues no other.
    while (idleTurns.length) idle();
    expect(drawnOf(api.isDrawn, 12)).toHaveLength(12);
    // Sessions made afterwards are drawn at once.
    counts.value = [...counts.value, 10];
    expect(api.isDrawn(12)).toBe(true);
    unmount();
  });

  it('draws at once the sessions a scroll brings into sight, and starts again for another phase', async () => {
    const shown = ref('phase 0');
    const opening = ref(0);
    const counts = Array.from({ length: 20 }, () => 10);
    const { api, unmount } = hostComposable(() =>
      provideDrawnSessions({
        lineCounts: () => counts,
        openingSession: () => opening.value,
        shown: () => shown.value,
      }),
    );
    expect(drawnOf(api.isDrawn, 20)).toEqual([0, 1, 2]);
    const row = sessionRowHeightPx(10);
    // One list height of margin on each side gives 6160 to 7480 px, exactly rows 14 to 16.
    api.scrolled({ scrollTop: 15 * row, clientHeight: row } as HTMLElement);
    expect(drawnOf(api.isDrawn, 20)).toEqual([0, 1, 2, 14, 15, 16]);

    opening.value = 19;
    shown.value = 'phase 1';
    // The restart runs in a watcher, which Vue defers to its next flush.
    await nextTick();
    expect(drawnOf(api.isDrawn, 20)).toEqual([17, 18, 19]);
    unmount();
  });

  it('a short phase is drawn whole at once', () => {
    const { api, unmount } = hostComposable(() =>
      provideDrawnSessions({ lineCounts: () => [2, 3], openingSession: () => 1, shown: () => 'a' }),
    );
    expect(drawnOf(api.isDrawn, 2)).toEqual([0, 1]);
    idle();
    expect(drawnOf(api.isDrawn, 2)).toEqual([0, 1]);
    unmount();
  });
});
