// The start button of the line to do, clicked in the window, as the therapist meets its checks.
import type { Page } from '@playwright/test';
import { demoIds } from '@kavelo/standins';
import { expect, test } from './fixtures';
import type { PageScope } from './page-scope';
import { startLine } from './protocol-pages';

type Stores = Map<string, Record<string, unknown>>;

function openFolder(page: Page, patientId: string): Promise<void> {
  // The inner patientId is the callback's own parameter, filled from the argument after it, since
  // page code cannot see the outer one.
  return page.evaluate(async (patientId) => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    await (stores.get('patients') as { fetchPatient(id: string): Promise<unknown> }).fetchPatient(patientId);
    stores.get('patientList')!.myFolderTab = 'folder';
  }, patientId);
}

/** The line whose exercise runs on this station, if any. */
function runningLine(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    const exercise = stores.get('exercise') as {
      isAnExerciseActive: boolean;
      realizationOf(arg: object): { lineId: string | null } | undefined;
    };
    // An inactive exercise gives null even if a realization still carries a line id; an active one
    // gives null when it has no realization or no line id.
    return exercise.isAnExerciseActive ? (exercise.realizationOf({})?.lineId ?? null) : null;
  });
}

test('a patient whose frequency 0 was never set gets its set-up dialog, nothing starts, and the next click starts once it is set', async ({
  professional: { page },
}) => {
  test.setTimeout(90_000);
  // Hugo's station settings have no frequency 0 yet.
  await openFolder(page, demoIds.patients[1]!);
  await page.getByTestId('folder-panel-protocol').click();
  const play = page.getByTestId('start-exercise-btn');
  // The locator has no first(), and a click on it fails if several buttons match; the count also
  // waits until the button is drawn.
  await expect(play).toHaveCount(1);
  await expect(page.getByTestId('start-all-exercises-btn')).toHaveCount(1);
  await play.click();
  const dialog = page.getByTestId('f0-modal-popup');
  await expect(dialog).toBeVisible();
  // This reads the store once, without retrying, so the wait for the dialog has to come first:
  // asked straight after the click, it could give null before the click had taken effect.
  expect(await runningLine(page)).toBeNull();
  await expect(play).toContainText('play_arrow');

  await page.getByTestId('f0-modal-save-volume-btn').click();
  await page.getByTestId('f0-modal-save-btn').click();
  await expect(dialog).toBeHidden();
  // Saving closes the dialog without starting the exercise; the line needs the further click that
  // follows.
  expect(await runningLine(page)).toBeNull();
  await startLine(page, play);
  await expect(dialog).toHaveCount(0);
});
