// An evaluation as the therapist runs it from the folder's progress sub-tab: the reading followed word by word to
// its end, the result saved to the server and shown beside the first one, a save the server refuses, and the
// reminder that comes back once the sessions it waits for are done.
import type { Page } from '@playwright/test';
import { demoIds } from '@kavelo/standins';
import { expect, test } from './fixtures';
import { readStore, runStoreAction } from './page-stores';
import { startLine } from './protocol-pages';
import { closeWindow } from './window-keys';
import type { PageScope } from './page-scope';

const lea = demoIds.patients[0]!;
const garcia = demoIds.patients[4]!;

async function openProgress(page: Page, lastName: string): Promise<void> {
  await page.getByTestId('folder-cards').getByText(lastName).click();
  await openProgressTab(page);
}

/** The folder reads the routines again each time its file tab shows. */
async function openProgressTab(page: Page): Promise<void> {
  await page.getByTestId('folder-panel-protocol').click();
  await page.getByTestId('folder-panel-file').click();
  await page.getByTestId('info-tab-progress').click();
  await expect(page.getByTestId('patient-progress')).toBeVisible();
}

async function gatewayGet(page: Page, gatewayUrl: string, path: string): Promise<unknown> {
  const token = await page.evaluate(() =>
    (globalThis as unknown as PageScope).localStorage.getItem('accessToken'),
  );
  const response = await fetch(`${gatewayUrl}${path}`, {
    headers: { Authorization: JSON.parse(token!) as string },
  });
  return response.json();
}

interface ServerEvaluation {
  RoutineId: string;
  segmentsResult: string;
  duration: number;
}

async function serverEvaluations(page: Page, gatewayUrl: string): Promise<ServerEvaluation[]> {
  const routines = (await gatewayGet(page, gatewayUrl, `/routines?patientId=${garcia}`)) as { id: string }[];
  const ids = routines.map((routine) => routine.id).join(',');
  return ((await gatewayGet(page, gatewayUrl, `/routineEvaluations?routineIds=${ids}`)) ??
    []) as ServerEvaluation[];
}

/** Sets how many sessions are left before the reading evaluation is recalled, as the folder's reminder does. */
function presetReadingReminder(page: Page, patientId: string, sessionsLeft: number): Promise<void> {
  return runStoreAction(page, 'routine', 'updateRoutineNotificationCounter', {
    patientId,
    exerciseTypeId: 32,
    remainingSessionBeforeNotification: sessionsLeft,
  });
}

async function serverReadingCounter(
  page: Page,
  gatewayUrl: string,
  patientId: string = garcia,
): Promise<unknown> {
  const counters = (await gatewayGet(
    page,
    gatewayUrl,
    `/routinesNotificationCounters?patientIds=${patientId}`,
  )) as { ExerciseTypeId: number; remainingSessionBeforeNotification: number | null }[];
  return counters.find((counter) => counter.ExerciseTypeId === 32)?.remainingSessionBeforeNotification;
}

/** Inès's progress open, her reading reminder due here and on the server. */
async function openProgressWithReminderDue(page: Page, gatewayUrl: string): Promise<void> {
  await openProgress(page, 'GARCIA');
  await presetReadingReminder(page, garcia, 0);
  await expect.poll(() => serverReadingCounter(page, gatewayUrl), { timeout: 15_000 }).toBe(0);
}

type Stores = Map<string, Record<string, unknown>>;

async function evaluationMarks(
  page: Page,
): Promise<{ lastSpokenWordIndex: number | null; wordStates: Record<number, boolean> | null }> {
  return page.evaluate(() => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    const routine = stores.get('routine') as {
      evaluationResults: { lastSpokenWordIndex: number | null; wordStates: Record<number, boolean> | null };
    };
    return JSON.parse(JSON.stringify(routine.evaluationResults)) as never;
  });
}

