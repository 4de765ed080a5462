// A calibration that the professional's station never ended (it went away in the middle of it) leaves Léa's
// station alternating the frequency-0 sound; her next exercise does not beep with it.
import { existsSync } from 'node:fs';
import { readRecording } from '../../platform/audio-engine/test/support/analysis';
import { expect, test } from './fixtures';
import { readStore, runStoreAction, type AppInPage } from './page-stores';
import { calibratingLeaRemotely, lea } from './remote-stations';

const recordedSeconds = (file: string) => (existsSync(file) ? readRecording(file).seconds : 0);

/** Amplitude of one frequency in the left ear over [from, to) seconds (Goertzel). */
function amplitudeAt(file: string, hertz: number, from: number, to: number): number {
  const recording = readRecording(file);
  const start = Math.round(from * recording.rate);
  const end = Math.min(recording.left.length, Math.round(to * recording.rate));
  const coefficient = 2 * Math.cos((2 * Math.PI * hertz) / recording.rate);
  let previous = 0;
  let beforePrevious = 0;
  for (let i = start; i < end; i++) {
    const current = recording.left[i]! + coefficient * previous - beforePrevious;
    beforePrevious = previous;
    previous = current;
  }
  const power =
    previous * previous + beforePrevious * beforePrevious - coefficient * previous * beforePrevious;
  return (2 * Math.sqrt(power)) / Math.max(1, end - start);
}

interface Line {
  id: string;
  ExerciseTypeId: number;
  ContentId: number;
  limitDuration: number | null;
}

test('an exercise after a calibration left alternating by a vanished professional does not sound its frequency 0', async ({
  launch,
  standins,
}) => {
  test.setTimeout(120_000);
  const calibration = await calibratingLeaRemotely(launch, standins);
  const [pro, learner] = calibration.stations;
  const learnerHeadset = calibration.headsets[1];

  // The professional calibrates on Léa's station, the sound alternating, and then the station goes away.
  await pro.page.getByTestId('f0-modal-save-volume-btn').click();
  const alternation = pro.page.getByTestId('f0-modal-alternation-toggle');
  if ((await alternation.getAttribute('aria-checked')) !== 'true') await alternation.click();
  await expect(alternation).toHaveAttribute('aria-checked', 'true');
  // Her headset sounds the calibration a while before the professional's station goes.
  const calibrating = recordedSeconds(learnerHeadset);
  await expect
    .poll(() => recordedSeconds(learnerHeadset) - calibrating, { timeout: 10_000 })
    .toBeGreaterThan(1);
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
