// A session row is as tall as its lines: one of a single line shows no empty band under it, and a row, once
// drawn, keeps the height the list counted on before it was drawn, by which it scrolls to the learner.
import type { Locator } from '@playwright/test';
import { demoIds } from '@kavelo/standins';
import { sessionRowHeightPx } from '../../page/screens/protocol/row-size';
import { expect, test } from './fixtures';
import { runStoreAction } from './page-stores';
import { openProtocolTab } from './protocol-pages';

/** Each row's number of lines, beside its height drawn and the height counted for it. */
const rowHeights = (rows: Locator) =>
  rows.evaluateAll((elements) =>
    elements.map((row) => ({
      lines: row.querySelectorAll('[data-testid="exercise-line"]').length,
      height: Math.round(row.getBoundingClientRect().height),
    })),
  );

test('a session row is as tall as its lines, one line included', async ({ professional: { page } }) => {
  await openProtocolTab(page, demoIds.patients[0]!);
  const rows = page.getByTestId('session-line');
  // The second session of the first phase is left with one line.
  await runStoreAction(page, 'protocols', 'setPhaseNumber', 0);
  await expect(rows.nth(1).getByTestId('exercise-line')).toHaveCount(2);
  expect(
    await runStoreAction(page, 'protocols', 'deleteExercise', {
      phaseOrder: 0,
      sessionOrder: 1,
      exerciseOrder: 1,
    }),
  ).toBe(true);
  await expect(rows.nth(1).getByTestId('exercise-line')).toHaveCount(1);
  const shown = await rowHeights(rows);
  // The phase after it has sessions sent home, of three lines without a start button.
  await runStoreAction(page, 'protocols', 'setPhaseNumber', 1);
  await expect(rows.first().getByTestId('exercise-line')).toHaveCount(3);
  shown.push(...(await rowHeights(rows)));

  expect(shown.map((row) => row.lines)).toEqual([2, 1, 3, 3]);
  expect(shown).toEqual(shown.map((row) => ({ lines: row.lines, height: sessionRowHeightPx(row.lines) })));
});
