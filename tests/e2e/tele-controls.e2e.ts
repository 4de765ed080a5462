// A tele-session driven from the patient's folder on one station and the home learner's on the other: the call
// and its dialog, the controls once connected, each side's camera in the other's drawer with its own preview,
// and a learner who waits, joined from the folder.
import type { Page } from '@playwright/test';
import { demoIdentities, demoIds } from '@kavelo/standins';
import { expect, signIn, test } from './fixtures';
import type { AppPageGlobals } from './page-globals';
import { chooseProfile, readStore } from './page-stores';
import { expectPlaying } from './remote-stations';

const lea = demoIds.patients[0]!;
const leaProfile = 1;

interface Partner {
  id: 0 | string;
  state: string;
  listenMicro: boolean;
}

const partners = (page: Page) => readStore<Partner[]>(page, 'remote', 'partners');

test('the therapist calls from the folder, both cameras show in the drawers, and a waiting learner is joined', async ({
  twoStations,
}) => {
  test.setTimeout(120_000);
  const [{ page: pro }, { page: learner }] = twoStations;
  await signIn(pro, demoIdentities.professionalEmail);
  await signIn(learner, demoIdentities.homeLearnerUsername);
  await expect(learner).toHaveURL(/\/homeLearnerChoice$/);
  await chooseProfile(learner, leaProfile);
  await learner.getByTestId('path-view-new-exercises-close').click();

  await pro.getByTestId(`patient-card-${lea}`).click();
  await expect(pro.getByTestId('patient-folder')).toBeVisible();
  const join = pro.getByTestId('folder-tele-session-join');
  await expect(join).toHaveAccessibleName('Rejoindre');
  await expect(join).toHaveAttribute('data-color', 'primary');

  // The call rings out behind a dialog: cancelled, it stops ringing on Léa's station; made again, she answers.
  const calling = pro.getByRole('dialog').filter({ hasText: 'Appel du patient en cours…' });
  const incoming = learner.getByTestId('main-layout-my-pro-is-calling-me');
  await join.click();
  await expect(incoming).toBeVisible();
  await expect(join).toBeHidden();
  await calling.getByRole('button', { name: 'Annuler' }).click();
  await expect(incoming).toBeHidden();
  await expect(calling).toBeHidden();
  await join.click();
  await expect(incoming).toBeVisible();
  await learner.getByRole('button', { name: 'Rejoindre', exact: true }).click();
  await expect(calling).toBeHidden();
  await expect(join).toHaveAccessibleName('Quitter', { timeout: 30000 });
  await expect(join).toHaveAttribute('data-color', 'negative');

  // The microphone toward Léa: off until the therapist turns it on, then Léa hears it.
  const mic = pro.getByTestId('folder-tele-session-mic');
  await expect(mic).toHaveAccessibleName('Activer le microphone');
  await mic.click();
  await expect(mic).toHaveAccessibleName('Couper le microphone');
  await expect.poll(() => partners(learner)).toEqual([expect.objectContaining({ id: 0, listenMicro: true })]);

  // Each camera shared shows in the partner's drawer, and its own small preview in the sharer's.
  await pro.getByTestId('patient-folder').getByTestId('remote-camera-btn').click();
  await expectPlaying(learner.getByTestId('vertical-tab-professional-camera'));
  await expectPlaying(pro.getByTestId('vertical-tab-own-camera'));
  await learner.getByTestId('remote-session-card').getByTestId('remote-camera-btn').click();
  const leaCamera = pro.getByTestId('patient-bar-view-camera');
  await expectPlaying(leaCamera);
  await expectPlaying(learner.getByTestId('vertical-tab-own-camera'));
  await leaCamera.getByTestId('camera-view-minimize-arrow').click();
  await expect(leaCamera.locator('video')).toBeHidden();
  await leaCamera.getByTestId('camera-view-minimize-arrow').click();
  await expectPlaying(leaCamera);

  // The partner's voice follows the slider at once; the pointer over it tells what it sets.
  const slider = pro.getByTestId('folder-tele-session-volume');
  await slider.hover();
  await expect(
    pro.getByRole('tooltip', { name: 'Volume du microphone du patient', exact: true }),
  ).toBeVisible();
  await slider.focus();
  await slider.press('Home');
  await expect
    .poll(() =>
      pro
        .getByTestId('main-layout-remote-voice')
        .evaluate((voice) => (voice as unknown as { volume: number }).volume),
    )
    .toBe(0);

  // Leaving ends the session on both sides; the tiles and the controls go with it.
  await join.click();
  await expect.poll(() => partners(pro)).toEqual([]);
  await expect.poll(() => partners(learner)).toEqual([]);
  await expect(leaCamera).toHaveCount(0);
  await expect(pro.getByTestId('vertical-tab-own-camera')).toHaveCount(0);
  await expect(learner.getByTestId('vertical-tab-professional-camera')).toHaveCount(0);
  await expect(slider).toHaveCount(0);
  await expect(join).toHaveAccessibleName('Rejoindre');

  // Léa asks for the therapist: the folder's button rings, and a click sets up the connection she waits for.
  await learner.getByTestId('remote-preflight-join-btn').click();
  await expect(join).toHaveAttribute('data-color', 'warning', { timeout: 10000 });
  await join.click();
  await expect.poll(() => partners(learner)).toEqual([expect.objectContaining({ id: 0 })]);
  expect(await readStore(pro, 'remote', 'waitingPatientIds')).toEqual([]);

  // Leaving the folder keeps the volume chosen in it.
  await pro.getByTestId('vertical-tab-orthoPatients').click();
  await expect(pro.getByTestId('patient-folder')).toHaveCount(0);
  await expect
    .poll(() =>
      pro.evaluate(async () => {
        const stored = await (globalThis as unknown as AppPageGlobals).mainProcess.getPreferences();
        return stored.remoteMicroVolume;
      }),
    )
    .toBe(0);
});
