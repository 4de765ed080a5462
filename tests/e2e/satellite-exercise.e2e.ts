// A satellite workstation of the professional's account serves Léa: the line the professional starts from
// her folder runs on the satellite, in front of its home tab, and the professional's pause, resume and stop
// act there.
import { demoIdentities } from '@kavelo/standins';
import { expect, test } from './fixtures';
import { readStore, runStoreAction, type AppInPage } from './page-stores';
import { exerciseOf, lea, partners, proExerciseAction, signInTo } from './remote-stations';

test('a satellite given Léa runs the exercise the professional starts from her folder, and follows its controls', async ({
  twoStations,
}) => {
  test.setTimeout(120_000);
  const [pro, satellite] = twoStations;
  const name = demoIdentities.satelliteName;
  await signInTo(pro.page, demoIdentities.professionalEmail, /\/home$/);
  await signInTo(satellite.page, name, /\/home$/);
  await expect
    .poll(() => partners(pro.page), { timeout: 20_000 })
    .toEqual([expect.objectContaining({ id: name, state: 'CO' })]);

  await runStoreAction(pro.page, 'patients', 'fetchPatient', lea);
  const patient = await readStore<{ id: string }>(pro.page, 'patients', 'currentPatient');
  await runStoreAction(pro.page, 'verticalPatientList', 'affectPatientToSatellite', {
    satelliteName: name,
    patient,
  });
  await expect
    .poll(() => readStore<{ id: string } | null>(satellite.page, 'patients', 'currentPatient'))
    .toEqual(expect.objectContaining({ id: lea }));

  await pro.page.evaluate(() => {
    const stores = (globalThis as unknown as AppInPage).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s;
    (stores.get('patientList') as Record<string, unknown>).myFolderTab = 'folder';
  });
  await pro.page.getByTestId('folder-panel-protocol').click();
  await pro.page.getByTestId('start-exercise-btn').click();
  await expect
    .poll(() => exerciseOf(satellite.page, lea), { timeout: 30_000 })
    .toEqual(expect.objectContaining({ ready: true, running: true, remotePatient: true }));
  // The professional's side follows it without playing it.
  expect(await exerciseOf(pro.page, lea)).toEqual(expect.objectContaining({ ready: true, remotePro: true }));
  await expect(satellite.page.getByTestId('patient-exercise-background')).toBeVisible();

  await proExerciseAction(pro.page, 'pauseExercise');
  await expect
    .poll(() => exerciseOf(satellite.page, lea))
    .toEqual(expect.objectContaining({ running: false }));
  await proExerciseAction(pro.page, 'resumeExercise');
  await expect
    .poll(() => exerciseOf(satellite.page, lea))
    .toEqual(expect.objectContaining({ running: true }));
  await proExerciseAction(pro.page, 'stopExercise');
  await expect.poll(() => exerciseOf(satellite.page, lea)).toBeNull();
  expect(await exerciseOf(pro.page, lea)).toBeNull();
  // The satellite's home tells the exercise has ended, its patient still given to it.
  await expect(satellite.page.getByTestId('satellite-home-patient')).toBeVisible();
});