/** Starts Inès's reading evaluation from her open progress; answers its words once the text shows. */
async function startReading(page: Page) {
  await page.getByTestId('routine-start-32').click();
  await page
    .getByTestId('start-evaluation-pop-up')
    .getByRole('button', { name: "Commencer l'évaluation" })
    .click();
  const words = page.locator('[data-testid^="segmented-text-lector-word-"]');
  await expect(words.first()).toBeVisible({ timeout: 30_000 });
  return words;
}

/** Inès's reading stopped with the second word read wrong and the last word marked: its result waits to be saved. */
async function readToTheEndUnsaved(page: Page): Promise<{ words: number }> {
  const words = await startReading(page);
  const count = await words.count();
  await words.nth(1).click();
  const rightColour = await words
    .first()
    .evaluate((word) => word.ownerDocument.defaultView!.getComputedStyle(word).color);
  await expect(words.nth(1)).not.toHaveCSS('color', rightColour);
  // A long press marks the last word read.
  const last = words.nth(count - 1);
  await last.hover();
  await page.mouse.down();
  await page.waitForTimeout(1000);
  await page.mouse.up();
  let marks = await evaluationMarks(page);
  await expect
    .poll(async () => (marks = await evaluationMarks(page)))
    .toMatchObject({ lastSpokenWordIndex: count - 1, wordStates: { 1: false } });
  expect(marks.wordStates?.[count - 1]).not.toBe(false);
  await page.getByRole('button', { name: 'Quitter le plein écran' }).click();
  await page.getByRole('button', { name: "Arrêter l'exercice" }).click();
  await expect(page.getByTestId('patient-exercise-save-results-popup')).toBeVisible();
  return { words: count };
}

/** Continues Inès's reading to its end and saves the result. */
async function readToTheEnd(page: Page): Promise<{ words: number }> {
  const read = await readToTheEndUnsaved(page);
  await saveResult(page);
  return read;
}

async function saveResult(page: Page): Promise<void> {
  const save = page.getByTestId('patient-exercise-save-results-popup');
  await expect(save.getByTestId('routine-evaluation-result')).toBeVisible();
  await page
    .getByRole('dialog')
    .filter({ has: save })
    .getByRole('button', { name: 'Enregistrer', exact: true })
    .click();
}

test('a reading evaluated to its end is saved on the server and shown with its reading speed', async ({
  professional: { page },
  standins,
}) => {
  test.setTimeout(120_000);
  await openProgress(page, 'GARCIA');
  const { words } = await readToTheEnd(page);
  await expect(page.getByText("Résultats de l'évaluation enregistrés")).toBeVisible();

  await expect
    .poll(async () => (await serverEvaluations(page, standins.gatewayUrl)).length, { timeout: 15_000 })
    .toBe(2);
  const [, second] = await serverEvaluations(page, standins.gatewayUrl);
  const marks = JSON.parse(second!.segmentsResult) as number[];
  expect(marks).toHaveLength(words);
  expect(marks.filter((mark) => mark === 0)).toHaveLength(1);
  expect(marks[1]).toBe(0);
  await expect.poll(() => serverReadingCounter(page, standins.gatewayUrl)).toBe(15);

  // The routine is finished now: both results side by side, the second with its speed.
  await openProgressTab(page);
  const finished = page.getByTestId('routine-finished').filter({ hasText: 'Évaluation n° 2' });
  const secondResult = finished.getByTestId('routine-evaluation-result').nth(1);
  const speed = Math.round((words / second!.duration) * 10) / 10;
  await expect(secondResult.getByTestId('routine-result-words')).toHaveText(
    `${words} mots (${String(speed).replace('.', ',')} mots / sec)`,
    { useInnerText: true },
  );
});

