// The content picker as a therapist uses it from a line of Léa's protocol: another package, a search, a
// content's text exported, and the content chosen reaching the server; then Léa's line to do started, and a
// start for another folder refused while it runs.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { demoIds } from '@kavelo/standins';
import { expect, test } from './fixtures';
import { callFromPage } from './page-bridge';
import type { PageScope } from './page-scope';
import { comparable, connection, openProtocolTab, serverTree, shownTree } from './protocol-pages';

/**
 * The folder is created anew each time the module loads, so no earlier run can have left a file
 * there: when the file appears, the export in this run wrote it.
 */
const exported = join(mkdtempSync(join(tmpdir(), 'kavelo-content-')), 'Phrases du quotidien.txt');
// Set for the whole file, though only the first test exports anything; the path handed over is the
// very one that test reads back.
test.use({ stationOptions: { dialogAnswers: [{ path: exported }] } });

/**
 * Limited to the first session, so that position n here matches ExerciseLines[n] of
 * Phases[0].Sessions[0] in the trees read below.
 */
const lines = (page: Page) => page.getByTestId('session-line').first().getByTestId('exercise-line');
const cards = (page: Page) => page.getByTestId('contents-card-label');

/**
 * Reads the value from the page's own patients store, through the mounted Vue app. The function
 * given to evaluate runs in the page and cannot use this module's variables, which is why it finds
 * the stores by itself. The result is undefined while the patient has no working package.
 */
function workingPackage(page: Page) {
  return page.evaluate(() => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s;
    return (stores.get('patients') as { currentPatient: { workingPackageId?: number } }).currentPatient
      .workingPackageId;
  });
}

test('a content found in another package and by a search, its text exported, is chosen for a line and reaches the server', async ({
  standins,
  professional: { page },
}) => {
  test.setTimeout(90_000);
  // Asked for before the tab is opened, because the text shown and exported further down is that
  // of a downloaded content.
  await callFromPage(page, 'startExerciseDownloadProcess', {
    uuid: 'c0a7e1d0-0000-4000-8000-000000000103',
    hasHoles: false,
  });
  const patientId = demoIds.patients[0]!;
  await openProtocolTab(page, patientId);
  const line = lines(page).nth(1);
  await line.getByTestId('exercise-line-type').click();
  await page.getByTestId('exercise-type-1').click();
  // The type alone brings no content, so the title expected at the end can only come from the
  // picker.
  await expect(line.getByTestId('exercise-line-content')).toHaveText('---');

  // Léa works in the first package; the second holds another content of the type, and becomes hers.
  await line.getByTestId('exercise-line-content').click();
  // A list given to toHaveText checks the number of cards as well as their text: exactly one card
  // here.
  await expect(cards(page)).toHaveText(['Phrases du quotidien']);
  await page.getByTestId('contents-package').click();
  await page.getByRole('option', { name: 'FR — Langage parlé' }).click();
  await expect(cards(page)).toHaveText(['Intonations']);
  // Polled because the store may change after the cards do. It must be seen before the next step
  // goes back to the first package.
  await expect.poll(() => workingPackage(page)).toBe(2);
  await page.getByTestId('contents-package').click();
  await page.getByRole('option', { name: 'FR — Orthophonie' }).click();
  // Typed in capitals while the title has small letters: the search must ignore case.
  await page.getByTestId('contents-search').fill('QUOTIDIEN');
  await expect(cards(page)).toHaveText(['Phrases du quotidien']);
  await page.getByTestId('contents-search').fill('marché');
  await expect(page.getByTestId('contents-card')).toHaveCount(0);
  // With the search still on "marché" there would be no card left for the steps below to click.
  await page.getByTestId('contents-search-clear').click();

  // The downloaded content's text, exported without its word-break marks.
  await page.getByTestId('contents-card-text').click();
  // The popup shows "canapé./" with its mark, while the file read below must hold "canapé. Papa",
  // the slash gone.
  await expect(page.getByTestId('contents-popup-text')).toContainText('Le chat dort sur le canapé./');
  await page.getByTestId('contents-popup-export-text').click();
  await expect(page.getByText('Le texte a été exporté.')).toBeVisible();
  // Waited for by itself, since readFileSync would throw if the message came before the file.
  await expect.poll(() => existsSync(exported)).toBe(true);
  expect(readFileSync(exported, 'utf8')).toContain('Le chat dort sur le canapé. Papa');
  await page.getByTestId('contents-popup-close').click();

  // Clicking the card both chooses the content and closes the picker; no validation follows.
  await page.getByTestId('contents-card').click();
  await expect(page.getByTestId('exercise-contents')).toHaveCount(0);
  await expect(line.getByTestId('exercise-line-content')).toHaveText('Phrases du quotidien');
  // Taken before the wait for the server, so the server is compared with what the window showed
  // right after the choice.
  const edited = await shownTree(page);
  expect(edited.Phases[0]!.Sessions[0]!.ExerciseLines[1]).toMatchObject({
    ExerciseTypeId: 1,
    ContentId: 103,
  });
  // Read any earlier, the server's tree could still lack the last edit.
  await expect.poll(async () => (await connection(page)).synchronized, { timeout: 30000 }).toBe(true);
  expect(comparable(await serverTree(page, standins, patientId))).toEqual(comparable(edited));
});

/** The line of the patient's exercise running on this station. */
function runningLine(page: Page, patientId: string): Promise<string | null> {
  // The id goes in as an argument because the function runs in the page, where the outer patientId
  // does not exist.
  return page.evaluate((patientId) => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s;
    const exercise = stores.get('exercise') as unknown as {
      isAnExerciseActive: boolean;
      realizationOf(arg: { patientId: string }): { lineId: string | null } | undefined;
    };
    // Null has several causes: no exercise is active, the active one has no realization for this
    // patient, or that realization has no line.
    return exercise.isAnExerciseActive ? (exercise.realizationOf({ patientId })?.lineId ?? null) : null;
  }, patientId);
}

test('Léa’s line to do starts from its button, and a start for another folder is refused while it runs', async ({
  professional: { page },
}) => {
  test.setTimeout(90_000);
  const lea = demoIds.patients[0]!;
  await openProtocolTab(page, lea);
  // The id is read before the start, to tell that this very line runs and not just any exercise.
  const first = (await shownTree(page)).Phases[0]!.Sessions[0]!.ExerciseLines[0]!;
  await lines(page).first().getByTestId('start-exercise-btn').click();
  await expect.poll(() => runningLine(page, lea), { timeout: 30000 }).toBe(first.id);

  await openProtocolTab(page, demoIds.patients[1]!);
  // Not narrowed to a line as for Léa: a click needs a single match, so this folder must show only
  // one start button.
  await page.getByTestId('start-exercise-btn').click();
  await expect(
    page.getByText("Un exercice est déjà en cours : arrêtez-le avant d'en lancer un autre."),
  ).toBeVisible();
  // Checked after the message: the refusal must also leave Léa's exercise running on the same
  // line.
  expect(await runningLine(page, lea)).toBe(first.id);
});
