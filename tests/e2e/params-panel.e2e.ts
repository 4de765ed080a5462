// The parameters panel of a running exercise in the real window: the lock asks for the account's code, refuses a
// wrong one and opens with the right one; the headset muted from the panel goes silent in the engine's file.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { earDb, readRecording } from '../../platform/audio-engine/test/support/analysis';
import { expect, tempFolder, test } from './fixtures';
import { startLineOfType } from './exercise-lines';
import { startLine } from './protocol-pages';
import { openTab } from './main-screen';
import type { PageScope } from './page-scope';

/**
 * Works the controls of a running exercise's parameters panel and checks their effect on screen,
 * in recorded sound and in the local database. The station options below hold for the whole file
 * and send the headset's sound to a WAV file, which the first test reads back while the exercise
 * plays. Each test opens a learner's protocol, then starts a line whose type offers the controls
 * it needs.
 */
const headsetFile = join(tempFolder('params-panel'), 'headset.wav');
test.use({ stationOptions: { env: { KAVELO_AUDIO_SERVER: 'none', KAVELO_AUDIO_OUTPUT_FILE: headsetFile } } });

/**
 * Gives 0 until the engine has created the file, so it can be polled from the start. The file is
 * read again at each call, as it grows.
 */
const recordedSeconds = () => (existsSync(headsetFile) ? readRecording(headsetFile).seconds : 0);
/**
 * `from` is a position in seconds in the recording. The louder ear counts: -90 dB on the left and
 * -60 dB on the right give -60, so sound in one ear is enough to fail a silence check.
 */
const loudestEar = (from: number) => {
  const recording = readRecording(headsetFile);
  return Math.max(earDb(recording, 'left', from), earDb(recording, 'right', from));
};

/**
 * Starts from the main screen and ends on the folder's protocol. The first match is taken, as the
 * name may be shown in several places.
 */
async function openProtocolOf(page: Page, lastName: string) {
  await page.getByTestId('vertical-tab-orthoPatients').click();
  await page.getByText(lastName).first().click();
  await page.getByTestId('folder-panel-protocol').click();
}

async function startLeasExercise(page: Page) {
  await openProtocolOf(page, 'MARTIN');
  await startLine(page, page.getByTestId('start-exercise-btn').first());
}

test('a locked panel refuses a wrong code and opens with the right one; a muted headset goes silent', async ({
  professional: { page },
}) => {
  // Several polls below may each wait up to 20 seconds.
  test.setTimeout(90_000);
  // The account's lock, with the code it starts with.
  await openTab(page, 'settings');
  await page.getByTestId('settings-nav-item-preferences').click();
  await page.getByTestId('preferences-section-pwdlock-checkbox').click();
  await expect(page.getByTestId('preferences-section-pwd-panel')).toBeVisible();

  await startLeasExercise(page);
  await page.getByTestId('patient-exercise-params-btn').click();
  const lock = page.getByTestId('params-panel-checkbox-lockParams');
  // Locking asks for no code: the box is checked at once, and the disabled font list shows that
  // the lock takes effect.
  await lock.click();
  await expect(lock).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('params-panel-select-font')).toBeDisabled();

  await lock.click();
  const code = page.getByTestId('params-panel-unlock-popup-code-input');
  await expect(code).toBeVisible();
  // The click only asked for the code. The lock must stay on until the right one is given.
  await expect(lock).toHaveAttribute('aria-checked', 'true');
  await code.fill('1234');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Code incorrect')).toBeVisible();
  // A refused code leaves the popup open, and the next fill replaces the wrong code in the same
  // field.
  await expect(code).toBeVisible();
  await code.fill('0000');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(code).toBeHidden();
  await expect(lock).toHaveAttribute('aria-checked', 'false');

  // The exercise plays; muted from the panel, the headset records silence.
  await expect.poll(recordedSeconds, { timeout: 20_000 }).toBeGreaterThan(0.3);
  const headset = page.getByTestId('params-panel-slider-icon-general_volume');
  await expect(headset).toHaveAttribute('src', '/images/Audio.png');
  await headset.click();
  // The icon tells the headset is off, in a picture the page has.
  await expect(headset).toHaveAttribute('src', '/images/Audio_off.png');
  // An image that could not be loaded has a natural width of 0, so the src alone would not prove
  // that the picture exists.
  await expect
    .poll(() => headset.evaluate((img: { naturalWidth: number }) => img.naturalWidth))
    .toBeGreaterThan(0);
  // Lets sound already on its way when the headset was muted reach the file before the silent part
  // is marked.
  await page.waitForTimeout(300);
  const muted = recordedSeconds();
  // The recording has to go on while muted, or there would be nothing to measure. With the mark at
  // 4.2 seconds, this waits until the file passes 4.7, and the loudness is then taken from 4.2 on.
  await expect.poll(() => recordedSeconds() - muted, { timeout: 20_000 }).toBeGreaterThan(0.5);
  expect(loudestEar(muted)).toBeLessThan(-80);
});

