// The text of a running exercise in the real window, in each font the parameters panel offers, and an
// evaluation's single page: every word of the page stays in its place, whole, in full screen and in the replica
// box of a small or a large window.
import type { Page } from '@playwright/test';
import { fonts } from '../../page/screens/exercise/use-params-panel-table';
import { startLineOfType } from './exercise-lines';
import { expect, test, type Host } from './fixtures';
import { runStoreAction } from './page-stores';
import type { PageScope } from './page-scope';
import { sizeWindow } from './window-keys';

type Stores = Map<string, Record<string, unknown>>;

interface LiveText {
  textPages: { linesByPages: unknown[] };
  waitBuildPages: boolean;
  parameters: { update(change: { name: string; value: unknown }): Promise<boolean> };
}

/** Sets the exercise's font as the panel does, and waits until the text is cut into pages anew for it. */
function setFont(page: Page, font: string): Promise<void> {
  return page.evaluate(async (font) => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    const exercise = stores.get('exercise') as { realizationOf(arg: object): LiveText };
    const live = exercise.realizationOf({});
    const before = live.textPages.linesByPages;
    await live.parameters.update({ name: 'font', value: font });
    while (live.textPages.linesByPages === before || live.waitBuildPages)
      await new Promise((resolve) => setTimeout(resolve, 50));
  }, font);
}

/**
 * The words and holes of the page shown that stand out of the text's place, or out of the replica box around it:
 * the text clips them. Empty when the whole page shows.
 */
async function cutWords(page: Page): Promise<string[]> {
  const text = page.locator('.reader__text-or-error');
  if ((await text.count()) === 0) return ['no text shown'];
  return text.evaluate((element) => {
    const frames = [element, element.closest('.patient-exercise__replica')].flatMap((frame) =>
      frame ? [frame.getBoundingClientRect()] : [],
    );
    const pieces = [...element.querySelectorAll('.reader__word-box, .reader__hole')];
    if (pieces.length === 0) return ['no word shown'];
    return pieces.flatMap((piece) => {
      const at = piece.getBoundingClientRect();
      // A word under its open hole is not drawn.
      if (at.width === 0 && at.height === 0) return [];
      const out = frames.some(
        (edge) => at.left < edge.left - 1 || at.right > edge.right + 1 || at.bottom > edge.bottom + 1,
      );
      return out ? [piece.textContent?.trim() || 'a hole'] : [];
    });
  });
}

async function expectWholePage(page: Page, where: string): Promise<void> {
  await expect.poll(() => cutWords(page), { message: where }).toEqual([]);
}

/** The page shows whole in full screen, then out of it in a small and a large window; full screen again. */
async function checkWindows(host: Host, page: Page, what: string): Promise<void> {
  const leave = page.getByRole('button', { name: 'Quitter le plein écran' });
  await expectWholePage(page, `${what}, full screen`);
  await leave.click();
  for (const [width, height] of [
    [800, 600],
    [1280, 800],
  ] as const) {
    await sizeWindow(host, page, width, height);
    await expectWholePage(page, `${what}, ${width}x${height} window`);
  }
  await page.getByRole('button', { name: 'Plein écran', exact: true }).click();
  await expect(leave).toBeVisible();
}

async function checkEveryFont(host: Host, page: Page): Promise<void> {
  for (const font of fonts) {
    await setFont(page, font);
    await checkWindows(host, page, font);
  }
}

async function startLine(page: Page, patient: string, exerciseTypeId: number): Promise<void> {
  await page.getByText(patient).first().click();
  await expect(page.getByTestId('patient-folder')).toBeVisible();
  await page.getByTestId('folder-panel-protocol').click();
  await startLineOfType(page, exerciseTypeId);
  await expect(page.getByTestId('patient-exercise-background')).toBeVisible({ timeout: 30_000 });
}

for (const [kind, patient, exerciseTypeId, shownAsText] of [
  ['a reading of a text, three sentences a page', 'PETIT', 16, false],
  ['a repetition whose text the professional shows', 'PETIT', 8, true],
  ['a dictation of a text', 'BERNARD', 22, false],
] as const)
  test(`${kind}: every word of the page shows whole in each font offered, in full screen and in a small or large window`, async ({
    professional: { host, page },
  }) => {
    test.setTimeout(240_000);
    await startLine(page, patient, exerciseTypeId);
    if (shownAsText)
      await page.getByTestId('patient-exercise-display-option').getByRole('radio', { name: 'Texte' }).click();
    await expect(page.getByTestId('segmented-text-lector-text')).toBeVisible({ timeout: 20_000 });
    // Paused, the exercise stays on its page however long the fonts take: a reading would end on its own.
    await runStoreAction(page, 'exercise', 'pauseExercise', {});
    await checkEveryFont(host, page);
  });

// An evaluation lays its whole text on one page cut into lines for the full-screen reader, wider than the box.
for (const [kind, patient, routineTypeId, firstOfItsKind] of [
  ['a repetition', 'PETIT', 31, true],
  ['a reading', 'GARCIA', 32, false],
] as const)
  test(`${kind} evaluated shows every word of its text whole, in full screen and in a small or large window`, async ({
    professional: { host, page },
  }) => {
    test.setTimeout(120_000);
    await page.getByText(patient).first().click();
    await page.getByTestId('folder-panel-file').click();
    await page.getByTestId('info-tab-progress').click();
    await page.getByTestId(`routine-start-${routineTypeId}`).click();
    // The first evaluation of its kind starts from the content the therapist picks.
    if (firstOfItsKind)
      await page.getByTestId('exercise-contents').getByTestId('contents-card').first().click();
    await page
      .getByTestId('start-evaluation-pop-up')
      .getByRole('button', { name: "Commencer l'évaluation" })
      .click();
    await expect(page.getByTestId('segmented-text-lector-text')).toBeVisible({ timeout: 30_000 });
    await checkWindows(host, page, kind);
  });