test.describe('with the close confirmed', () => {
  test.use({ stationOptions: { dialogAnswers: [{ response: 1 }] } });

  const leftMidway: [string, (page: Page) => Promise<unknown>][] = [
    ['under way', async (page) => (await startReading(page)).nth(1).click()],
    ['waiting to be saved', readToTheEndUnsaved],
  ];
  for (const [state, reach] of leftMidway)
    test(`closing the window with an evaluation ${state} ends it unsaved, and records no free practice`, async ({
      professional: { host, page },
      standins,
    }) => {
      test.setTimeout(120_000);
      await openProgress(page, 'GARCIA');
      await reach(page);
      await closeWindow(host);
      await expect(page.getByTestId('closer-must-close-patients-popup')).toBeVisible();
      await page.getByTestId('pop-up-valid-btn').click();
      expect(await host.exitStatus()).toBe(0);
      const writes = standins.gateway.requests.filter((request) => request.method === 'POST');
      expect(writes.map((request) => request.path)).not.toContain('/standaloneExercise');
      expect(writes.map((request) => request.path)).not.toContain('/routine/evaluation');
    });
});

test('a repetition evaluated to the end of its text waits to be saved, and is saved as a new routine', async ({
  professional: { page },
  standins,
}) => {
  test.setTimeout(120_000);
  await openProgress(page, 'GARCIA');
  await page.getByTestId('routine-start-31').click();
  await page.getByText('Phrases du quotidien').first().click();
  await page
    .getByTestId('start-evaluation-pop-up')
    .getByRole('button', { name: "Commencer l'évaluation" })
    .click();
  const words = page.locator('[data-testid^="segmented-text-lector-word-"]');
  await expect(words.first()).toBeVisible({ timeout: 30_000 });
  const count = await words.count();
  const play = page.getByTestId('player-play-pause-btn-side-mode');
  await play.click();
  await expect(play).toHaveAccessibleName('Pause');
  await words.nth(2).click();
  // The last segment heard, the evaluation pauses on it instead of ending unsaved.
  await expect(play).toHaveAccessibleName('Lecture', { timeout: 60_000 });
  await page.getByRole('button', { name: 'Quitter le plein écran' }).click();
  await page.getByRole('button', { name: "Arrêter l'exercice" }).click();
  await saveResult(page);
  await expect(page.getByText("Résultats de l'évaluation enregistrés")).toBeVisible();

  const routines = async () =>
    (await gatewayGet(page, standins.gatewayUrl, `/routines?patientId=${garcia}`)) as {
      id: string;
      ExerciseTypeId: number;
    }[];
  await expect.poll(async () => (await routines()).length, { timeout: 15_000 }).toBe(2);
  const repetition = (await routines()).find((routine) => routine.ExerciseTypeId === 31)!;
  const [evaluation] = (await gatewayGet(
    page,
    standins.gatewayUrl,
    `/routineEvaluations?routineIds=${repetition.id}`,
  )) as ServerEvaluation[];
  const marks = JSON.parse(evaluation!.segmentsResult) as number[];
  expect(marks).toHaveLength(count);
  expect(marks.flatMap((mark, index) => (mark === 0 ? [index] : []))).toEqual([2]);
  expect(standins.gateway.requests.filter((request) => request.path === '/standaloneExercise')).toHaveLength(
    0,
  );
});

test('a result the server refuses is told, keeps the reminder due, and is kept at the next try', async ({
  professional: { page },
  standins,
}) => {
  test.setTimeout(120_000);
  await openProgressWithReminderDue(page, standins.gatewayUrl);
  standins.gateway.faults.add({ method: 'POST', path: '/routine/evaluation', status: 400, times: 1 });

  await readToTheEnd(page);
  await expect(page.getByText('Une erreur inattendue est survenue. Réessayez.')).toBeVisible();
  expect(await serverEvaluations(page, standins.gatewayUrl)).toHaveLength(1);
  expect(await serverReadingCounter(page, standins.gatewayUrl)).toBe(0);

  // The evaluation waits, paused, with its marks: saving again keeps it. The server, down for a moment, gives no
  // answer this time: the result waits in the queue and reaches the server as the queue is replayed.
  standins.gateway.faults.add({ method: 'POST', path: '/routine/evaluation', status: 503, times: 1 });
  await page.getByRole('button', { name: "Arrêter l'exercice" }).click();
  await saveResult(page);
  await expect(page.getByText("Résultats de l'évaluation enregistrés")).toBeVisible();
  await expect
    .poll(async () => (await serverEvaluations(page, standins.gatewayUrl)).length, { timeout: 15_000 })
    .toBe(2);
  const [, second] = await serverEvaluations(page, standins.gatewayUrl);
  expect(JSON.parse(second!.segmentsResult)).toContain(0);
  // Refused, unanswered, then replayed from the queue.
  const posts = standins.gateway.requests.filter(
    (request) => request.method === 'POST' && request.path === '/routine/evaluation',
  );
  expect(posts).toHaveLength(3);
  expect(JSON.parse(posts[2]!.body.toString('utf8'))).toHaveProperty('requestId');
  await expect.poll(() => serverReadingCounter(page, standins.gatewayUrl)).toBe(15);
});

