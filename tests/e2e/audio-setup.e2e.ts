// The audio set-up as a therapist goes through it in the settings: the engine's devices listed, the headset
// heard in each ear (the engine's file headset records what it sounds), and the microphone's level shown.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { demoIds } from '@kavelo/standins';
import {
  earDb,
  readRecording,
  zeroCrossingHz,
  type Recording,
} from '../../platform/audio-engine/test/support/analysis';
import { expect, tempFolder, test } from './fixtures';
import { openTab } from './main-screen';
import { sizeWindow } from './window-keys';
import type { PageScope } from './page-scope';

/**
 * Shared by the whole file: the microphone's tone and each group's headset recording are written
 * here.
 */
const sounds = tempFolder('audio-setup');
const microphoneTone = join(sounds, 'tone.wav');
// Made while the file loads, before a station can be started with its path. It is a mono 16-bit
// WAV at 48000 Hz: two seconds of a 440 Hz sine at half amplitude. The call blocks until `sox` has
// finished and throws if it fails or is not installed, which stops the whole file.
execFileSync('sox', [
  '-n',
  '-r',
  '48000',
  '-c',
  '1',
  '-b',
  '16',
  microphoneTone,
  'synth',
  '2',
  'sine',
  '440',
  'vol',
  '0.5',
]);

/** The engine's file devices only, the headset written where the test reads it. */
function engineFiles(name: string) {
  // The name keeps recordings apart: each group below passes its own, so the lengths and levels it
  // measures come from its own station.
  const headsetFile = join(sounds, `${name}.wav`);
  return {
    headsetFile,
    env: {
      KAVELO_AUDIO_SERVER: 'none',
      KAVELO_AUDIO_OUTPUT_FILE: headsetFile,
      KAVELO_AUDIO_INPUT_FILE: microphoneTone,
    },
  };
}

/**
 * The file may not exist until the engine has written to it; counting that as 0 lets a test take
 * its starting point before any sound.
 */
const recordedSeconds = (file: string) => (existsSync(file) ? readRecording(file).seconds : 0);

/** Each ear's level over what the headset sounded since `from` seconds of recording. */
function earsSince(file: string, from: number) {
  const recording = readRecording(file);
  return { left: earDb(recording, 'left', from), right: earDb(recording, 'right', from) };
}

/** What the headset sounded since `from` seconds of recording. */
function recordedSince(file: string, from: number): Recording {
  const recording = readRecording(file);
  // Seconds become a sample index: from 2.5 at 48000 samples per second, the cut starts at sample
  // 120000. Rounding is needed because a measured length seldom falls on a whole sample.
  const start = Math.round(from * recording.rate);
  // `subarray` gives a view on the same samples, not a copy. `seconds` is worked out again from
  // the shortened channel, since the spread below would otherwise keep the length of the full
  // recording.
  const left = recording.left.subarray(start);
  return {
    ...recording,
    left,
    right: recording.right.subarray(start),
    seconds: left.length / recording.rate,
  };
}

async function openAudioSettings(page: Page) {
  await openTab(page, 'settings');
  await page.getByTestId('settings-nav-item-audio').click();
  // Waits for the section to be shown, so callers can look at its devices straight away.
  await expect(page.getByTestId('audio-section-sound-card-selector')).toBeVisible();
}

/**
 * Built while the file loads because `test.use` needs the environment before the station starts.
 * The test keeps the same object to know which file to read.
 */
