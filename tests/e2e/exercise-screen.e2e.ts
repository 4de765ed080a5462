// The exercise screen in the real window: a therapist starts the line to do from a patient's folder, and the
// keys drive the exercise that the audio engine plays into its WAV file.
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Page } from '@playwright/test';
import { readWav } from '../../platform/audio-engine/src/wav';
import { expect, tempFolder, test } from './fixtures';
import { setExerciseParameter, startLineOfType } from './exercise-lines';
import { startLine } from './protocol-pages';
import type { PageScope } from './page-scope';
import { overlap } from './layout-boxes';
import { sizeWindow } from './window-keys';

type Stores = Map<string, Record<string, unknown>>;

const sink = join(tmpdir(), `kavelo-e2e-exercise-screen-${process.pid}-${Date.now()}.wav`);
const report = join(tempFolder('exercise-screen'), 'report.txt');
test.use({ stationOptions: { env: { KAVELO_AUDIO_OUTPUT_FILE: sink }, dialogAnswers: [{ path: report }] } });

/**
 * Seconds of sound the engine has written so far. Silence does not count: the headset also carries the learner's
 * microphone in a repetition, so the file goes on while nothing plays.
 */
function secondsPlayed(): number {
  if (!existsSync(sink)) return 0;
  const { sampleRate, channels } = readWav(readFileSync(sink));
  const [left = new Float32Array(0), right = left] = channels;
  let sounding = 0;
  for (let i = 0; i < left.length; i++)
    if (Math.abs(left[i]!) > 1e-4 || Math.abs(right[i]!) > 1e-4) sounding++;
  return sounding / sampleRate;
}

async function openFolder(page: Page, lastName: string): Promise<void> {
  await page.getByText(lastName).first().click();
  await expect(page.getByTestId('patient-folder')).toBeVisible();
  await page.getByTestId('folder-panel-protocol').click();
}

test('the line to do opens the exercise screen; Space pauses and plays, the arrows move between segments', async ({
  professional: { page },
}) => {
  test.setTimeout(90_000);
  await openFolder(page, 'MARTIN');
  await startLine(page, page.getByTestId('start-exercise-btn').first());
  const screen = page.getByTestId('patient-exercise-background');
  const current = page.getByTestId('patient-progress-current-progress');
  await expect(page.getByTestId('patient-progress-max-progress')).toHaveText('6');

  // The professional's display chooser tells what the learner sees, and a choice shows at once.
  const display = page.getByTestId('patient-exercise-display-option');
  await expect(display.getByRole('radio', { name: 'Rien' })).toBeChecked();
  await display.getByRole('radio', { name: 'Vumètre' }).click();
  await expect(display.getByRole('radio', { name: 'Vumètre' })).toBeChecked();
  await expect(page.getByTestId('patient-exercise-view-meter')).toBeVisible();

  // The engine plays the logatomes from where the line was left.
  await expect.poll(secondsPlayed, { timeout: 20_000 }).toBeGreaterThan(0.2);
  await page.keyboard.press('Space');
  const play = page.getByRole('button', { name: 'Lecture', exact: true });
  await expect(play).toBeVisible();
  const shown = Number(await current.textContent());
  expect(shown).toBeGreaterThan(1);
  const paused = secondsPlayed();
  // Next waits for the learner's turn in a repetition whose pauses end by themselves.
  await page.keyboard.press('ArrowRight');
  await page.waitForTimeout(800);
  expect(secondsPlayed() - paused).toBeLessThan(0.15);
  await expect(current).toHaveText(String(shown));

  // Twice within half a second goes back a segment; once starts the segment again.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(current).toHaveText(String(shown - 1));
  await page.keyboard.press('Space');
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect.poll(secondsPlayed, { timeout: 10_000 }).toBeGreaterThan(paused + 0.2);

  await page.getByRole('button', { name: 'Quitter le plein écran' }).click();
  // Space stays the player's, even with the full-screen button focused.
  await page.keyboard.press('Space');
  await expect(play).toBeVisible();
  await expect(page.getByRole('button', { name: 'Plein écran', exact: true })).toBeVisible();
  await page.getByRole('button', { name: "Arrêter l'exercice" }).click();
  await expect(screen).toHaveCount(0);
  await expect(page.getByTestId('start-exercise-btn').first()).toContainText('play_arrow');
});

