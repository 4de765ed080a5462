// The start button of the line to do, clicked in the window, as the therapist meets its checks.
import type { Page } from '@playwright/test';
import { demoIds } from '@kavelo/standins';
import { expect, test } from './fixtures';
import type { PageScope } from './page-scope';

type Stores = Map<string, Record<string, unknown>>;

function openFolder(page: Page, patientId: string): Promise<void> {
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
    return exercise.isAnExerciseActive ? (exercise.realizationOf({})?.lineId ?? null) : null;
  });
}

test('a patient whose frequency 0 was never set is told where to set it, and nothing starts', async ({
  professional: { page },
}) => {
  test.setTimeout(60_000);
  // Hugo's station settings have no frequency 0 yet.
  await openFolder(page, demoIds.patients[1]!);
  await page.getByTestId('folder-panel-protocol').click();
  const play = page.getByTestId('start-exercise-btn');
  await expect(play).toHaveCount(1);
  await expect(page.getByTestId('start-all-exercises-btn')).toHaveCount(1);
  await play.click();
  await expect(
    page.getByText('Réglez la fréquence 0 pour la carte son utilisée sur ce poste.'),
  ).toBeVisible();
  expect(await runningLine(page)).toBeNull();
  await expect(play).toContainText('play_arrow');
});