const ears = engineFiles('ears');
test.describe('the headset and the microphone', () => {
  test.use({ stationOptions: { env: ears.env } });

  test("lists the engine's devices, sounds in the ear asked and shows the microphone's level", async ({
    professional: { page },
  }) => {
    await openAudioSettings(page);
    const headset = page.getByTestId('audio-device-picker-headset-select');
    await expect(headset).toHaveValue('WAV file output');
    await headset.click();
    await expect(page.getByTestId('targetOutputDevicesOptions-0')).toHaveText('WAV file output');
    // Closes the list of options opened just above, so it does not lie over the controls used
    // next.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('audio-device-picker-microphone-select')).toHaveValue('WAV file input');

    // `as const` keeps the pairs as the literals `left` and `right`, which lets them index the
    // result of `earsSince`.
    for (const [ear, other] of [
      ['left', 'right'],
      ['right', 'left'],
    ] as const) {
      // The recording keeps growing across both turns of the loop, so the length reached before
      // the press marks where this ear's sound begins.
      const before = recordedSeconds(ears.headsetFile);
      const button = page.getByTestId(`audio-device-picker-headset-${ear}-btn`);
      await button.click();
      // More than one second of new recording is waited for, so that the levels are measured on
      // sound and not on an empty stretch.
      await expect
        .poll(() => recordedSeconds(ears.headsetFile) - before, { timeout: 10000 })
        .toBeGreaterThan(1);
      // The same button stops the sound, so the next ear starts from silence.
      await button.click();
      const levels = earsSince(ears.headsetFile, before);
      expect(levels[ear]).toBeGreaterThan(-40);
      // The comparison is relative: with the asked ear at -20 dB, the other must be under -60 dB.
      // A sound leaking into both ears fails even if the asked one is loud enough.
      expect(levels[other]).toBeLessThan(levels[ear] - 40);
    }

    const microphone = page.getByTestId('audio-device-picker-microphone-test-btn');
    await microphone.click();
    await expect(microphone).toContainText('Arrêter');
    // One lit bar is enough to show that the tone reaches the meter; `first()` is needed because
    // several may be lit at once.
    await expect(page.locator('[data-testid="vu-meter-bar"][data-lit="true"]').first()).toBeVisible();
    await microphone.click();
    await expect(page.getByTestId('vu-meter')).toHaveCount(0);

    // The getting-started wizard opened from the section ends a headset test that was running.
    const headsetTest = page.getByTestId('audio-device-picker-headset-test-btn');
    // Started and left running on purpose: the label must return to `Tester` without this button
    // being pressed again.
    await headsetTest.click();
    await expect(headsetTest).toContainText('Arrêter');
    await page.getByTestId('audio-section-getting-started-button').click();
    await expect(page.getByTestId('getting-started-pop-up')).toBeVisible();
    await page.getByTestId('getting-started-close-btn').click();
    await expect(headsetTest).toContainText('Tester');
  });
});

const gone = engineFiles('gone');
test.describe('a headset that has gone', () => {
  test.use({ stationOptions: { env: gone.env } });

  test('a remembered headset that has gone keeps the test from sounding and says so', async ({
    professional: { page },
  }) => {
    await openAudioSettings(page);
    // The preference is changed in the running app's own store, reached through the Vue instance,
    // so it names a device the engine does not have. The function runs in the page and cannot use
    // the test's variables, hence everything it needs is written inside.
    await page.evaluate(() => {
      const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
        .globalProperties.$pinia._s as unknown as Map<string, Record<string, unknown>>;
      (stores.get('preferences')!.preferences as Record<string, unknown>).outputSoundCard =
        'USB headset that is not here';
    });
    // Within this test the name `test` now means the button and hides the imported function.
    const test = page.getByTestId('audio-device-picker-headset-test-btn');
    await test.click();
    await expect(page.getByTestId('main-layout-mixer-device-not-found-popup')).toContainText(
      "Le casque choisi n'a pas été trouvé.",
    );
    // The button still offers to start, so the headset test did not begin behind the dialog.
    await expect(test).toContainText('Tester');
  });
});

