// A learner types the demo tale into the holes of Hugo's delayed copy, which checks each letter as it is typed.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { goToSegment, startLineOfType } from './exercise-lines';

const hole = (page: Page) => page.getByTestId('segmented-text-lector-no-overlay-hole');
const refusedLetter = (page: Page) => page.getByTestId('segmented-text-lector-bad-letter');

/** The hole is closed while the segment is heard, then opens for the learner's copy. */
async function heardThenOpen(page: Page): Promise<void> {
  await expect(hole(page)).toHaveAttribute('readonly', /.*/);
  await expect(hole(page)).not.toHaveAttribute('readonly', { timeout: 30_000 });
  await expect(hole(page)).toBeFocused();
}

/** Starts Hugo's delayed copy and moves it to that segment of the tale, as the progress bar does. */
async function copyFrom(page: Page, segment: number): Promise<void> {
  await page.getByText('BERNARD').first().click();
  await page.getByTestId('folder-panel-protocol').click();
  await startLineOfType(page, 18);
  await heardThenOpen(page);
  if (segment === 0) return;
  await goToSegment(page, segment);
  await expect(page.getByTestId('patient-progress-current-progress')).toHaveText(String(segment + 1));
  await heardThenOpen(page);
}

test('a segment moved to is heard before its hole opens', async ({ professional: { page } }) => {
  test.setTimeout(90_000);
  await copyFrom(page, 1);
  await page.keyboard.type('Un matin');
  await expect(hole(page)).toHaveValue('Un matin');
});

test("the keyboard's apostrophe copies the tale's typographic one", async ({ professional: { page } }) => {
  test.setTimeout(90_000);
  // "Sa grand-mère l’attendait avec un bon gâteau au chocolat."
  await copyFrom(page, 4);
  await page.keyboard.type("Sa grand-mère l'attendait");
  await expect(hole(page)).toHaveValue("Sa grand-mère l'attendait");
  await expect(refusedLetter(page)).toHaveCount(0);
});
