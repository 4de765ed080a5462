// A calibration that the professional's station never ended (it went away in the middle of it): Léa's station
// ends it once it loses the professional, and her next exercise does not beep with its alternation.
import { expect, test } from './fixtures';
import { amplitudeAt, recordedSeconds } from './headset-tones';
import { readStore, runStoreAction, type AppInPage } from './page-stores';
import { calibratingLeaRemotely, lea, partners } from './remote-stations';

interface Line {
  id: string;
  ExerciseTypeId: number;
  ContentId: number;
  limitDuration: number | null;
}

/**
 * The professional calibrates on Léa's station, up to its frequency step (alternating or steady), and her headset
 * sounds it a while.
 */
async function calibratingOnHerHeadset(
  launch: Parameters<typeof calibratingLeaRemotely>[0],
  standins: Parameters<typeof calibratingLeaRemotely>[1],
  alternating: boolean,
) {
  const calibration = await calibratingLeaRemotely(launch, standins);
  const [pro, learner] = calibration.stations;
  const learnerHeadset = calibration.headsets[1];
  await pro.page.getByTestId('f0-modal-save-volume-btn').click();
  const alternation = pro.page.getByTestId('f0-modal-alternation-toggle');
  if ((await alternation.getAttribute('aria-checked')) !== String(alternating)) await alternation.click();
  await expect(alternation).toHaveAttribute('aria-checked', String(alternating));
  const calibrating = recordedSeconds(learnerHeadset);
  await expect
    .poll(() => recordedSeconds(learnerHeadset) - calibrating, { timeout: 10_000 })
    .toBeGreaterThan(1);
  return { pro, learner, learnerHeadset };
}

test('an exercise after a calibration left alternating by a vanished professional does not sound its frequency 0', async ({
  launch,
  standins,
}) => {
  test.setTimeout(120_000);
  // The calibration alternates on Léa's station, and then the professional's station goes away.
  const { pro, learner, learnerHeadset } = await calibratingOnHerHeadset(launch, standins, true);
  await pro.host.stop();

  // Her own dictation of words, with no prosody sound of its own.
  const line = (await readStore<{ ExerciseLines?: Line[] }[]>(learner.page, 'homeLearner', 'sessionsTodo'))
    .flatMap((session) => session.ExerciseLines ?? [])
    .find((candidate) => candidate.ExerciseTypeId === 21)!;
  const from = recordedSeconds(learnerHeadset);
  await learner.page.evaluate(
    async (start) => {
      const stores = (globalThis as unknown as AppInPage).document.querySelector('#app')!.__vue_app__!.config
        .globalProperties.$pinia._s;
      const exercise = stores.get('exercise') as unknown as {
        startExercise(options: object): Promise<unknown>;
      };
      await exercise.startExercise(start);
    },
    {
      exerciseId: line.id,
      exerciseTypeId: 21,
      exerciseContentId: line.ContentId,
      limitDuration: line.limitDuration,
      patientId: lea,
      homeLearner: true,
      dichotic: false,
    },
  );
  await expect.poll(() => recordedSeconds(learnerHeadset) - from, { timeout: 30_000 }).toBeGreaterThan(3);
  const f0 = Number(await runStoreAction(learner.page, 'patients', 'getMixerParameter', 'f0'));
  expect(f0).toBe(18000);
  expect(amplitudeAt(learnerHeadset, f0, from, from + 3)).toBeLessThan(0.003);
});

test('a calibration whose professional went away stops sounding on Léa’s station once she loses the connection', async ({
  launch,
  standins,
}) => {
  test.setTimeout(120_000);
  // The frequency step sounds its steady tone on her headset, at its excursion of -45 dB (-57 dBFS); then the
  // professional's station goes.
  const { pro, learner, learnerHeadset } = await calibratingOnHerHeadset(launch, standins, false);
  const f0 = Number(await runStoreAction(learner.page, 'patients', 'getMixerParameter', 'f0'));
  const sounding = recordedSeconds(learnerHeadset);
  expect(amplitudeAt(learnerHeadset, f0, sounding - 1, sounding)).toBeGreaterThan(0.001);
  await pro.host.stop();

  await expect
    .poll(() => partners(learner.page), { timeout: 45_000 })
    .toEqual([expect.objectContaining({ id: 0, state: 'CO_LOST' })]);
  // Half a second for her engine to take the end, then two seconds of what she hears.
  const lost = recordedSeconds(learnerHeadset);
  await expect.poll(() => recordedSeconds(learnerHeadset) - lost, { timeout: 15_000 }).toBeGreaterThan(2.5);
  expect(amplitudeAt(learnerHeadset, f0, lost + 0.5, lost + 2.5)).toBeLessThan(0.0002);
});
