// The tele-session as both people see it, each in their own window: Léa says she is ready from her
// tele-session tab, the professional is told and joins her, she sees the session card, then the exercise the
// professional starts from her folder, whose window the professional follows on its exercise screen.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { readStore } from './page-stores';
import {
  exerciseOf,
  lea,
  openLeaFolder,
  partners,
  receivesWindow,
  remoteAction,
  signedInPair,
} from './remote-stations';

/** The size of the picture a video element shows, once it has one. */
function videoSize(page: Page, testId: string) {
  return page.getByTestId(testId).evaluate((video: { videoWidth: number; videoHeight: number }) => ({
    width: video.videoWidth,
    height: video.videoHeight,
  }));
}

test('Léa joins from her tele-session tab, then follows the exercise the professional starts, who sees her window', async ({
  twoStations,
  standins,
}) => {
  test.setTimeout(120_000);
  const [pro, learner] = twoStations;
  await signedInPair(twoStations, standins);

  // Her ready signal: the professional has her on its patient bar, waiting, and says it heard her.
  await learner.page.getByTestId('vertical-tab-homeLearnerRemote').click();
  await learner.page.getByTestId('remote-preflight-join-btn').click();
  await expect(learner.page.getByTestId('remote-connecting-card')).toBeVisible();
  await expect.poll(() => readStore(pro.page, 'remote', 'waitingPatientIds')).toEqual([lea]);
  await expect.poll(() => readStore<boolean>(learner.page, 'remote', 'proReceivedReadySignal')).toBe(true);
  expect(await readStore<boolean>(learner.page, 'remote', 'waitingForProToReceiveReadySignal')).toBe(false);
  const bar = await readStore<{ patients: { id: string }[] }>(pro.page, 'verticalPatientList', 'patientBar');
  expect(bar.patients).toEqual([expect.objectContaining({ id: lea })]);
  // Her row in the drawer says she waits.
  const row = pro.page.getByTestId('patient-bar-view-patient').filter({ visible: true });
  await expect(row.getByTestId('patient-bar-view-mark')).toHaveAttribute('data-mark', 'waiting');
  // Past the acknowledgement's wait, nothing tells her the professional did not answer.
  await learner.page.waitForTimeout(5500);
  await expect(learner.page.getByTestId('remote-connecting-card')).toBeVisible();

  // The professional joins her: both hold the connection, and she sees the session card.
  await remoteAction(pro.page, 'joinWaitingPatient', lea);
  await expect
    .poll(() => partners(pro.page), { timeout: 15_000 })
    .toEqual([expect.objectContaining({ id: lea, state: 'CO' })]);
  expect(await readStore(pro.page, 'remote', 'waitingPatientIds')).toEqual([]);
  await expect(learner.page.getByTestId('remote-session-card')).toBeVisible();
  await expect(learner.page.getByTestId('remote-session-initials')).toHaveText(/^\p{Lu}{2}$/u);
  await expect(row.getByTestId('patient-bar-view-mark')).toHaveAttribute('data-mark', 'connected');
  // She rings: her row shows the bell until she stops.
  await remoteAction(learner.page, 'ring');
  await expect(row.getByTestId('patient-bar-view-bell')).toBeVisible();
  await remoteAction(learner.page, 'cancelRing');
  await expect(row.getByTestId('patient-bar-view-bell')).toBeHidden();

  // From Léa's folder the line's start runs on her station; the professional follows it with her window.
  await openLeaFolder(pro.page);
  await pro.page.getByTestId('folder-panel-protocol').click();
  await pro.page.getByTestId('start-exercise-btn').click();
  await expect
    .poll(() => exerciseOf(learner.page, lea), { timeout: 30_000 })
    .toEqual(expect.objectContaining({ ready: true, remotePatient: true }));
  await expect(learner.page.getByTestId('remote-session-card')).toBeHidden();
  await expect(learner.page.getByTestId('patient-exercise-background')).toBeVisible();
  await expect(learner.page.getByTestId('remote-ring-btn')).toBeVisible();
  await expect.poll(() => receivesWindow(pro.page, lea), { timeout: 15_000 }).toBe(true);
  await expect(pro.page.getByTestId('patient-exercise-remote-patient-view')).toBeVisible();
  // Her window's picture shows on the professional's exercise screen.
  await expect
    .poll(async () => (await videoSize(pro.page, 'remote-patient-view')).width, { timeout: 15_000 })
    .toBeGreaterThan(0);
  expect((await videoSize(pro.page, 'remote-patient-view')).height).toBeGreaterThan(0);
  // Her window comes without sound: no headset is asked for it, so none is refused.
  expect(pro.host.logFile()).not.toContain('could not be chosen');
});
