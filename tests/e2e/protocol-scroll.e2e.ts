// The session list of a long phase: it opens at the learner's place, and a folder left and opened again is
// back where the therapist had scrolled.
import type { Page } from '@playwright/test';
import { demoIds } from '@kavelo/standins';
import { expect, test } from './fixtures';
import { runStoreAction } from './page-stores';
import { openProtocolTab, shownTree } from './protocol-pages';

const list = (page: Page) => page.getByTestId('phase-sessions');
const scrollTop = (page: Page) => list(page).evaluate((element) => Math.round(element.scrollTop));

async function showProtocolAgain(page: Page): Promise<void> {
  await page.getByTestId('folder-panel-file').click();
  await expect(page.getByTestId('phase')).toHaveCount(0);
  await page.getByTestId('folder-panel-protocol').click();
  await expect(page.getByTestId('session-line').first()).toBeVisible();
}

test('a long phase opens at the learner’s line, and comes back where it was scrolled', async ({
  professional: { page },
}) => {
  test.setTimeout(90_000);
  const lea = demoIds.patients[0]!;
  await openProtocolTab(page, lea);
  expect(
    await runStoreAction(page, 'protocols', 'duplicateSessionNTime', {
      phaseOrder: 0,
      sessionOrder: 0,
      n: 14,
    }),
  ).toBe(true);
  // The learner starts a line far down the phase: it becomes the learner's place.
  const far = (await shownTree(page)).Phases[0]!.Sessions[12]!.ExerciseLines[1]!;
  await runStoreAction(page, 'protocols', 'onStartExercise', far.id);

  await showProtocolAgain(page);
  const farRow = page.getByTestId('session-line').nth(12).getByTestId('exercise-line').nth(1);
  await expect(farRow).toBeInViewport();
  await expect(page.getByTestId('session-line').first()).not.toBeInViewport();
  await expect(page.getByTestId('phase-legend')).toBeInViewport();

  // Scrolled back up by the therapist, the list is there again once the folder's protocol shows again.
  await list(page).hover();
  await page.mouse.wheel(0, -300);
  await expect.poll(() => scrollTop(page)).toBeGreaterThan(0);
  const scrolled = await scrollTop(page);
  await expect.poll(() => scrollTop(page)).toBe(scrolled);
  await showProtocolAgain(page);
  await expect.poll(() => scrollTop(page)).toBe(scrolled);
});