const calibration = engineFiles('calibration');
test.describe('the frequency 0 of a patient', () => {
  test.use({ stationOptions: { env: calibration.env } });

  test('is calibrated from the folder: the test story stops without a failure, the headset sounds the frequency shown, and the server keeps it', async ({
    professional: { page },
    standins,
  }) => {
    const patientId = demoIds.patients[1]!;
    await page.getByText('BERNARD').first().click();
    await page.getByTestId('folder-panel-file').click();
    await page.getByTestId('patient-profil-f0-btn').click();
    const dialog = page.getByTestId('f0-modal-popup');
    await expect(dialog).toBeVisible();
    // Not calibrated yet: the folder holds the value every new folder starts from.
    await expect(page.getByTestId('f0-modal-value')).toHaveText('16,0 kHz');
    // Moving the frequency before the volume is validated does nothing.
    await page.getByTestId('f0-modal-increase-btn').click();
    await expect(page.getByTestId('f0-modal-value')).toHaveText('16,0 kHz');
    await expect(page.getByTestId('f0-modal-save-btn')).toBeDisabled();

    // The test story plays; validating the volume stops it, which is asked for and no failure.
    const failures: string[] = [];
    // Listening starts before the story is played, so an early error is not missed. Only errors
    // tagged `[F0Modal]` are kept; other messages of the page do not count. The list is checked
    // once the story has been stopped and the tone measured.
    page.on('console', (message) => {
      if (message.type() === 'error' && message.text().includes('[F0Modal]')) failures.push(message.text());
    });
    const storyFrom = recordedSeconds(calibration.headsetFile);
    await page.getByTestId('f0-modal-play-text-icon').click();
    // Half a second of sound shows that the story is really playing; validating earlier might stop
    // nothing and prove nothing.
    await expect
      .poll(() => recordedSeconds(calibration.headsetFile) - storyFrom, { timeout: 10000 })
      .toBeGreaterThan(0.5);
    await page.getByTestId('f0-modal-save-volume-btn').click();
    // With the volume validated the frequency can move. Seven presses take it from 16,0 to 9,0
    // kHz, 1 kHz each.
    for (let press = 0; press < 7; press++) await page.getByTestId('f0-modal-reduce-btn').click();
    await expect(page.getByTestId('f0-modal-value')).toHaveText('9,0 kHz');
    // Taken after the final value is shown, so that the story and the frequencies passed on the
    // way stay out of the measured stretch.
    const before = recordedSeconds(calibration.headsetFile);
    await expect
      .poll(() => recordedSeconds(calibration.headsetFile) - before, { timeout: 10000 })
      .toBeGreaterThan(1);
    const sounded = recordedSince(calibration.headsetFile, before);
    // The pitch is counted from zero crossings, so it is given some room: 200 Hz on either side of
    // the 9000 Hz shown.
    expect(zeroCrossingHz(sounded, 'left')).toBeGreaterThan(8800);
    expect(zeroCrossingHz(sounded, 'left')).toBeLessThan(9200);
    expect(failures).toEqual([]);

    await page.getByTestId('f0-modal-save-btn').click();
    await expect(dialog).toBeHidden();
    // Polled because the dialog may close before the request is recorded. The body is searched as
    // text: the frequency travels in hertz, so 9,0 kHz on screen must be sent as `"f0":9000`.
    await expect
      .poll(() =>
        standins.gateway.requests.some(
          (request) =>
            request.method === 'PUT' &&
            request.path === `/patients/${patientId}/parameters/mixer` &&
            request.body.toString('utf8').includes('"f0":9000'),
        ),
      )
      .toBe(true);
  });
});

test('the calibration keeps both sliders whole in its dialog with their thumbs at the far end and its cross in its top right corner, in a window of either size', async ({
  professional: { host, page },
}) => {
  await openTab(page, 'exercises');
  // Free practice on a station without a value of its own starts from the highest frequency, at the slider's end.
  await page.getByTestId('standalone-exercises-play-btn').click();
  await expect(page.getByTestId('f0-modal-value')).toHaveText('21,0 kHz');
  // Sends the volume to its maximum. The frequency is already at its own end, so both thumbs sit
  // where they are most likely to stick out of the dialog.
  await page.getByTestId('f0-modal-update-volume-slider').press('End');
  const card = page.getByTestId('pop-up-card').filter({ has: page.getByTestId('f0-modal-value') });
  const body = card.locator('.pop-up__body');
  for (const [width, height] of [
    [1280, 800],
    [800, 600],
  ] as const) {
    // The dialog stays open while the window changes size, so the second turn checks that it
    // adapts from 1280 by 800 down to 800 by 600.
    await sizeWindow(host, page, width, height);
    // Under the pointer, the thumb shows its value above it and its ring around it.
    await page.getByTestId('f0-modal-update-volume-slider').locator('.q-slider__thumb').hover();
    // Both widths are read in one call, from the same layout. A `scrollWidth` above `clientWidth`
    // means that the content overflows sideways.
    const [scrollWidth, clientWidth] = await body.evaluate((element) => [
      element.scrollWidth,
      element.clientWidth,
    ]);
    expect(scrollWidth).toBeLessThanOrEqual(clientWidth);
    const shown = (await body.boundingBox())!;
    for (const slider of ['f0-modal-update-volume-slider', 'f0-modal-update-f0-slider']) {
      const thumb = (await page.getByTestId(slider).locator('.q-slider__thumb').boundingBox())!;
      // Compares right edges: a thumb at x 700 and 20 wide ends at 720, which the body's right
      // edge must reach or pass.
      expect(thumb.x + thumb.width).toBeLessThanOrEqual(shown.x + shown.width);
    }
    // The dialog has no title: its cross still closes the row at the right.
    const cross = (await card.getByTestId('pop-up-close-btn').boundingBox())!;
    const edges = (await card.boundingBox())!;
    // The cross must start in the right half of the card and above the body, wherever the window's
    // size puts the dialog.
    expect(cross.x).toBeGreaterThan(edges.x + edges.width / 2);
    expect(cross.y).toBeLessThan(shown.y);
  }
});