test("the pause factor's slider tells its value above its knob, and goes with the pause", async ({
  professional: { page },
}) => {
  await openProtocolOf(page, 'PETIT');
  // A followed reading offers its pause while the text is not read on screen.
  await startLineOfType(page, 13);
  await page.getByTestId('patient-exercise-params-btn').click();
  const factor = page.getByTestId('params-panel-inner-slider-pause_factor');
  // The starting state is checked first, because the click below is meant to turn screen reading
  // off.
  await expect(page.getByTestId('params-panel-checkbox-screen_reading')).toHaveAttribute(
    'aria-checked',
    'true',
  );
  // The slider is absent from the page here, not merely hidden or disabled.
  await expect(factor).toHaveCount(0);
  await page.getByTestId('params-panel-checkbox-screen_reading').click();
  await expect(factor.getByText('100%', { exact: true })).toBeVisible();
  // Switching the pause off takes its factor away again, though the text is still not read on
  // screen.
  await page.getByTestId('params-panel-inner-checkbox-pause_enabled').click();
  await expect(factor).toHaveCount(0);
});

test('out of full screen, what needs full screen is disabled and tells why when hovered', async ({
  professional: { page },
}) => {
  await openProtocolOf(page, 'MARTIN');
  // A guided reading: its text has the controls of the text's layout.
  await startLineOfType(page, 11);
  await page.getByRole('button', { name: 'Quitter le plein écran' }).click();
  await page.getByTestId('patient-exercise-params-btn').click();
  // One message serves the three controls, so the same locator is used for each.
  const why = page.getByText('Passez en plein écran pour modifier ce paramètre.');
  for (const control of [
    'params-panel-select-font',
    'params-panel-select-font_size',
    'params-panel-checkbox-uppercase_display',
  ]) {
    const shown = page.getByTestId(control);
    await expect(shown).toBeDisabled();
    // Moved again until the tooltip shows: the panel may still be sliding in when its box is first read.
    await expect(async () => {
      // The box is read anew at each attempt. A raw mouse move is used because it makes no demand
      // on the control under the pointer, which is disabled.
      const box = (await shown.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The short limit leaves room for several attempts within the ten seconds of the outer wait.
      await expect(why).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 10000 });
    // The pointer leaves and the message must go, otherwise the next control could pass on the
    // tooltip of the previous one.
    await page.mouse.move(0, 0);
    await expect(why).toBeHidden();
  }
});

test("a typed answer's comparison is offered, unchecked as the folder's parameters hold it, and a change is kept", async ({
  professional: { page },
}) => {
  await openProtocolOf(page, 'BERNARD');
  // A copy: its answers are typed.
  await startLineOfType(page, 18);
  await page.getByTestId('patient-exercise-params-btn').click();
  const caseCounts = page.getByTestId('params-panel-checkbox-case_sensitive');
  const punctuationCounts = page.getByTestId('params-panel-checkbox-punctuation_sensitive');
  await expect(caseCounts).toHaveAttribute('aria-checked', 'false');
  await expect(punctuationCounts).toHaveAttribute('aria-checked', 'false');
  await caseCounts.click();
  await expect(caseCounts).toHaveAttribute('aria-checked', 'true');
  // The folder keeps what the exercise ends with.
  await page.getByTestId('params-panel-close-icon').click();
  await page.getByRole('button', { name: 'Quitter le plein écran' }).click();
  await page.getByRole('button', { name: "Arrêter l'exercice" }).click();
  // Polled, since the save may still be under way when the exercise has just been stopped.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const main = (globalThis as unknown as PageScope).mainProcess;
        const patients = (globalThis as unknown as PageScope).document
          .querySelector('#app')!
          .__vue_app__!.config.globalProperties.$pinia._s.get('patients') as {
          currentPatient: { id: string };
        };
        // Read from the local database and not from a store, so the check is on what was really
        // kept. The type number is that of the line started above.
        const saved = (await main.getFromLocalDatabase({
          path: '/paramExerciseType',
          params: { PatientId: patients.currentPatient.id, ExerciseTypeId: 18 },
        })) as { case_sensitive?: boolean };
        return saved.case_sensitive;
      }),
    )
    .toBe(true);
});
