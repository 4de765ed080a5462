// A professional works on two stations. While this one cannot reach the server, the other renames a phase of an
// open folder's protocol and the folder itself; no server event tells of a change made by the same account. Back
// online, this station sends what it changed meanwhile and then shows the other station's changes, without a restart.
import { randomUUID } from 'node:crypto';
import { demoIds, gatewayAccounts } from '@kavelo/standins';
import { expect, test } from './fixtures';
import { runStoreAction } from './page-stores';
import { connection, openProtocolTab, serverTree, shownTree } from './protocol-pages';

test.use({ standinOptions: { gateway: { demoContents: false } } });

const lea = demoIds.patients[0];

test('a station back online shows what the account’s other station changed while it was offline', async ({
  professional: { page },
  standins,
}, testInfo) => {
  test.setTimeout(90_000);
  await openProtocolTab(page, lea);
  const before = await shownTree(page);
  const last = before.Phases.length - 1;
  expect(last).toBeGreaterThan(0);

  const port = Number(new URL(standins.gatewayUrl).port);
  await standins.gateway.close();
  await expect.poll(async () => (await connection(page)).connected, { timeout: 30_000 }).toBe(false);
  expect(
    await runStoreAction(page, 'protocols', 'updatePhaseLabel', {
      phaseOrder: last,
      label: 'Phase du cabinet',
    }),
  ).toBe(true);

  const otherStation = gatewayAccounts(standins.gateway).account(demoIds.professionalCredential);
  const writes: [string, Record<string, unknown>][] = [
    [`/protocols/phases/${before.Phases[0]!.id}`, { label: 'Phase de la maison' }],
    [`/patients/${lea}`, { firstName: 'Léonie', sequencePatientId: lea }],
  ];
  for (const [path, params] of writes) {
    const answer = otherStation.makeAction(`put#${path}`, params, {
      id: randomUUID(),
      hostName: 'the-other-station',
      method: 'put',
      path,
    });
    expect(answer).not.toBeInstanceOf(Error);
  }

  await standins.gateway.listen(port);
  const labels = (tree: { Phases: { label: string }[] }) => tree.Phases.map((phase) => phase.label);
  const expected = ['Phase de la maison', ...labels(before).slice(1, last), 'Phase du cabinet'];
  await expect
    .poll(async () => labels(await serverTree(page, standins, lea)), { timeout: 30_000 })
    .toEqual(expected);
  await expect.poll(async () => labels(await shownTree(page)), { timeout: 30_000 }).toEqual(expected);
  await expect(page.getByText('Léonie', { exact: false }).first()).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('back-online.png') });
});