/** Starts the dictation of Léa's home phase as its line's start button does once the line is the one to do. */
async function startDictation(page: Page): Promise<void> {
  await startLineOfType(page, 21);
}

/** The learner's answers the exercise recorded for the proofreading, by segment text. */
function answers(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(() => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    const exercise = stores.get('exercise') as {
      realizationOf(arg: object): { inputsData: Map<string, string[]> };
    };
    return Object.fromEntries(exercise.realizationOf({}).inputsData);
  });
}

test("in the smallest window, out of full screen, the exercise's controls stay in the window and its text in its box as the learner types", async ({
  professional: { host, page },
}) => {
  test.setTimeout(90_000);
  await sizeWindow(host, page, 800, 600);
  await openFolder(page, 'MARTIN');
  // A dictation: its text stands in the box that the screen keeps outside full screen.
  await startDictation(page);
  await expect(page.getByTestId('segmented-text-lector-text')).toContainText('Il était une fois');
  await page.getByRole('button', { name: 'Quitter le plein écran' }).click();
  await expect(page.getByRole('button', { name: 'Plein écran', exact: true })).toBeVisible();
  for (const control of [
    page.getByRole('button', { name: "Arrêter l'exercice" }),
    page.getByTestId('exercise-count-down-circular-progress'),
    page.getByTestId('patient-exercise-params-btn'),
  ]) {
    const box = (await control.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(600);
  }
  // Each key typed draws the reader again: the text keeps the size that lets it fit its box.
  const hole = page.getByTestId('segmented-text-lector-overlay-hole');
  await expect(hole).not.toHaveAttribute('readonly', { timeout: 20_000 });
  await hole.click();
  await page.keyboard.type('fi');
  await expect(hole).toHaveValue('fi');
  const text = page.getByTestId('segmented-text-lector-text');
  const overflow = await text.evaluate((element) => {
    const shown = element.closest('.reader__text-or-error')!;
    return shown.scrollWidth - shown.clientWidth;
  });
  expect(overflow).toBeLessThanOrEqual(0);
  await page.getByRole('button', { name: "Arrêter l'exercice" }).click();
});

test('in the smallest window, out of full screen, the player beside a big text keeps its buttons clear of the countdown', async ({
  professional: { host, page },
}) => {
  await sizeWindow(host, page, 800, 600);
  await openFolder(page, 'MARTIN');
  // A guided reading of words: its text is big, and its player stands beside the stop button.
  await startLineOfType(page, 11);
  await page.getByRole('button', { name: 'Quitter le plein écran' }).click();
  await expect(page.getByRole('button', { name: 'Plein écran', exact: true })).toBeVisible();
  const boxes = await Promise.all(
    [
      'patient-exercise-stop-icon',
      'player-previous-or-current-btn-side-mode',
      'player-play-pause-btn-side-mode',
      'player-next-btn-side-mode',
      'exercise-count-down-circular-progress',
      'progress-bar',
    ].map(async (id) => ({ id, box: (await page.getByTestId(id).boundingBox())! })),
  );
  const overlapping = boxes.flatMap((a, i) =>
    boxes.slice(i + 1).flatMap((b) => (overlap(a.box, b.box) ? [`${a.id} / ${b.id}`] : [])),
  );
  expect(overlapping).toEqual([]);
  for (const { box } of boxes) expect(box.x + box.width).toBeLessThanOrEqual(800);
  await page.getByRole('button', { name: "Arrêter l'exercice" }).click();
});

test('a paused reading shows its two margin sliders, which a running one hides', async ({
  professional: { page },
}) => {
  await openFolder(page, 'MARTIN');
  await startLineOfType(page, 11);
  const reader = page.getByTestId('segmented-text-lector-root');
  await expect(reader.getByTestId('segmented-text-lector-text')).toBeVisible({ timeout: 30_000 });
  const sliders = [
    reader.getByTestId('marger-horizontal-range'),
    reader.getByTestId('marger-vertical-range'),
  ];
  for (const slider of sliders) await expect(slider).toBeHidden();
  await page.getByTestId('player-play-pause-btn-side-mode').click();
  for (const slider of sliders) await expect(slider).toBeVisible();
  await page.getByTestId('player-play-pause-btn-side-mode').click();
  for (const slider of sliders) await expect(slider).toBeHidden();
  await page.getByRole('button', { name: 'Quitter le plein écran' }).click();
  await page.getByRole('button', { name: "Arrêter l'exercice" }).click();
});

test('a dictation takes typed holes, shows the correction of a wrong one, keeps a hole typed with markup as text, and its report lists each answer', async ({
  professional: { host, page },
}) => {
  test.setTimeout(90_000);
  await openFolder(page, 'MARTIN');
  await startDictation(page);
  await expect(page.getByTestId('patient-exercise-background')).toBeVisible({ timeout: 30_000 });
  const words = page.getByTestId('segmented-text-lector-text');
  await expect(words).toContainText('Il était une fois une petite');
  const hole = page.getByTestId('segmented-text-lector-overlay-hole');
  await expect(hole).toHaveCount(1);
  // The hole opens once the segment has been heard.
  await expect(hole).toHaveAttribute('readonly', /.*/);
  await expect(hole).not.toHaveAttribute('readonly', { timeout: 20_000 });
  await expect(hole).toBeFocused();
  // While the exercise waits for the answer, the pointer over the text is a pen.
  await expect(page.getByTestId('segmented-text-lector-root')).toHaveCSS('cursor', /pen\.svg.*, text$/);

  await page.keyboard.type('<b>fi</b>');
  await expect(hole).toHaveValue('<b>fi</b>');
  await page.keyboard.press('Enter');
  // A wrong answer shows the expected word in its hole until the next key.
  await expect(hole).toHaveValue('fille');
  await expect(words.locator('b')).toHaveCount(0);
  expect(await answers(page)).toEqual({
    'Il était une fois une petite [fille] nommée Léa.': ['&lt;b&gt;fi&lt;/b&gt;'],
  });

  await page.keyboard.press('f');
  await expect(hole).toHaveValue('f');
  // The hole opens again once the exercise asks for the answer anew.
  await expect(hole).toBeEditable();
  await page.keyboard.type('ille');
  await page.keyboard.press('Enter');
  await expect(words).toContainText('Un matin, sa mère lui donna un', { timeout: 20_000 });
  await expect(page.getByTestId('patient-progress-current-progress')).toHaveText('2');
  expect(await answers(page)).toEqual({
    'Il était une fois une petite [fille] nommée Léa.': ['&lt;b&gt;fi&lt;/b&gt;', 'fille✅'],
  });

  // The next hole, right at once; the full stop of its sentence stays after it, no part of the answer.
  await expect(hole).toBeEditable({ timeout: 20_000 });
  await expect(page.getByTestId('segmented-text-lector-after-hole')).toHaveText('.');
  await page.keyboard.type('panier');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('patient-progress-current-progress')).toHaveText('3', { timeout: 20_000 });

  // The proofreading reviews the segments done; closed outside full screen, the replica shows the text again.
  await page.getByRole('button', { name: 'Quitter le plein écran' }).click();
  await page.getByTestId('patient-exercise-proofreading-btn').click();
  await expect(page.getByTestId('proofreading-line')).toHaveText([
    'Il était une fois une petite fille nommée Léa.',
    'Un matin, sa mère lui donna un panier.',
  ]);
  await page.getByTestId('proofreading-close-btn').click();
  await expect(words).toBeVisible();
  await expect(words).toContainText('Léa partit chez sa');

  // Then it lists the answers, which the report file keeps as typed.
  await page.getByTestId('patient-exercise-proofreading-btn').click();
  await page.getByTestId('proofreading-arrow-btn').click();
  const feedback = page.getByTestId('proofreading-feedback');
  await expect(feedback).toHaveCount(2);
  await expect(feedback.locator('b')).toHaveCount(0);
  await page.getByTestId('proofreading-download-btn').click();
  await expect.poll(() => existsSync(report)).toBe(true);
  const asked = host.dialogs().find((dialog) => dialog.kind === 'saveDialog');
  expect(basename(String(asked?.defaultPath))).toBe('Léa MARTIN - report.txt');
  // Wrong before right is not a success: the segment is listed with both answers; right at once is one line.
  expect(readFileSync(report, 'utf8')).toBe(
    'Il était une fois une petite fille nommée Léa. ➡\uFE0F\n    <b>fi</b>\n    fille✅\n' +
      ' Un matin, sa mère lui donna un panier. ✅\n',
  );
  await page.getByTestId('proofreading-stop-btn').click();
  await expect(page.getByTestId('patient-exercise-background')).toHaveCount(0);
});

