// The exercise screen in the real window: a therapist starts the line to do from a patient's folder, and the
// keys drive the exercise that the audio engine plays into its WAV file.
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { readWav } from '../../platform/audio-engine/src/wav';
import { expect, test } from './fixtures';

const sink = join(tmpdir(), `kavelo-e2e-exercise-screen-${process.pid}-${Date.now()}.wav`);
test.use({ stationOptions: { env: { KAVELO_AUDIO_OUTPUT_FILE: sink } } });

/** Seconds of sound the engine has written so far. */
function secondsPlayed(): number {
  if (!existsSync(sink)) return 0;
  const { sampleRate, channels } = readWav(readFileSync(sink));
  return (channels[0]?.length ?? 0) / sampleRate;
}

async function openLea(page: Page): Promise<void> {
  await page.getByText('MARTIN').first().click();
  await expect(page.getByTestId('patient-folder')).toBeVisible();
  await page.getByTestId('folder-panel-protocol').click();
}

test('the line to do opens the exercise screen; Space pauses and plays, the arrows move between segments', async ({
  professional: { page },
}) => {
  test.setTimeout(90_000);
  await openLea(page);
  await page.getByTestId('start-exercise-btn').first().click();
  const screen = page.getByTestId('patient-exercise-background');
  await expect(screen).toBeVisible({ timeout: 30_000 });
  const current = page.getByTestId('patient-progress-current-progress');
  await expect(page.getByTestId('patient-progress-max-progress')).toHaveText('6');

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
  await page.getByRole('button', { name: "Arrêter l'exercice" }).click();
  await expect(screen).toHaveCount(0);
  await expect(page.getByTestId('start-exercise-btn').first()).toContainText('play_arrow');
});
