// A folder's evaluation routines as the therapist meets them in the progress sub-tab: the results of each
// routine side by side, a routine removed, and the second evaluation of a reading started.
import type { Page } from '@playwright/test';
import { demoIds } from '@kavelo/standins';
import { expect, test } from './fixtures';
import { overlap } from './layout-boxes';
import type { PageScope } from './page-scope';
import { sizeWindow } from './window-keys';

/**
 * Pinia's internal map from store id to store. The tests reach it through the Vue app mounted on
 * #app, and cast each store to the few members they use.
 */
type Stores = Map<string, Record<string, unknown>>;

/**
 * Expects the list of folders on screen. It returns once the sub-tab is visible, but its routines
 * may still be loading, so the callers give their first check a longer timeout.
 */
async function openProgress(page: Page, lastName: string): Promise<void> {
  await page.getByTestId('folder-cards').getByText(lastName).click();
  await page.getByTestId('folder-panel-file').click();
  await page.getByTestId('info-tab-progress').click();
  await expect(page.getByTestId('patient-progress')).toBeVisible();
}

/**
 * Asks the gateway directly, with the page's own token, so the answer is the server's state and
 * not what the page shows or keeps locally.
 */
async function serverRoutines(page: Page, gatewayUrl: string, patientId: string): Promise<unknown[]> {
  // Read again at every call, so a poll goes on working if the page replaces its token meanwhile.
  // The token is stored as JSON text: the quotes around it are removed by JSON.parse before it
  // goes into the header.
  const token = await page.evaluate(() =>
    (globalThis as unknown as PageScope).localStorage.getItem('accessToken'),
  );
  const response = await fetch(`${gatewayUrl}/routines?patientId=${patientId}`, {
    headers: { Authorization: JSON.parse(token!) as string },
  });
  // A null body counts as an empty list, so the caller can compare with [] either way.
  return ((await response.json()) as unknown[] | null) ?? [];
}

test("a finished routine shows each evaluation's bar and the sessions between them, and is removed once confirmed", async ({
  professional: { page },
  standins,
}) => {
  test.setTimeout(90_000);
  await openProgress(page, 'BERNARD');
  const finished = page.getByTestId('routine-finished');
  await expect(finished).toHaveCount(1, { timeout: 15000 });
  // Three results belong to the one finished routine, which is why they are looked up inside its
  // element.
  await expect(finished.getByTestId('routine-evaluation-result')).toHaveCount(3);
  await expect(finished.getByTestId('routine-evaluation-result').first()).toContainText('Évaluation n° 1');
  await expect(finished.getByTestId('routine-sessions-between')).toContainText('entre les deux évaluations');
  // No routine of either type is under way: both buttons start a new one.
  await expect(page.getByTestId('routine-start-31')).toHaveText('Commencer');
  await expect(page.getByTestId('routine-start-32')).toHaveText('Commencer');

  await finished.getByRole('button', { name: 'Supprimer' }).click();
  const confirm = page.getByTestId('routine-delete-confirm');
  await expect(confirm).toContainText('Cette évaluation et ses résultats seront supprimés');
  await confirm.getByRole('button', { name: 'OK' }).click();
  await expect(finished).toHaveCount(0);
  // The routine leaves the screen first and the server learns of it in its own time, hence the
  // poll.
  await expect
    .poll(() => serverRoutines(page, standins.gatewayUrl, demoIds.patients[1]!), { timeout: 15000 })
    .toEqual([]);

  // Hugo's frequency 0 was never set on this station: it is asked for before any evaluation.
  await page.getByTestId('routine-start-31').click();
  await expect(page.getByTestId('f0-modal-popup')).toBeVisible();
  // A count of 0 is true at once on a page that has not reacted yet, so it is checked after the
  // frequency popup has appeared.
  await expect(page.getByTestId('start-evaluation-pop-up')).toHaveCount(0);
});

