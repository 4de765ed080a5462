// A learner types the demo tale into the holes of Hugo's delayed copy, which checks each letter as it is typed, and
// of Léa's dictation, which corrects a wrong answer.
import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { expect, test, type Host } from './fixtures';
import { goToSegment, startLineOfType } from './exercise-lines';
import { appWindowIds } from './window-keys';

const hole = (page: Page) => page.getByTestId('segmented-text-lector-no-overlay-hole');
const refusedLetter = (page: Page) => page.getByTestId('segmented-text-lector-bad-letter');

/**
 * Keys pressed on a French keyboard, as the X server sends them to the window: a dead key and the letter after it
 * make one composed letter, which comes with no key press of its own.
 */
async function pressOnFrenchKeyboard(host: Host, keys: string[], delayMs = 40): Promise<void> {
  execFileSync('setxkbmap', ['-display', process.env.DISPLAY!, 'fr']);
  const id = (await appWindowIds(host)).at(-1);
  if (!id) throw new Error('no window of that browser');
  execFileSync('xdotool', ['windowfocus', '--sync', id, 'key', '--delay', String(delayMs), ...keys]);
}

/** The hole is closed while the segment is heard, then opens for the learner's copy. */
async function heardThenOpen(page: Page): Promise<void> {
  await expect(hole(page)).toHaveAttribute('readonly', /.*/);
  await expect(hole(page)).not.toHaveAttribute('readonly', { timeout: 30_000 });
  await expect(hole(page)).toBeFocused();
}

/** Starts Hugo's delayed copy and moves it to that segment of the tale, as the progress bar does. */
async function copyFrom(page: Page, segment: number): Promise<void> {
  await page.getByText('BERNARD').first().click();
  await page.getByTestId('folder-panel-protocol').click();
  await startLineOfType(page, 18);
  await heardThenOpen(page);
  if (segment === 0) return;
  await goToSegment(page, segment);
  await expect(page.getByTestId('patient-progress-current-progress')).toHaveText(String(segment + 1));
  await heardThenOpen(page);
}

test('a segment moved to is heard before its hole opens', async ({ professional: { page } }) => {
  test.setTimeout(90_000);
  await copyFrom(page, 1);
  await page.keyboard.type('Un matin');
  await expect(hole(page)).toHaveValue('Un matin');
});

test('a segment moved to after typing shows its words to copy', async ({ professional: { page } }) => {
  test.setTimeout(90_000);
  await copyFrom(page, 0);
  // The words hide as the learner starts to copy.
  const words = page.getByTestId('segmented-text-lector-word-0-0');
  await expect(words).toHaveText(/^Il était/);
  await page.keyboard.type('Il');
  await expect(words).toBeHidden();
  await goToSegment(page, 1);
  await expect(words).toHaveText(/^Un matin/);
  await expect(words).toBeVisible();
});

test("the keyboard's apostrophe copies the tale's typographic one", async ({ professional: { page } }) => {
  test.setTimeout(90_000);
  // "Sa grand-mère l’attendait avec un bon gâteau au chocolat."
  await copyFrom(page, 4);
  await page.keyboard.type("Sa grand-mère l'attendait");
  await expect(hole(page)).toHaveValue("Sa grand-mère l'attendait");
  await expect(refusedLetter(page)).toHaveCount(0);
});

test('a letter composed with a dead key is checked as a key is', async ({ professional: { host, page } }) => {
  test.setTimeout(90_000);
  // "Il était une fois une petite fille nommée Léa."
  await copyFrom(page, 0);
  await pressOnFrenchKeyboard(host, ['I', 'l', 'space', 'dead_circumflex', 'e']);
  await expect(refusedLetter(page)).toHaveText('ê');
  await expect(hole(page)).toHaveValue('Il ');
  await pressOnFrenchKeyboard(host, ['eacute', 't', 'a', 'i', 't']);
  await expect(hole(page)).toHaveValue('Il était');
  await expect(refusedLetter(page)).toHaveCount(0);
});

test('letters typed faster than the window system tells apart are all typed', async ({
  professional: { host, page },
}) => {
  test.setTimeout(90_000);
  await copyFrom(page, 0);
  // Pressed with no delay, letters share their millisecond.
  await pressOnFrenchKeyboard(
    host,
    ['I', 'l', 'space', 'eacute', 't', 'a', 'i', 't', 'space', 'u', 'n', 'e'],
    0,
  );
  await expect(hole(page)).toHaveValue('Il était une');
  await expect(refusedLetter(page)).toHaveCount(0);
});

test("a letter composed with a dead key ends a dictation's correction and starts the next answer", async ({
  professional: { host, page },
}) => {
  test.setTimeout(90_000);
  // "Il était une fois une petite [fille] nommée Léa."
  await page.getByText('MARTIN').first().click();
  await page.getByTestId('folder-panel-protocol').click();
  await startLineOfType(page, 21);
  const dictationHole = page.getByTestId('segmented-text-lector-overlay-hole');
  await expect(dictationHole).not.toHaveAttribute('readonly', { timeout: 30_000 });
  await expect(dictationHole).toBeFocused();
  await pressOnFrenchKeyboard(host, ['f', 'i', 'Return']);
  // The expected word stands in the hole until the next key.
  await expect(dictationHole).toHaveValue('fille');
  // At a learner's pace: the hole must not open between the dead key and its letter.
  await pressOnFrenchKeyboard(host, ['dead_circumflex', 'e'], 300);
  await expect(dictationHole).toHaveValue('ê');
  await expect(dictationHole).toBeEditable();
  await pressOnFrenchKeyboard(host, ['BackSpace', 'f', 'i', 'l', 'l', 'e']);
  await expect(dictationHole).toHaveValue('fille');
});
