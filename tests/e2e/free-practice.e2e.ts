// Free practice as a therapist meets it in the "exercises" tab: the frequency 0 checked, a type and a
// content chosen, the exercise run outside any folder, and the tab back as it was once it ends.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openTab } from './main-screen';

async function calibrate(page: Page): Promise<void> {
  await page.getByTestId('standalone-exercises-play-btn').click();
  await page.getByTestId('f0-modal-save-volume-btn').click();
  // Without a value of its own, free practice starts from the highest frequency.
  await page.getByTestId('f0-modal-reduce-btn').click();
  await page.getByTestId('f0-modal-save-btn').click();
  await expect(page.getByTestId('exercise-types')).toBeVisible();
}

async function stopExercise(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Quitter le plein écran' }).click();
  await page.getByRole('button', { name: "Arrêter l'exercice" }).click();
  await expect(page.getByTestId('standalone-exercises-patient-exercise')).toHaveCount(0);
}

test('a free reading starts at once after the frequency 0, belongs to no folder, and the tab comes back at its end', async ({
  professional: { page },
  standins,
}) => {
  test.setTimeout(90_000);
  await openTab(page, 'exercises');
  const text = page.getByText('Choisissez un exercice et un contenu pour vous entraîner librement.');
  await expect(text).toBeVisible();
  await calibrate(page);
  await page.getByTestId('exercise-type-17').click();
  await expect(page.getByTestId('exercise-contents')).toHaveCount(0);
  await expect(page.getByTestId('patient-exercise-background')).toBeVisible({ timeout: 30_000 });
  // While it runs, no second free practice can be started.
  await expect(page.getByTestId('standalone-exercises-play-btn')).toHaveCount(0);

  await stopExercise(page);
  await expect(text).toBeVisible();
  await expect(page.getByTestId('standalone-exercises-play-btn')).toBeVisible();
  expect(standins.gateway.requests.some((request) => request.path === '/standaloneExercise')).toBe(false);
});

test('a type with contents asks for one and plays it', async ({ professional: { page } }) => {
  test.setTimeout(90_000);
  await openTab(page, 'exercises');
  await calibrate(page);
  await page.getByTestId('exercise-type-7').click();
  const picker = page.getByTestId('exercise-contents');
  await expect(picker).toBeVisible();
  await picker.getByTestId('contents-card').first().click();
  await expect(page.getByTestId('patient-exercise-background')).toBeVisible({ timeout: 30_000 });
  await stopExercise(page);
});
