// A professional works on two stations. While this one cannot reach the server, the other changes an open folder
// and its protocol; no server event tells of a change made by the same account. Back online, this station sends what
// it changed meanwhile and then shows the other station's changes, without a restart.
import { demoIds, type Standins } from '@kavelo/standins';
import type { Page } from '@playwright/test';
import { expect, standinEnv, test } from './fixtures';
import { readStore, runStoreAction } from './page-stores';
import { otherStationWrites } from './other-station';
import { connection, openProtocolTab, serverTree, shownTree } from './protocol-pages';

test.use({ standinOptions: { gateway: { demoContents: false } } });

const lea = demoIds.patients[0];

/** Takes the station offline; answers what brings it back. */
async function offline(page: Page, standins: Standins): Promise<() => Promise<unknown>> {
  // The port is read before closing because the station keeps the address it was started with: the
  // gateway must listen on the same port again to be found.
  const port = Number(new URL(standins.gatewayUrl).port);
  await standins.gateway.close();
  // Waits until the page itself has noticed the loss, so that what the test does next is really
  // done offline. The function returned only reopens the port; callers poll for the effects of the
  // reconnection.
  await expect.poll(async () => (await connection(page)).connected, { timeout: 30_000 }).toBe(false);
  return () => standins.gateway.listen(port);
}

const labels = (tree: { Phases: { label: string }[] }) => tree.Phases.map((phase) => phase.label);

test('a station back online shows what the account’s other station changed while it was offline', async ({
  professional: { page },
  standins,
}, testInfo) => {
  test.setTimeout(90_000);
  await openProtocolTab(page, lea);
  const before = await shownTree(page);
  const last = before.Phases.length - 1;
  // With a single phase both stations would rename the same one, and the expected labels below
  // would make no sense.
  expect(last).toBeGreaterThan(0);

  const backOnline = await offline(page, standins);
  expect(
    await runStoreAction(page, 'protocols', 'updatePhaseLabel', {
      phaseOrder: last,
      label: 'Phase du cabinet',
    }),
  ).toBe(true);
  // Written while the gateway is not listening, so this station cannot learn of it before it is
  // back online.
  otherStationWrites(standins, demoIds.professionalCredential, [
    [`/protocols/phases/${before.Phases[0]!.id}`, { label: 'Phase de la maison' }],
    [`/patients/${lea}`, { firstName: 'Léonie', sequencePatientId: lea }],
  ]);
  await backOnline();

  // With phases A, B and C, `last` is 2 and the slice keeps B: the other station's label comes
  // first, B is unchanged, and this station's label is last. With two phases the slice is empty.
  const expected = ['Phase de la maison', ...labels(before).slice(1, last), 'Phase du cabinet'];
  // The server is checked before the page: it must hold both renamings, which shows that sending
  // the offline change did not overwrite the other station's.
  await expect
    .poll(async () => labels(await serverTree(page, standins, lea)), { timeout: 30_000 })
    .toEqual(expected);
  await expect.poll(async () => labels(await shownTree(page)), { timeout: 30_000 }).toEqual(expected);
  await expect(page.getByText('Léonie', { exact: false }).first()).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('back-online.png') });
});

test('a session made offline before the line the other station started leaves the learner on that line', async ({
  professional: { page },
  standins,
}, testInfo) => {
  test.setTimeout(90_000);
  await openProtocolTab(page, lea);
  const before = await shownTree(page);
  // The line the other station will start: the first of the second session, at session order 1
  // until the insertion below.
  const started = before.Phases[0]!.Sessions[1]!.ExerciseLines[0]!.id;

  const backOnline = await offline(page, standins);
  // The new session takes order 1 and pushes the one holding the started line to order 2.
  expect(await runStoreAction(page, 'protocols', 'createSession', { phaseOrder: 0, sessionOrder: 1 })).toBe(
    true,
  );
  otherStationWrites(standins, demoIds.professionalCredential, [
    [`/patients/${lea}/startExercise`, { exerciseId: started, sequencePatientId: lea }],
  ]);
  await backOnline();

  const sessions = before.Phases[0]!.Sessions.length + 1;
  await expect
    .poll(async () => (await serverTree(page, standins, lea)).Phases[0]!.Sessions.length, { timeout: 30_000 })
    .toBe(sessions);
  // The other station named the line by its id, while the learner's place here is kept as
  // positions. It has to follow the line from session order 1 to 2; a place worked out before the
  // insertion would point into the new session.
  await expect
    .poll(() => readStore(page, 'protocols', 'pivotExercise'), { timeout: 30_000 })
    .toEqual({ phaseOrder: 0, sessionOrder: 2, exerciseOrder: 0 });
  // Confirms by id that the position found above really holds the started line.
  expect((await shownTree(page)).Phases[0]!.Sessions[2]!.ExerciseLines[0]!.id).toBe(started);
  await page.screenshot({ path: testInfo.outputPath('learner-place.png') });
});

test('a station started without the server shows what the other station changed once the server is back', async ({
  launch,
  standins,
  professional: { host: earlier },
}, testInfo) => {
  test.setTimeout(120_000);
  // The first host is stopped before its user data folder is handed to the next, so two hosts
  // never share it.
  await earlier.stop();
  const ports = [standins.master, standins.gateway].map((server) => Number(new URL(server.url).port));
  await standins.master.close();
  await standins.gateway.close();
  const station = launch({ env: standinEnv(standins), userData: earlier.userData });
  const page = await station.window(60_000);
  // No sign-in is made here: the session kept in the user data folder has to be enough to reach
  // the home page with both servers down.
  await expect(page).toHaveURL(/\/home$/, { timeout: 30_000 });
  await openProtocolTab(page, lea);
  const before = await shownTree(page);

  // Nothing waits to be sent from here: the catch-up alone brings the other station's change.
  otherStationWrites(standins, demoIds.professionalCredential, [
    [`/protocols/phases/${before.Phases[0]!.id}`, { label: 'Phase de la maison' }],
  ]);
  // The ports are in the order of the list above, master then gateway, and each server takes its
  // own again.
  await standins.master.listen(ports[0]!);
  await standins.gateway.listen(ports[1]!);
  // Waiting for the connection first gives the catch-up its own 30 seconds.
  await expect.poll(async () => (await connection(page)).connected, { timeout: 30_000 }).toBe(true);
  await expect
    .poll(async () => labels(await shownTree(page))[0], { timeout: 30_000 })
    .toBe('Phase de la maison');
  await page.screenshot({ path: testInfo.outputPath('started-offline-back.png') });
});
