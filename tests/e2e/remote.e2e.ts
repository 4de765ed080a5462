// A tele-session between two stations over the signaling stand-in: the professional calls, the home learner
// answers, both hold a peer connection; a learner station that loses its signaling shows it reconnecting and
// comes back; the professional ends the session and both sides let go of it.
import type { Page } from '@playwright/test';
import { demoIdentities } from '@kavelo/standins';
import { expect, signIn, test } from './fixtures';
import { readStore, runStoreAction, type AppInPage } from './page-stores';
import {
  callAndConnect,
  exerciseOf,
  inSessionWithLeaExercise,
  lea,
  partners,
  proExerciseAction,
  remoteAction,
  signedInPair,
  startLeaExercise,
} from './remote-stations';

/** Starts the learner station's recovery of its connection to the professional, as a failed connection does. */
function reconnectLearner(page: Page): Promise<void> {
  return page.evaluate(() => {
    const stores = (globalThis as unknown as AppInPage).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s;
    const remote = stores.get('remote') as unknown as {
      rtcCos: Map<unknown, { reconnect(): Promise<void> }>;
    };
    void remote.rtcCos.get(0)!.reconnect();
  });
}

test('the professional calls, the learner joins, a lost signaling comes back, and the end is told to both', async ({
  twoStations,
  standins,
}) => {
  const [pro, learner] = twoStations;
  await signedInPair(twoStations, standins);

  const calledAt = Date.now();
  await remoteAction(pro.page, 'startCall', lea);
  const incoming = learner.page.getByTestId('main-layout-my-pro-is-calling-me');
  await expect(incoming).toHaveText('Votre professionnelle vous appelle pour une télé-séance.');
  expect(await readStore<boolean>(pro.page, 'remote', 'calling')).toBe(true);
  await learner.page.getByRole('button', { name: 'Rejoindre' }).click();
  await expect(incoming).toBeHidden();

  // Each side holds one connection to the other, under the partner's id in its kind, and the professional
  // hears the learner as soon as the learner's channel is up.
  await expect
    .poll(() => partners(pro.page), { timeout: 15000 })
    .toEqual([expect.objectContaining({ id: lea, state: 'CO', listenMicro: true })]);
  await expect
    .poll(() => partners(learner.page))
    .toEqual([expect.objectContaining({ id: 0, state: 'CO', sendingMicro: true })]);
  expect(await readStore<boolean>(pro.page, 'remote', 'calling')).toBe(false);
  test
    .info()
    .annotations.push({ type: 'call to connected (ms)', description: String(Date.now() - calledAt) });

  // The learner rings; the professional answers by speaking to it, which ends the ringing on both sides.
  await remoteAction(learner.page, 'ring');
  await expect.poll(() => readStore(pro.page, 'remote', 'ringingPatientIds')).toEqual([lea]);
  expect(await readStore<boolean>(learner.page, 'remote', 'iAmRinging')).toBe(true);
  await remoteAction(pro.page, 'connectMicro', lea);
  expect(await readStore(pro.page, 'remote', 'ringingPatientIds')).toEqual([]);
  await expect.poll(() => readStore<boolean>(learner.page, 'remote', 'iAmRinging')).toBe(false);
  await expect
    .poll(() => partners(learner.page))
    .toEqual([expect.objectContaining({ id: 0, listenMicro: true })]);

  // The learner's signaling is cut while its connection recovers: it shows reconnecting until it is back.
  expect(standins.signaling.cut(lea)).toBe(1);
  await reconnectLearner(learner.page);
  await expect
    .poll(() => partners(learner.page))
    .toEqual([expect.objectContaining({ id: 0, reconnecting: true })]);
  standins.signaling.restore(lea);
  await expect
    .poll(() => partners(learner.page), { timeout: 20000 })
    .toEqual([expect.objectContaining({ id: 0, state: 'CO', reconnecting: false })]);
  await expect.poll(() => standins.signaling.stations().map((station) => station.partnerId)).toContain(lea);
  expect(await partners(pro.page)).toEqual([expect.objectContaining({ id: lea, state: 'CO' })]);

  // Closing Léa's folder during the session asks the professional to end it; "yes" ends it on both sides.
  await runStoreAction(pro.page, 'patients', 'fetchPatient', lea);
  await pro.page.evaluate((patientId) => {
    const stores = (globalThis as unknown as AppInPage).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s;
    (stores.get('remote') as Record<string, unknown>).closingRemotePatientId = patientId;
  }, lea);
  await expect(pro.page.getByTestId('main-layout-close-remote-patient-popup')).toHaveText(
    'Voulez-vous mettre fin à la télé-séance ?',
  );
  await pro.page.getByRole('button', { name: 'Oui' }).click();
  await expect(pro.page.getByTestId('main-layout-close-remote-patient-popup')).toBeHidden();
  await expect.poll(() => partners(pro.page)).toEqual([]);
  await expect.poll(() => partners(learner.page)).toEqual([]);
});