test('the second evaluation of a reading starts on the same text, for as long as the first', async ({
  professional: { page },
}) => {
  test.setTimeout(90_000);
  await openProgress(page, 'GARCIA');
  const reading = page.getByTestId('routine-start-32');
  // The label tells the state of the routine: "Poursuivre" when a first evaluation is already
  // done, "Commencer" when the button would open a new one.
  await expect(reading).toHaveText('Poursuivre', { timeout: 15000 });
  await page.getByTestId('routine-under-way').click();
  await expect(page.getByTestId('routine-under-way').getByTestId('routine-evaluation-result')).toHaveCount(1);
  await expect(page.getByTestId('routine-sessions-since')).toContainText('depuis la dernière évaluation');

  await reading.click();
  const dialog = page.getByTestId('start-evaluation-pop-up');
  await expect(dialog).toContainText('reprend la lecture du même texte');
  await expect(dialog.getByTestId('start-evaluation-recommended')).toHaveText(
    'Durée recommandée : 03 min 00 s',
  );
  await dialog.getByRole('button', { name: "Commencer l'évaluation" }).click();

  // Reads the running exercise from the stores, as the screen does not name its type or content.
  // Plain values are returned because the result is serialized on its way out of the page; both
  // are null until an exercise has started.
  const running = () =>
    page.evaluate(() => {
      const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
        .globalProperties.$pinia._s as unknown as Stores;
      const exercise = stores.get('exercise') as {
        realizationOf(arg: object): { exerciseTypeId?: number } | undefined;
      };
      const routine = stores.get('routine') as { evaluation: { contentId: number } | null };
      return { typeId: exercise.realizationOf({})?.exerciseTypeId ?? null, evaluation: routine.evaluation };
    });
  // While `evaluation` is null the match fails and the poll tries again. Type 32 is the one of the
  // button clicked above, and 106 must be the content of the first reading.
  await expect
    .poll(running, { timeout: 20000 })
    .toMatchObject({ typeId: 32, evaluation: { contentId: 106 } });
});

test('a new routine starts from the content the therapist picks for its type', async ({
  professional: { page },
}) => {
  test.setTimeout(90_000);
  // Inès's frequency 0 is set and no word repetition of hers is under way.
  await openProgress(page, 'GARCIA');
  const repetition = page.getByTestId('routine-start-31');
  await expect(repetition).toHaveText('Commencer', { timeout: 15000 });
  // Unlike the continued reading, a new routine has no text to take over, so the click leads to
  // the content picker before the evaluation dialog.
  await repetition.click();
  const picker = page.getByTestId('exercise-contents');
  await expect(picker).toContainText("Choisissez le contenu de l'exercice");
  await picker.getByTestId('contents-card').first().click();
  await expect(picker).toHaveCount(0);
  const dialog = page.getByTestId('start-evaluation-pop-up');
  await expect(dialog).toContainText('Nouvelle évaluation');
  // No duration is recommended for a first evaluation, there being no earlier one to match. The
  // check follows the dialog's text, so it does not pass merely because the dialog is not open
  // yet.
  await expect(dialog.getByTestId('start-evaluation-recommended')).toHaveCount(0);
});

/**
 * Tells three cases apart: a number of sessions left, null for a reminder turned off, and
 * undefined when the server has no counter for the patient. toBeNull rejects undefined, so a
 * missing counter cannot pass for "never".
 */
async function serverCounter(page: Page, gatewayUrl: string, patientId: string): Promise<unknown> {
  const token = await page.evaluate(() =>
    (globalThis as unknown as PageScope).localStorage.getItem('accessToken'),
  );
  const response = await fetch(`${gatewayUrl}/routinesNotificationCounters?patientIds=${patientId}`, {
    headers: { Authorization: JSON.parse(token!) as string },
  });
  const counters = (await response.json()) as { remainingSessionBeforeNotification: number | null }[];
  return counters[0]?.remainingSessionBeforeNotification;
}

