// What each station's headset sounds in a tele-session, each engine writing its own file: the professional
// calibrates Léa's frequency 0 on her station, and hears on its own headset what her exercise plays.
import { existsSync } from 'node:fs';
import type { Page } from '@playwright/test';
import {
  earDb,
  readRecording,
  zeroCrossingHz,
  type Recording,
} from '../../platform/audio-engine/test/support/analysis';
import { expect, test } from './fixtures';
import { type AppInPage } from './page-stores';
import {
  calibratingLeaRemotely,
  callAndConnect,
  exerciseOf,
  lea,
  openLeaFolder,
  signedInPair,
  startLeaExercise,
  stationsWithHeadsets,
} from './remote-stations';

const recordedSeconds = (file: string) => (existsSync(file) ? readRecording(file).seconds : 0);

/** What the headset sounded since `from` seconds of recording. */
function recordedSince(file: string, from: number): Recording {
  const recording = readRecording(file);
  const start = Math.round(from * recording.rate);
  const left = recording.left.subarray(start);
  return {
    ...recording,
    left,
    right: recording.right.subarray(start),
    seconds: left.length / recording.rate,
  };
}

/** The loudest ear since `from` seconds, in dB; a headset that wrote nothing since is silent. */
function levelSince(file: string, from: number): number {
  if (recordedSeconds(file) - from < 0.05) return -Infinity;
  const sounded = recordedSince(file, from);
  return Math.max(earDb(sounded, 'left'), earDb(sounded, 'right'));
}

/** The frequency 0 of Léa's folder as her station reads it, once its local copy is refreshed from the server. */
function learnerF0AfterRefresh(learner: Page): Promise<number> {
  return learner.evaluate(async () => {
    const scope = globalThis as unknown as AppInPage & {
      mainProcess: { updateLocalDatabase(): Promise<unknown> };
    };
    await scope.mainProcess.updateLocalDatabase();
    const patients = scope.document
      .querySelector('#app')!
      .__vue_app__!.config.globalProperties.$pinia._s.get('patients') as unknown as {
      getMixerParameter(name: string): Promise<unknown>;
    };
    return Number(await patients.getMixerParameter('f0'));
  });
}

test('the professional calibrates Léa’s frequency 0 on her headset, and her folder keeps the value', async ({
  launch,
  standins,
}) => {
  test.setTimeout(120_000);
  const {
    stations: [pro, learner],
    headsets: [proHeadset, learnerHeadset],
  } = await calibratingLeaRemotely(launch, standins);
  // Her calibrated value.
  await expect(pro.page.getByTestId('f0-modal-value')).toHaveText('18,0 kHz');

  // The volume test sounds on her headset only.
  const proFrom = recordedSeconds(proHeadset);
  let learnerFrom = recordedSeconds(learnerHeadset);
  await pro.page.getByTestId('f0-modal-play-text-icon').click();
  await expect.poll(() => levelSince(learnerHeadset, learnerFrom), { timeout: 10_000 }).toBeGreaterThan(-40);

  // The frequency step: the prosody sound alone, at the frequency the professional shows.
  await pro.page.getByTestId('f0-modal-save-volume-btn').click();
  for (let press = 0; press < 9; press++) await pro.page.getByTestId('f0-modal-reduce-btn').click();
  await expect(pro.page.getByTestId('f0-modal-value')).toHaveText('9,0 kHz');
  learnerFrom = recordedSeconds(learnerHeadset);
  await expect
    .poll(() => recordedSeconds(learnerHeadset) - learnerFrom, { timeout: 10_000 })
    .toBeGreaterThan(1);
  const tone = recordedSince(learnerHeadset, learnerFrom);
  expect(zeroCrossingHz(tone, 'left')).toBeGreaterThan(8800);
  expect(zeroCrossingHz(tone, 'left')).toBeLessThan(9200);
  expect(levelSince(proHeadset, proFrom)).toBeLessThan(-60);

  // Kept: the server has her new value, and her station's engine is quiet again.
  await pro.page.getByTestId('f0-modal-save-btn').click();
  await expect(pro.page.getByTestId('f0-modal-popup')).toBeHidden();
  await expect
    .poll(() =>
      standins.gateway.requests.some(
        (request) =>
          request.method === 'PUT' &&
          request.path === `/patients/${lea}/parameters/mixer` &&
          request.body.toString('utf8').includes('"f0":9000'),
      ),
    )
    .toBe(true);
  await pro.page.waitForTimeout(500);
  learnerFrom = recordedSeconds(learnerHeadset);
  await pro.page.waitForTimeout(1500);
  expect(levelSince(learnerHeadset, learnerFrom)).toBeLessThan(-60);
  // Her station's copy of her folder has it from its next refresh, which her next exercise plays with.
  await expect.poll(() => learnerF0AfterRefresh(learner.page), { timeout: 15_000 }).toBe(9000);
});

test('the professional hears on its own headset what Léa’s exercise plays on hers', async ({
  launch,
  standins,
}) => {
  test.setTimeout(120_000);
  const {
    stations,
    headsets: [proHeadset, learnerHeadset],
  } = await stationsWithHeadsets(launch, standins);
  const [pro, learner] = stations;
  await signedInPair(stations, standins);
  await callAndConnect(stations);
  const proFrom = recordedSeconds(proHeadset);
  const learnerFrom = recordedSeconds(learnerHeadset);
  await openLeaFolder(pro.page);
  await startLeaExercise(stations, 21);
  await expect
    .poll(() => exerciseOf(learner.page, lea), { timeout: 30_000 })
    .toEqual(expect.objectContaining({ ready: true, running: true }));
  await expect.poll(() => levelSince(learnerHeadset, learnerFrom), { timeout: 15_000 }).toBeGreaterThan(-40);
  await expect.poll(() => levelSince(proHeadset, proFrom), { timeout: 15_000 }).toBeGreaterThan(-40);
});