test('a call the learner refuses is told to the professional, and no connection is made', async ({
  twoStations,
  standins,
}) => {
  const [pro, learner] = twoStations;
  await signedInPair(twoStations, standins);

  await remoteAction(pro.page, 'startCall', lea);
  await learner.page.getByRole('button', { name: 'Refuser' }).click();
  await expect(pro.page.locator('.q-notification').getByText("L'appel a été refusé.")).toBeVisible();
  expect(await readStore<boolean>(pro.page, 'remote', 'calling')).toBe(false);
  expect(await partners(pro.page)).toEqual([]);
  expect(await partners(learner.page)).toEqual([]);
});

test('calls made one after the other, each ended once connected, all connect', async ({
  twoStations,
  standins,
}) => {
  const [pro, learner] = twoStations;
  await signedInPair(twoStations, standins);
  // What the ended connections still had on their way must not reach the next ones.
  for (let call = 0; call < 4; call++) {
    await callAndConnect(twoStations);
    await remoteAction(pro.page, 'endRemoteSession', lea);
    await expect.poll(() => partners(pro.page)).toEqual([]);
    await expect.poll(() => partners(learner.page)).toEqual([]);
  }
});

test('a satellite that appears is connected from the patient bar, serves the patient given to it and lets it go', async ({
  twoStations,
  standins,
}) => {
  const [pro, satellite] = twoStations;
  const name = demoIdentities.satelliteName;
  await signIn(pro.page, demoIdentities.professionalEmail);
  await expect.poll(() => standins.signaling.stations().map((station) => station.partnerId)).toEqual([0]);
  await signIn(satellite.page, name);
  await expect(satellite.page.getByTestId('main-layout-panel-satelliteHome')).toBeVisible();

  await expect
    .poll(() => partners(pro.page), { timeout: 15000 })
    .toEqual([expect.objectContaining({ id: name, state: 'CO' })]);
  await expect
    .poll(() => partners(satellite.page))
    .toEqual([expect.objectContaining({ id: 0, state: 'CO' })]);
  const bar = () =>
    readStore<{ satellites: { name: string; affectedPatient?: { id: string } }[] }>(
      pro.page,
      'verticalPatientList',
      'patientBar',
    );
  expect((await bar()).satellites).toEqual([{ name }]);
  // Its row, with no patient yet, shows the satellite's picture and no tele-session mark.
  const row = pro.page.getByTestId('patient-bar-view-satellite').filter({ visible: true });
  await expect(row.getByTestId('patient-bar-view-satellite-picture')).toBeVisible();
  await expect(row.getByTestId('patient-bar-view-mark')).toHaveCount(0);

  // Chosen from the satellite's row, Léa's folder goes to the satellite and opens here; the satellite makes her
  // its patient and lets the professional hear it.
  await row.click();
  const chooser = pro.page.getByTestId('satellite-patient-chooser');
  await chooser.getByTestId(`patient-card-${lea}`).click();
  await expect(chooser).toBeHidden();
  await expect
    .poll(() => readStore<{ id: string } | null>(pro.page, 'patients', 'currentPatient'))
    .toEqual(expect.objectContaining({ id: lea }));
  expect((await bar()).satellites).toEqual([{ name, affectedPatient: expect.objectContaining({ id: lea }) }]);
  // Served through the satellite, Léa shows connected in its row, which now shows her.
  await expect(row.getByTestId('patient-bar-view-mark')).toHaveAttribute('data-mark', 'connected');
  await expect(row.getByTestId('patient-bar-view-satellite-picture')).toHaveCount(0);
  await expect
    .poll(() => readStore<{ id: string } | null>(satellite.page, 'patients', 'currentPatient'))
    .toEqual(expect.objectContaining({ id: lea }));
  expect(await readStore<string>(satellite.page, 'mainLayout', 'selectedTab')).toBe('satelliteHome');
  await expect
    .poll(() => partners(pro.page))
    .toEqual([expect.objectContaining({ id: name, listenMicro: true })]);

  // Taken back: the satellite lets go of her, and the open folder's patient is back among the opened ones.
  await runStoreAction(pro.page, 'verticalPatientList', 'outPatientOfSatellite', lea);
  expect((await bar()).satellites).toEqual([{ name }]);
  await expect.poll(() => readStore(satellite.page, 'patients', 'currentPatient')).toBeNull();
  expect(await readStore(satellite.page, 'remote', 'affectedPatient')).toBeNull();
  await expect
    .poll(() => partners(satellite.page))
    .toEqual([expect.objectContaining({ id: 0, state: 'CO', sendingMicro: false })]);
});

