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

/** Opens the folder's protocol and makes its first phase long with fourteen copies of its first session. */
async function openLongPhase(page: Page, patientId: string): Promise<void> {
  await openProtocolTab(page, patientId);
  expect(
    await runStoreAction(page, 'protocols', 'duplicateSessionNTime', {
      phaseOrder: 0,
      sessionOrder: 0,
      n: 14,
    }),
  ).toBe(true);
}

test('a long phase opens at the learner’s line, and comes back where it was scrolled', async ({
  professional: { page },
}) => {
  test.setTimeout(90_000);
  await openLongPhase(page, demoIds.patients[0]!);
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

test('above the reminder’s band a long phase ends in sight, and a line held at its bottom scrolls it down', async ({
  professional: { page },
}) => {
  test.setTimeout(90_000);
  await openLongPhase(page, demoIds.patients[3]!);
  await showProtocolAgain(page);
  await expect(page.getByTestId('routine-reminder')).toBeVisible();
  const band = (await page.getByTestId('routine-reminder').boundingBox())!;
  await expect
    .poll(async () => {
      const legend = (await page.getByTestId('phase-legend').boundingBox())!;
      return legend.y + legend.height <= band.y;
    })
    .toBe(true);

  // The first line after the learner's done first session, held at the list's bottom edge until the list has
  // scrolled, then dropped.
  const moved = (await shownTree(page)).Phases[0]!.Sessions[1]!.ExerciseLines[0]!.id;
  const box = (await list(page).boundingBox())!;
  const line = (await page
    .getByTestId('session-line')
    .nth(1)
    .getByTestId('exercise-line-type')
    .first()
    .boundingBox())!;
  await page.mouse.move(line.x + 20, line.y + line.height / 2);
  await page.mouse.down();
  await page.mouse.move(line.x + 24, line.y + line.height / 2 + 6, { steps: 4 });
  await page.mouse.move(line.x + 24, box.y + box.height - 8, { steps: 10 });
  await expect
    .poll(async () => {
      await page.mouse.move(line.x + 25, box.y + box.height - 8);
      return scrollTop(page);
    })
    .toBeGreaterThan(box.height);
  await page.mouse.move(line.x + 24, box.y + box.height / 2, { steps: 6 });
  // On a loaded machine the list may still scroll a frame or two after the pointer left its edge: the session
  // under the pointer is read once the list stands still.
  await expect
    .poll(() =>
      list(page).evaluate(
        (element) =>
          new Promise<boolean>((resolve) => {
            const before = element.scrollTop;
            const view = element.ownerDocument.defaultView!;
            const frame = view.requestAnimationFrame.bind(view);
            frame(() => frame(() => resolve(element.scrollTop === before)));
          }),
      ),
    )
    .toBe(true);
  const target = await page.getByTestId('session-line').evaluateAll(
    (rows, y) =>
      rows.findIndex((row) => {
        const { top, bottom } = row.getBoundingClientRect();
        return top <= y && y < bottom;
      }),
    box.y + box.height / 2,
  );
  expect(target).toBeGreaterThan(2);
  await page.mouse.up();
  await expect
    .poll(async () =>
      (await shownTree(page)).Phases[0]!.Sessions.findIndex((s) =>
        s.ExerciseLines.some((l) => l.id === moved),
      ),
    )
    .toBe(target);
});
