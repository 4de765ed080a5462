// A chain of exercises started from Léa's line to do: the first line ends archived and the next one starts by
// itself; the second stopped before its end ends the chain.
import type { Page } from '@playwright/test';
import { demoIds } from '@kavelo/standins';
import { expect, test } from './fixtures';
import type { PageScope } from './page-scope';
import { openProtocolTab, shownTree } from './protocol-pages';

type Stores = Map<string, Record<string, unknown>>;

function exerciseStore(page: Page) {
  return {
    /** The line whose exercise runs for the patient on this station, if any. */
    runningLine: (patientId: string) =>
      page.evaluate((patientId) => {
        const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!
          .config.globalProperties.$pinia._s as unknown as Stores;
        const exercise = stores.get('exercise') as {
          realizationOf(arg: object): { lineId: string | null; ready: boolean } | undefined;
        };
        const run = exercise.realizationOf({ patientId });
        return run?.ready ? run.lineId : null;
      }, patientId),
    /** The runtime's own end of an exercise whose time limit is reached: the line is archived. */
    endAtTimeLimit: (patientId: string) =>
      page.evaluate(async (patientId) => {
        const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!
          .config.globalProperties.$pinia._s as unknown as Stores;
        const exercise = stores.get('exercise') as { stopExercise(arg: object): Promise<void> };
        await exercise.stopExercise({ patientId, fromLimitDuration: true });
      }, patientId),
    chainMark: () =>
      page.evaluate(() => {
        const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!
          .config.globalProperties.$pinia._s as unknown as Stores;
        return stores.get('exercise')!.chainNextExercisePatientId as string | null;
      }),
  };
}

test('play-all runs Léa’s first line, then starts the second once the first ends archived', async ({
  professional: { page },
}) => {
  test.setTimeout(120_000);
  const lea = demoIds.patients[0]!;
  const exercise = exerciseStore(page);
  await openProtocolTab(page, lea);
  const [first, second] = (await shownTree(page)).Phases[0]!.Sessions[0]!.ExerciseLines;
  const firstRow = page.getByTestId('session-line').first().getByTestId('exercise-line').first();
  await firstRow.getByTestId('start-all-exercises-btn').click();
  await expect.poll(() => exercise.runningLine(lea), { timeout: 30_000 }).toBe(first!.id);
  await expect(page.getByTestId('patient-exercise-background')).toBeVisible({ timeout: 30_000 });

  await exercise.endAtTimeLimit(lea);
  await expect.poll(() => exercise.runningLine(lea), { timeout: 30_000 }).toBe(second!.id);
  await expect(page.getByTestId('patient-exercise-background')).toBeVisible();

  // Stopped before its end, the second line ends the chain: the protocol comes back and nothing starts.
  await page.getByRole('button', { name: 'Quitter le plein écran' }).click();
  await page.getByRole('button', { name: "Arrêter l'exercice" }).click();
  await expect(page.getByTestId('session-line').first()).toBeVisible({ timeout: 30_000 });
  // A start under way would hold the spinner from the line's first draw.
  await expect(page.getByTestId('wait-spinner')).toHaveCount(0);
  expect(await exercise.runningLine(lea)).toBeNull();
  expect(await exercise.chainMark()).toBeNull();
  const done = (await shownTree(page)).Phases[0]!.Sessions[0]!.ExerciseLines;
  expect(done.map((line) => [line.id, (line as { archived?: boolean }).archived])).toEqual([
    [first!.id, true],
    [second!.id, true],
  ]);
});