test('the professional starts an exercise on the learner’s station, and its pause, resume and stop act there', async ({
  twoStations,
  standins,
}) => {
  test.setTimeout(90_000);
  const [pro, learner] = twoStations;
  await signedInPair(twoStations, standins);
  await callAndConnect(twoStations);

  // The dictation of Léa's home phase, a line of the learner's own sessions.
  await startLeaExercise(twoStations, 21);
  await expect
    .poll(() => exerciseOf(learner.page, lea), { timeout: 30_000 })
    .toEqual(expect.objectContaining({ ready: true, running: true, remotePatient: true }));

  const act = (name: string) => proExerciseAction(pro.page, name);
  // A pause during the instruction pauses at once, not once the instruction has played.
  await act('pauseExercise');
  await expect
    .poll(() => exerciseOf(learner.page, lea))
    .toEqual(expect.objectContaining({ running: false, instructionPlayed: false }));
  // Paused, the professional speaks to the learner; going on, it listens again.
  await expect
    .poll(() => partners(pro.page))
    .toEqual([expect.objectContaining({ id: lea, sendingMicro: true })]);
  await act('resumeExercise');
  await expect.poll(() => exerciseOf(learner.page, lea)).toEqual(expect.objectContaining({ running: true }));
  expect(await partners(pro.page)).toEqual([expect.objectContaining({ id: lea, sendingMicro: false })]);
  await act('stopExercise');
  await expect.poll(() => exerciseOf(learner.page, lea)).toBeNull();
  expect(await exerciseOf(pro.page, lea)).toBeNull();
});

const sessionEnds = [
  { how: 'the professional leaves the session', action: 'endRemoteSession', args: [lea], connected: false },
  { how: 'the professional’s connections are rebuilt', action: 'resetAllRTC', args: [], connected: true },
];

for (const { how, action, args, connected } of sessionEnds)
  test(`${how} while her exercise runs: it ends on both stations`, async ({ twoStations, standins }) => {
    test.setTimeout(90_000);
    const [pro, learner] = twoStations;
    await inSessionWithLeaExercise(twoStations, standins);
    await remoteAction(pro.page, action, ...args);
    await expect.poll(() => exerciseOf(learner.page, lea)).toBeNull();
    await expect.poll(() => exerciseOf(pro.page, lea)).toBeNull();
    await expect
      .poll(() => partners(pro.page), { timeout: 15_000 })
      .toEqual(connected ? [expect.objectContaining({ id: lea, state: 'CO' })] : []);
  });
