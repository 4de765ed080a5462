// Free practice as a therapist meets it in the "exercises" tab: the frequency 0 checked, a type and a
// content chosen, the exercise run outside any folder, and the tab back as it was once it ends.
import type { Page } from '@playwright/test';
import { demoIds } from '@kavelo/standins';
import { expect, test } from './fixtures';
import { openTab } from './main-screen';
import { readStore } from './page-stores';
import type { PageScope } from './page-scope';

/**
 * Asks the server from the test's own process, so the answer is what the server holds and not the
 * copy the page works with. The page must already be signed in, since its stored token is borrowed
 * for the request. The status is not looked at: callers compare the returned body, so an error
 * answer shows up as a failed comparison.
 */
async function serverGet(page: Page, gatewayUrl: string, path: string): Promise<unknown> {
  // localStorage keeps the token as JSON text, quotes included, so it goes through JSON.parse
  // before it becomes the header.
  const token = await page.evaluate(() =>
    (globalThis as unknown as PageScope).localStorage.getItem('accessToken'),
  );
  const response = await fetch(`${gatewayUrl}${path}`, {
    headers: { Authorization: JSON.parse(token!) as string },
  });
  return response.json();
}

/** The learner's progress toward badges and medals as the server keeps it. */
async function serverRewards(page: Page, gatewayUrl: string): Promise<Record<string, unknown>> {
  const me = (await serverGet(page, gatewayUrl, '/homeLearners/me?id=1')) as Record<string, unknown>;
  // Counters are picked by the end of their name: readLvl and readProgression pass, an id or a
  // first name does not. A counter added later with one of these endings is compared too, with no
  // change here.
  return Object.fromEntries(Object.entries(me).filter(([name]) => /(Lvl|Progression)$/.test(name)));
}

/**
 * Expects the exercises tab to be open with its play button shown, and returns once the exercise
 * types can be clicked. The volume is saved before the frequency, in the order the dialog asks for
 * them.
 */
async function calibrate(page: Page): Promise<void> {
  await page.getByTestId('standalone-exercises-play-btn').click();
  await page.getByTestId('f0-modal-save-volume-btn').click();
  // Without a value of its own, free practice starts from the highest frequency.
  await page.getByTestId('f0-modal-reduce-btn').click();
  await page.getByTestId('f0-modal-save-btn').click();
  await expect(page.getByTestId('exercise-types')).toBeVisible();
}

/**
 * Full screen is left first, then the exercise is stopped. The wait for the exercise to leave the
 * page matters to callers, which go on to check the tab that takes its place.
 */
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
  // An absent picker proves little at this instant, as it could still be about to open. The
  // exercise showing on the next line, with no content clicked in between, is what shows that type
  // 17 needs none.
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

test('a content that cannot be downloaded is told, and the tab is back with no practice left set', async ({
  professional: { page },
  standins,
}) => {
  // Set before the tab is opened, so the first download of the chosen content already fails. The
  // high count keeps repeated requests failing as well; otherwise a retry could succeed and no
  // dialog would show.
  standins.gateway.faults.add({ path: '/exercises/contents/file', status: 500, times: 1000 });
  await openTab(page, 'exercises');
  await calibrate(page);
  await page.getByTestId('exercise-type-7').click();
  await page.getByTestId('exercise-contents').getByTestId('contents-card').first().click();
  const dialog = page.getByTestId('main-layout-exercise-download-error');
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  // Both stores are read once, without polling: by the time the dialog is visible the practice
  // must already be cleared and the waiting spinner off. A practice left set here would bring the
  // exercise back after OK.
  expect(await readStore(page, 'standalone', 'standaloneExercise')).toBeNull();
  expect(await readStore(page, 'global', 'waitSpinner')).toBe(false);
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('standalone-exercises-play-btn')).toBeVisible();
  await expect(page.getByTestId('standalone-exercises-patient-exercise')).toHaveCount(0);
});

test.describe('for a home learner who did every session given', () => {
  test.use({ standinOptions: { gateway: { learnerPathDone: true } } });

  test('the path ends in free practice: it runs, is kept in the history, and counts toward no badge', async ({
    homeLearner: { page },
    standins,
  }) => {
    test.setTimeout(120_000);
    const lea = demoIds.patients[0];
    await page.getByTestId('home-learner-choice-profile-1').click();
    const end = page.getByTestId('path-view-free-practice');
    await expect(end).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('path-node-current')).toHaveCount(0);
    // Taken before the exercise starts, as the reference for the comparison at the end of the
    // test.
    const before = await serverRewards(page, standins.gatewayUrl);

    await end.getByTestId('standalone-exercises-homelearner-play-btn').click();
    await page.getByTestId('exercise-type-1').click();
    await page.getByTestId('exercise-contents').getByTestId('contents-card').first().click();
    await expect(page.getByTestId('patient-exercise-background')).toBeVisible({ timeout: 30_000 });
    // Played to its end, it counts as done: the path's handling of a done exercise runs, and must count nothing.
    await expect(page.getByTestId('patient-exercise-background')).toHaveCount(0, { timeout: 90_000 });
    await expect(end).toBeVisible();
    // Tells an exercise played to its end from one that was merely closed: both would take the
    // background off the page.
    expect(await readStore(page, 'exercise', 'isLastExoStoppedArchived')).toBe(true);

    // The record can reach the server after the path is back on screen, hence the polling. The
    // list must hold exactly one entry, so a practice saved twice fails, while objectContaining
    // leaves the entry's other fields free.
    await expect
      .poll(() => serverGet(page, standins.gatewayUrl, `/standaloneExercise/${lea}`), { timeout: 15_000 })
      .toEqual([expect.objectContaining({ ExerciseTypeId: 1, PatientId: lea })]);
    // Compared after the history entry has arrived. Checked sooner, the counters could be equal
    // just because the station had sent nothing yet.
    expect(await serverRewards(page, standins.gatewayUrl)).toEqual(before);
    expect(standins.gateway.requests.some((request) => request.path.includes('badgesProgress'))).toBe(false);
  });
});