test('a due evaluation is recalled as the folder opens: later asks after how many sessions, never stops asking', async ({
  professional: { page },
  standins,
}) => {
  test.setTimeout(90_000);
  const nadia = demoIds.patients[2]!;
  const reminder = page.getByTestId('routine-reminder');
  await page.getByTestId('folder-cards').getByText('PETIT').click();
  await expect(reminder).toContainText('Et si vous faisiez une évaluation ?', { timeout: 15000 });
  await expect(reminder).toContainText('Pensez à lancer une nouvelle évaluation');

  await reminder.getByRole('button', { name: 'Plus tard' }).click();
  const prompt = page.getByRole('dialog').filter({ hasText: 'Me le rappeler dans combien de séances ?' });
  // Zero is refused by a disabled OK button; 4 is then accepted and must reach the server
  // unchanged.
  await prompt.getByRole('spinbutton').fill('0');
  await expect(prompt.getByRole('button', { name: 'OK' })).toBeDisabled();
  await prompt.getByRole('spinbutton').fill('4');
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => serverCounter(page, standins.gatewayUrl, nadia), { timeout: 15000 }).toBe(4);

  // Once the counter is due again, "never" turns it off for this patient.
  await page.getByTestId('patient-folder-close').click();
  // Sets the counter to 0 through the store instead of playing four sessions. The patient's id is
  // passed as an argument because the callback runs in the page.
  await page.evaluate(async (patientId) => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    const routine = stores.get('routine') as {
      updateRoutineNotificationCounter(body: object): Promise<void>;
    };
    await routine.updateRoutineNotificationCounter({
      patientId,
      exerciseTypeId: 32,
      remainingSessionBeforeNotification: 0,
    });
  }, nadia);
  // The reminder is raised by opening the folder, so it was closed before the counter changed and
  // is opened again here.
  await page.getByTestId('folder-cards').getByText('PETIT').click();
  await reminder.getByRole('button', { name: 'Jamais' }).click();
  await expect(page.getByText("Ce rappel ne s'affichera plus pour ce patient.")).toBeVisible();
  // Turned off is stored as null, not 0: a counter of 0 means the evaluation is due and brings the
  // reminder back.
  await expect.poll(() => serverCounter(page, standins.gatewayUrl, nadia), { timeout: 15000 }).toBeNull();
});

// The window's smallest size, and the screen's.
for (const [width, height] of [
  [800, 600],
  [1280, 800],
] as const)
  test(`in a window of ${width}×${height} the reminder hides nothing of the folder nor of the drawer`, async ({
    professional: { host, page },
  }) => {
    // Sized before the folder opens, so the folder and the reminder are laid out for the tested
    // size.
    await sizeWindow(host, page, width, height);
    const reminder = page.getByTestId('routine-reminder');
    await page.getByTestId('folder-cards').getByText('PETIT').click();
    await expect(reminder).toBeVisible({ timeout: 15000 });
    await page.getByTestId('folder-panel-file').click();
    await expect(page.getByTestId('invite-btn')).toBeVisible();

    // boundingBox gives null for an element that is not visible; the waits above are what allow
    // the `!`. It is measured after the file panel has opened, in the layout the user would click
    // in.
    const band = (await reminder.boundingBox())!;
    for (const part of ['patient-folder-content', 'vertical-tab-settings', 'vertical-tab-info'])
      expect(overlap((await page.getByTestId(part).boundingBox())!, band), part).toBe(false);
    // The button takes the click: with no e-mail in her folder, Nadia cannot be invited yet.
    await page.getByTestId('invite-btn').click();
    // The message is the proof that the click reached the button and not something lying over it.
    await expect(
      page.getByText("Ajoutez l'e-mail du patient dans son dossier pour pouvoir l'inviter."),
    ).toBeVisible();
    await expect(reminder).toBeVisible();
  });
