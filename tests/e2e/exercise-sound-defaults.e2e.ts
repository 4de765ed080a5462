// A patient whose audio settings lack a value plays the default one at the start of her exercise, not the value
// that the previous patient's exercise left in the engine.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { demoIdentities, demoIds, gatewayAccounts } from '@kavelo/standins';
import { expect, signIn, tempFolder, test } from './fixtures';
import { startLineOfType } from './exercise-lines';
import { amplitudeAt, recordedSeconds } from './headset-tones';
import { runStoreAction } from './page-stores';

const headsetFile = join(tempFolder('exercise-sound-defaults'), 'headset.wav');
test.use({ stationOptions: { env: { KAVELO_AUDIO_SERVER: 'none', KAVELO_AUDIO_OUTPUT_FILE: headsetFile } } });

const [lea, , nadia] = demoIds.patients;
/** The default record's frequency 0, and Léa's own, calibrated. */
const defaultF0 = 16000;
const leasF0 = 18000;

/** The patient's first prosody exercise (its tone at the frequency 0), over a stretch of 1.5 s, then ended. */
async function prosodyStretch(page: Page, patientId: string): Promise<{ from: number; to: number }> {
  await runStoreAction(page, 'patients', 'fetchPatient', patientId);
  await runStoreAction(page, 'protocols', 'fetchProtocolByPatientId', patientId);
  await startLineOfType(page, 1);
  const from = recordedSeconds(headsetFile);
  await expect.poll(() => recordedSeconds(headsetFile) - from, { timeout: 30_000 }).toBeGreaterThan(1.5);
  await runStoreAction(page, 'exercise', 'cancelExercise', { patientId });
  return { from, to: from + 1.5 };
}

test('a patient whose audio settings lack the frequency 0 and the excursion plays the defaults after another', async ({
  standins,
  signedOut: { page },
}) => {
  test.setTimeout(120_000);
  gatewayAccounts(standins.gateway)
    .account(demoIds.professionalCredential)
    .withDatabase((db) => {
      // Léa's tone 20 dB under the full excursion; Nadia's record holds neither value, nor a microphone gain.
      db.prepare('UPDATE MIXERPARAMS SET excursion = -20 WHERE PatientId = ?').run(lea);
      db.prepare(
        'UPDATE MIXERPARAMS SET f0 = NULL, excursion = NULL, micro_volume = NULL WHERE PatientId = ?',
      ).run(nadia);
    });
  await signIn(page, demoIdentities.professionalEmail);
  await expect(page).toHaveURL(/\/home$/);

  const leas = await prosodyStretch(page, lea!);
  const nadias = await prosodyStretch(page, nadia!);
  // The tone peaks at the excursion less 12 dBFS, raised by the headset volume: Léa's at -32 dBFS, Nadia's, at the
  // full excursion and her +2, at -10 dBFS; none at Léa's frequency.
  const heardDbfs = (hertz: number, { from, to }: { from: number; to: number }) =>
    Math.max(-90, Math.round(20 * Math.log10(amplitudeAt(headsetFile, hertz, from, to))));
  expect({
    leaAtHers: heardDbfs(leasF0, leas),
    nadiaAtDefault: heardDbfs(defaultF0, nadias),
    nadiaAtLeas: heardDbfs(leasF0, nadias),
  }).toEqual({ leaAtHers: -32, nadiaAtDefault: -10, nadiaAtLeas: -90 });
});