/** Starts Inès's reading evaluation, marks a last word read and stops it out of full screen: the save pop-up opens. */
async function stopMarkedEvaluation(page: Page) {
  await page.getByText('GARCIA').first().click();
  await page.getByTestId('folder-panel-file').click();
  await page.getByTestId('info-tab-progress').click();
  await page.getByTestId('routine-start-32').click();
  await page
    .getByTestId('start-evaluation-pop-up')
    .getByRole('button', { name: "Commencer l'évaluation" })
    .click();
  await expect(page.locator('[data-testid^="segmented-text-lector-word-"]').first()).toBeVisible({
    timeout: 30_000,
  });
  // The last word read, as the professional's long press marks it.
  await page.evaluate(() => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    const routine = stores.get('routine') as { evaluationResults: Record<string, unknown> };
    routine.evaluationResults = { ...routine.evaluationResults, lastSpokenWordIndex: 3 };
  });
  await page.getByRole('button', { name: 'Quitter le plein écran' }).click();
  await page.getByRole('button', { name: "Arrêter l'exercice" }).click();
  const save = page.getByTestId('patient-exercise-save-results-popup');
  return page
    .getByRole('dialog')
    .filter({ has: save })
    .getByRole('button', { name: 'Enregistrer', exact: true });
}

test("Space on a button of a dialog over the paused exercise is that button's press, not the player's", async ({
  professional: { page },
}) => {
  test.setTimeout(90_000);
  const record = await stopMarkedEvaluation(page);
  await record.focus();
  await page.keyboard.press('Space');
  await expect(page.getByText("Résultats de l'évaluation enregistrés")).toBeVisible();
});

