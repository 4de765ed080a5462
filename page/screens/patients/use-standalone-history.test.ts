/*
 * Checks that historyRows drops entries without a usable time and compares the others as numbers:
 * as text, 9 would come before 20 and 100.
 */
import { describe, expect, it } from 'vitest';
import { historyRows } from './use-standalone-history';

describe('the free exercises of a learner', () => {
  it('are listed newest first, compared as numbers, leaving out rows without a time', () => {
    const row = (timestamp: unknown) => ({ timestamp, ExerciseTypeId: 1, ContentId: 2, duration: 60000 });
    expect(historyRows([row(9), row(100), null, row('x'), row(20)]).map((shown) => shown.timestamp)).toEqual([
      100, 20, 9,
    ]);
  });
});
