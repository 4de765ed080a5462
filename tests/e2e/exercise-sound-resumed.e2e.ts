// A paused exercise lends the headset to the audio settings' tests; resumed, it sounds with the patient's own
// settings again: the headset volume and the ear the reinforcement favours, not the test's volumes.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { demoIds } from '@kavelo/standins';
import { earDb, readRecording } from '../../platform/audio-engine/test/support/analysis';
import { expect, tempFolder, test } from './fixtures';
import { startLineOfType } from './exercise-lines';
import { openTab } from './main-screen';
import type { PageScope } from './page-scope';

const sounds = tempFolder('exercise-sound-resumed');
const recordedSeconds = (headsetFile: string) =>
  existsSync(headsetFile) ? readRecording(headsetFile).seconds : 0;

/** Each ear's level over the next stretch the headset records. */
async function listen(headsetFile: string, seconds: number) {
  const before = recordedSeconds(headsetFile);
  await expect
    .poll(() => recordedSeconds(headsetFile) - before, { timeout: 30_000 })
    .toBeGreaterThan(seconds);
  const recording = readRecording(headsetFile);
  return { left: earDb(recording, 'left', before), right: earDb(recording, 'right', before) };
}

/** Léa's headset volume +6 and a reinforcement of -4 (the left ear 4 dB over the right), as her folder keeps them. */
function setLeasAudio(page: Page) {
  return page.evaluate(async (patientId) => {
    const main = (globalThis as unknown as PageScope).mainProcess as unknown as {
      makeAction(action: object): Promise<unknown>;
    };
    return main.makeAction({
      method: 'put',
      path: `/patients/${patientId}/saveParameters`,
      params: {
        exerciseTypeId: 7,
        sequencePatientId: patientId,
        allParams: { general_volume: 6, reinforcement: -4 },
      },
      isPatientRoute: true,
    });
  }, demoIds.patients[0]!);
}

/** With those settings, Léa's repetition of words starts from her folder's protocol. */
async function startLeasRepetition(page: Page) {
  expect(await setLeasAudio(page)).toBeTruthy();
  await page.getByTestId('vertical-tab-orthoPatients').click();
  await page.getByText('MARTIN').first().click();
  await page.getByTestId('folder-panel-protocol').click();
  await startLineOfType(page, 7);
}

for (const [ears, testButton] of [
  ['both ears', 'audio-device-picker-headset-test-btn'],
  ['the left ear', 'audio-device-picker-headset-left-btn'],
] as const) {
  const headsetFile = join(sounds, `headset-${testButton}.wav`);
  test.describe(() => {
    test.use({
      stationOptions: { env: { KAVELO_AUDIO_SERVER: 'none', KAVELO_AUDIO_OUTPUT_FILE: headsetFile } },
    });
    test(`a paused exercise resumed after the headset test in ${ears} sounds with the patient's settings`, async ({
      professional: { page },
    }) => {
      test.setTimeout(90_000);
      await startLeasRepetition(page);
      const before = await listen(headsetFile, 1.5);
      expect(before.left - before.right).toBeCloseTo(4, 0);

      await page.getByRole('button', { name: 'Quitter le plein écran' }).click();
      await openTab(page, 'settings');
      await page.getByTestId('settings-nav-item-audio').click();
      const headsetTest = page.getByTestId(testButton);
      await headsetTest.click();
      await listen(headsetFile, 0.5);
      await headsetTest.click();

      await page.getByText('MARTIN').first().click();
      await page.getByTestId('player-play-pause-btn').click();
      const after = await listen(headsetFile, 1.5);
      expect(after.left - after.right).toBeCloseTo(4, 0);
      expect(Math.abs(after.left - before.left)).toBeLessThan(1.5);
    });
  });
}

test.describe(() => {
  const headsetFile = join(sounds, 'headset-panel.wav');
  test.use({
    stationOptions: { env: { KAVELO_AUDIO_SERVER: 'none', KAVELO_AUDIO_OUTPUT_FILE: headsetFile } },
  });
  test('a reinforcement changed from the panel holds once the exercise is paused and resumed', async ({
    professional: { page },
  }) => {
    test.setTimeout(90_000);
    await startLeasRepetition(page);
    await listen(headsetFile, 0.5);
    // Now the right ear 4 dB over the left, as the panel's balance slider sets it.
    const changed = await page.evaluate(async () => {
      const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
        .globalProperties.$pinia._s;
      const exercise = stores.get('exercise') as {
        realizationOf(arg: object): { parameters: { update(arg: object): Promise<boolean> } };
      };
      return exercise.realizationOf({}).parameters.update({ name: 'reinforcement', value: 4, isMixer: true });
    });
    expect(changed).toBe(true);
    const playPause = page.getByTestId('player-play-pause-btn');
    // Resumed, the segment plays again from its start.
    await playPause.click();
    await playPause.click();
    const resumed = await listen(headsetFile, 1.5);
    expect(resumed.right - resumed.left).toBeCloseTo(4, 0);
  });
});
