// The getting-started wizard of a new installation: it opens after the first sign-in, walks through the
// headset and the microphone, keeps the volumes, and stays away once the user says so.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { earDb, readRecording } from '../../platform/audio-engine/test/support/analysis';
import { expect, standinEnv, tempFolder, test, type Host } from './fixtures';
import type { PageScope } from './page-scope';

test.use({ stationOptions: { gettingStarted: true } });

/**
 * The preferences file holds one JSON document per line and the last line is the state in force.
 * With lines {"general_volume":0} and {"general_volume":5} the result has 5. The filter drops the
 * empty piece after the final line break, which would otherwise be taken for the last document.
 * The file must exist and hold at least one line.
 */
function storedPreferences(host: Host): Record<string, unknown> {
  const lines = readFileSync(join(host.userData, 'prefs.db'), 'utf8').split('\n').filter(Boolean);
  return JSON.parse(lines.at(-1)!) as Record<string, unknown>;
}

/**
 * Goes from the mounted Vue application to Pinia's map of stores by id and sets the flag that
 * shows the wizard. The store is reactive, so the assignment is enough for the window to change.
 * The function runs inside the page and can use nothing from this module.
 */
function reopenWizard(page: Page): Promise<void> {
  return page.evaluate(() => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Map<string, Record<string, unknown>>;
    stores.get('global')!.showGettingStarted = true;
  });
}

test('the wizard walks through the headset and the microphone, keeps the volume, and is not shown again once ticked', async ({
  launch,
  standins,
  professional: { host, page },
}) => {
  // A locator is looked up again at each use, so this one serves every step and the reopened
  // wizard. It is tied to this page, though, and not to the window launched later.
  const next = page.getByTestId('getting-started-next-btn');
  await expect(page.getByTestId('getting-started-welcome')).toBeVisible();
  await expect(page.getByTestId('getting-started-back-btn')).toHaveCount(0);
  await next.click();

  await expect(page.getByTestId('getting-started-headset-setup')).toBeVisible();
  // Each audio step picks its own device only.
  const headsetPicker = page.getByTestId('getting-started-audio-headset-picker');
  await expect(headsetPicker.getByTestId('audio-device-picker-headset-select')).toBeVisible();
  await expect(headsetPicker.getByTestId('audio-device-picker-microphone-select')).toHaveCount(0);
  const slider = page.getByTestId('getting-started-audio-headset-slider');
  await slider.focus();
  // Each press moves the slider by one, from 0 to 5, the number expected in the stored preferences
  // and in aria-valuenow further down.
  for (let press = 0; press < 5; press++) await slider.press('ArrowRight');
  await next.click();
  await expect(page.getByTestId('getting-started-micro-setup')).toBeVisible();
  await expect(
    page
      .getByTestId('getting-started-audio-micro-picker')
      .getByTestId('audio-device-picker-microphone-select'),
  ).toBeVisible();
  // Polled because the file is written by the application in its own time. Waiting here also makes
  // sure the volume is stored before the wizard is closed.
  await expect.poll(() => storedPreferences(host).general_volume).toBe(5);

  // Closed on the microphone step, it opens again on the welcome page; the headset keeps its volume.
  await page.getByTestId('getting-started-close-btn').click();
  // The wizard must be gone before it is opened again, or the welcome page could not be told from
  // a wizard that had stayed open.
  await expect(page.getByTestId('getting-started-pop-up')).toBeHidden();
  await reopenWizard(page);
  await expect(page.getByTestId('getting-started-welcome')).toBeVisible();
  await next.click();
  await expect(slider).toHaveAttribute('aria-valuenow', '5');
  // The first click leaves the headset step, the second the microphone step.
  await next.click();
  await next.click();

  await expect(page.getByTestId('getting-started-congrats')).toBeVisible();
  await page.getByTestId('getting-started-congrats-dont-show-checkbox').click();
  // The choice has to be on disk before the application stops, as the second launch knows of it
  // through this file.
  await expect.poll(() => storedPreferences(host).dontShowGettingStartedAgain).toBe(true);
  await next.click();
  await expect(page.getByTestId('getting-started-pop-up')).toBeHidden();
  await host.stop();

  const again = launch({ env: standinEnv(standins), userData: host.userData });
  const nextPage = await again.window();
  await expect(nextPage.getByTestId('main-layout-panel-orthoPatients')).toBeVisible({ timeout: 20000 });
  // A count of 0 would pass at once, even if the wizard were just about to open, so it is given a
  // second after the main screen shows.
  await nextPage.waitForTimeout(1000);
  await expect(nextPage.getByTestId('getting-started-pop-up')).toHaveCount(0);
});

test('the sound help opens in the system browser, the window stays on the wizard', async ({
  professional: { host, page },
}) => {
  await page.getByTestId('getting-started-next-btn').click();
  await page.getByTestId('getting-started-audio-headset-troubleshoot').click();
  await page.getByTestId('getting-started-help-link').click();
  // The whole list is compared, so a link opened twice fails as well as a wrong one.
  await expect
    .poll(() => host.externalOpens())
    .toEqual([
      expect.stringContaining('/tutoriels/problemes-de-son/acces-aux-volumes-casque-et-micro-de-windows/'),
    ]);
  await expect(page.getByTestId('getting-started-headset-setup')).toBeVisible();
});

/**
 * Worked out while the module loads, because the options below need the path before any test
 * starts.
 */
const headsetFile = join(tempFolder('getting-started'), 'headset.wav');
test.describe('on the engine\u2019s file headset', () => {
  // These options take the place of the ones set for the whole file, so gettingStarted is said
  // again beside the engine's settings.
  test.use({
    stationOptions: {
      gettingStarted: true,
      env: { KAVELO_AUDIO_SERVER: 'none', KAVELO_AUDIO_OUTPUT_FILE: headsetFile },
    },
  });

  test('the headset step\u2019s slider sets the volume its test story sounds at', async ({
    professional: { page },
  }) => {
    // The length of the recording serves as the clock: it gives the position in the file where the
    // next sound will land.
    const recorded = () => (existsSync(headsetFile) ? readRecording(headsetFile).seconds : 0);
    const story = page.getByTestId('audio-device-picker-headset-test-btn');
    /** The left ear's level over the story's first second and a half. */
    const storyLevel = async () => {
      // Each measure starts at the present end of the file, which keeps earlier sounds out of it.
      // From 4 s, for example, it waits until the file is longer than 5.5 s and then measures 4 to
      // 5.5.
      const from = recorded();
      await story.click();
      await expect.poll(() => recorded() - from, { timeout: 10000 }).toBeGreaterThan(1.5);
      // The second click stops the story, so the next call starts it anew and compares the same
      // passage.
      await story.click();
      return earDb(readRecording(headsetFile), 'left', from, from + 1.5);
    };
    await page.getByTestId('getting-started-next-btn').click();
    const atZero = await storyLevel();
    const slider = page.getByTestId('getting-started-audio-headset-slider');
    await slider.focus();
    // Home takes a slider to its lowest value, here -12.
    await slider.press('Home');
    await expect(slider).toHaveAttribute('aria-valuenow', '-12');
    // From 0 to -12 the level should fall by about as many decibels. Asking for more than 10
    // leaves room for the measure while still failing if the slider had no effect: -20 dB then -32
    // dB gives 12 and passes.
    expect(atZero - (await storyLevel())).toBeGreaterThan(10);
  });
});