test('a result queued when the server gave no answer, then refused at replay, leaves the reminder due', async ({
  professional: { page, host },
  standins,
}) => {
  test.setTimeout(120_000);
  await openProgressWithReminderDue(page, standins.gatewayUrl);
  // Later rules go first: the direct send gets no answer, so the result and its reset are queued; the queued
  // result is then refused for good.
  standins.gateway.faults.add({ method: 'POST', path: '/routine/evaluation', status: 400, times: 1 });
  standins.gateway.faults.add({ method: 'POST', path: '/routine/evaluation', status: 503, times: 1 });

  await readToTheEnd(page);
  await expect(page.getByText("Résultats de l'évaluation enregistrés")).toBeVisible();
  await expect
    .poll(() => host.dialogs().map((dialog) => dialog.message), { timeout: 20_000 })
    .toContainEqual(expect.stringContaining("n'ont pas pu être enregistrées sur le serveur"));
  // Neither the result nor its reset reached the server, and the open folder has the server's counter again.
  expect(await serverReadingCounter(page, standins.gatewayUrl)).toBe(0);
  expect(await serverEvaluations(page, standins.gatewayUrl)).toHaveLength(1);
  await expect.poll(() => readStore<boolean>(page, 'routine', 'needToShowRoutinePopUp')).toBe(true);
  expect(
    standins.gateway.requests.filter((request) => request.path === '/routine/notificationCounter/update'),
  ).toHaveLength(1);
});

test('the reminder comes back once the sessions it waits for are done', async ({
  professional: { page },
  standins,
}) => {
  test.setTimeout(120_000);
  const reminder = page.getByTestId('routine-reminder');
  await openProgress(page, 'MARTIN');
  // One session before the next reading evaluation is due.
  await presetReadingReminder(page, lea, 1);
  await expect.poll(() => serverReadingCounter(page, standins.gatewayUrl, lea), { timeout: 15_000 }).toBe(1);

  // Léa's first session: its first line run, then the folder closed with the rest moved to the next session.
  await page.getByTestId('folder-panel-protocol').click();
  await startLine(page, page.getByTestId('start-exercise-btn').first());
  await page.getByRole('button', { name: 'Quitter le plein écran' }).click();
  await page.getByRole('button', { name: "Arrêter l'exercice" }).click();
  await expect(page.getByTestId('patient-exercise-background')).toHaveCount(0);
  await expect(reminder).toHaveCount(0);
  await page.getByTestId('patient-folder-close').click();
  await page.getByTestId('closing-session-popup-transfer-in-next-session').click();
  await expect(page.getByTestId('folder-cards')).toBeVisible();
  await expect.poll(() => serverReadingCounter(page, standins.gatewayUrl, lea), { timeout: 15_000 }).toBe(0);

  await page.getByTestId('folder-cards').getByText('MARTIN').click();
  await expect(reminder).toContainText("Ce patient n'a pas encore passé d'évaluation.", { timeout: 15_000 });
  for (const choice of ['Jamais', 'Plus tard', 'Maintenant'])
    await expect(reminder.getByRole('button', { name: choice })).toBeVisible();
  await reminder.getByRole('button', { name: 'Maintenant' }).click();
  await page.getByTestId('info-tab-progress').click();
  await expect(page.getByTestId('routine-start-32')).toHaveText('Commencer');
});
