// The professional chooses its camera again in the settings during a tele-session: the connection to the
// learner is built again, and the learner sees the professional's camera on it as before.
import { expect, test } from './fixtures';
import { openTab } from './main-screen';
import { callAndConnect, expectPlaying, lea, partners, remoteAction, signedInPair } from './remote-stations';

test('a camera chosen in the settings during a tele-session reaches the learner on a connection built again', async ({
  twoStations,
  standins,
}) => {
  test.setTimeout(120_000);
  const [pro, learner] = twoStations;
  let learnerConnections = 0;
  learner.page.on('console', (message) => {
    if (message.text().includes('[remoteConnection] Connecting RTC (0)')) learnerConnections += 1;
  });
  await signedInPair(twoStations, standins);
  await callAndConnect(twoStations);
  await remoteAction(pro.page, 'toggleCamera', lea);
  const proCamera = learner.page.getByTestId('vertical-tab-professional-camera');
  await expectPlaying(proCamera);
  expect(learnerConnections).toBe(1);

  await openTab(pro.page, 'settings');
  await pro.page.getByTestId('settings-nav-item-webcam').click();
  await pro.page.getByTestId('webcam-section-camera').first().click();

  await expect.poll(() => learnerConnections).toBe(2);
  await expect
    .poll(() => partners(pro.page), { timeout: 15_000 })
    .toEqual([expect.objectContaining({ id: lea, state: 'CO' })]);
  await expect.poll(() => partners(learner.page)).toEqual([expect.objectContaining({ id: 0, state: 'CO' })]);
  await expectPlaying(proCamera);
});