test('a saved evaluation is celebrated over the folder, and the celebration takes no click', async ({
  professional: { page },
}) => {
  test.setTimeout(90_000);
  await (await stopMarkedEvaluation(page)).click();
  await expect(page.getByText("Résultats de l'évaluation enregistrés")).toBeVisible();

  const canvas = page.locator('#confetti-canvas');
  await expect(canvas).toHaveCount(1);
  // Confetti drawn on it: some of its pixels are no longer transparent.
  await expect
    .poll(() =>
      canvas.evaluate((element) => {
        // The host's types carry no DOM: the canvas as far as this check reads it.
        const drawing = element as unknown as {
          width: number;
          height: number;
          getContext(kind: '2d'): { getImageData(...box: number[]): { data: Uint8ClampedArray } };
        };
        const { data } = drawing.getContext('2d').getImageData(0, 0, drawing.width, drawing.height);
        return data.some((value, index) => index % 4 === 3 && value > 0);
      }),
    )
    .toBe(true);
  const covers = await canvas.evaluate((element) => {
    const { width, height } = element.getBoundingClientRect();
    const view = element.ownerDocument.defaultView!;
    return width === view.innerWidth && height === view.innerHeight;
  });
  expect(covers).toBe(true);
  // While it plays, the folder's tabs still take the click.
  await page.getByTestId('folder-panel-protocol').click({ timeout: 1500 });
  await expect(page.getByTestId('start-exercise-btn').first()).toBeVisible();
});

test.describe('the reader draws what stands in place of the text', () => {
  for (const [what, folder, exerciseTypeId, parameter, value, picture] of [
    [
      'the book while the text is not to be read on screen',
      'MARTIN',
      21,
      'screen_reading',
      false,
      'no-screen-reading',
    ],
    [
      'a hand writing in place of each hole written by hand',
      'BERNARD',
      19,
      'handwritten',
      true,
      'handwriting',
    ],
  ] as const) {
    test(what, async ({ professional: { page } }) => {
      await openFolder(page, folder);
      await startLineOfType(page, exerciseTypeId);
      await expect(page.getByTestId('segmented-text-lector-text')).toBeVisible({ timeout: 30_000 });
      expect(await setExerciseParameter(page, parameter, value)).toBe(true);
      const drawn = page.getByTestId(`segmented-text-lector-${picture}`);
      await expect(drawn.first()).toBeVisible();
      await expect
        .poll(() => drawn.first().evaluate((img: { naturalWidth: number }) => img.naturalWidth))
        .toBeGreaterThan(0);
      await page.getByRole('button', { name: 'Quitter le plein écran' }).click();
      await page.getByRole('button', { name: "Arrêter l'exercice" }).click();
    });
  }
});
