// What a repetition line sounds in the headset as it runs, recorded by the engine's file headset: both ears
// alike, then, made dichotic, the voice in the right ear and the left well under it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { demoIds } from '@kavelo/standins';
import { earDb, readRecording } from '../../platform/audio-engine/test/support/analysis';
import { expect, tempFolder, test } from './fixtures';
import type { PageScope } from './page-scope';

type Stores = Map<string, Record<string, unknown>>;

const sounds = tempFolder('exercise-sound');
/**
 * Zero while the file does not exist yet, so a starting mark can be taken before anything sounds;
 * later the recording's own length serves as the clock.
 */
const recordedSeconds = (file: string) => (existsSync(file) ? readRecording(file).seconds : 0);

async function openLeaProtocol(page: Page, dichotic: boolean): Promise<void> {
  // The callback runs in the page, out of reach of this module's variables, so the patient and the
  // flag travel as its argument.
  await page.evaluate(
    async ({ patientId, dichotic }) => {
      const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
        .globalProperties.$pinia._s as unknown as Stores;
      await (stores.get('patients') as { fetchPatient(id: string): Promise<unknown> }).fetchPatient(
        patientId,
      );
      stores.get('patientList')!.myFolderTab = 'folder';
      const protocols = stores.get('protocols') as {
        fetchProtocolByPatientId(id: string): Promise<unknown>;
        updateExercise(arg: object): Promise<boolean>;
      };
      await protocols.fetchProtocolByPatientId(patientId);
      // A false result throws inside the page, which rejects the evaluate call and fails the test
      // here, before any sound is measured on an unchanged line.
      if (
        !(await protocols.updateExercise({
          phaseOrder: 0,
          sessionOrder: 0,
          exerciseOrder: 0,
          exercise: { dichotic },
        }))
      )
        throw new Error('the line could not be changed');
    },
    { patientId: demoIds.patients[0]!, dichotic },
  );
  await page.getByTestId('folder-panel-protocol').click();
}

/** Starts the line, lets its first segment sound, stops it, and gives each ear's level over that time. */
async function runAndListen(page: Page, headsetFile: string) {
  const play = page.getByTestId('start-exercise-btn').first();
  // Taken before the click, so that earlier sound stays out of the levels. With 2 s already in the
  // file, the wait below ends once it holds more than 3.5 s.
  const before = recordedSeconds(headsetFile);
  await play.click();
  await expect.poll(() => recordedSeconds(headsetFile) - before, { timeout: 30000 }).toBeGreaterThan(1.5);
  await play.click();
  const recording = readRecording(headsetFile);
  return { left: earDb(recording, 'left', before), right: earDb(recording, 'right', before) };
}

for (const [dichotic, expected] of [
  [false, 'both ears alike'],
  [true, 'in the right ear, the left one 20 dB under it'],
] as const) {
  const headsetFile = join(sounds, `headset-${dichotic}.wav`);
  // The describe block confines test.use to one case, so each station records into a file of its
  // own.
  test.describe(() => {
    test.use({
      stationOptions: {
        env: {
          KAVELO_AUDIO_OUTPUT_FILE: headsetFile,
        },
      },
    });
    test(`a repetition line ${dichotic ? 'made dichotic' : 'as set'} sounds ${expected}`, async ({
      professional: { page },
    }) => {
      test.setTimeout(90_000);
      await openLeaProtocol(page, dichotic);
      const ears = await runAndListen(page, headsetFile);
      // Two silent ears would also pass as alike: at -90 dB each, their difference is 0, under the
      // limit of 3. The louder ear must therefore show that something sounded.
      expect(Math.max(ears.left, ears.right)).toBeGreaterThan(-50);
      // The sign matters: right at -20 and left at -40 give 20 and pass, while swapped ears give
      // -20 and fail.
      if (dichotic) expect(ears.right - ears.left).toBeGreaterThan(15);
      else expect(Math.abs(ears.left - ears.right)).toBeLessThan(3);
    });
  });
}
