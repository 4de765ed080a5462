// A therapist's week away from the server, as her station's clock lives it: she closes a session on the first day,
// quits and starts the application again offline, and works on. Meanwhile the server let her session run out and her
// password was changed elsewhere. Back online, the station says that the session ended rather than just showing the
// login page, and once she signs in again her week's changes reach the server once each, the session keeping its day.
import bcrypt from 'bcryptjs';
import { demoIdentities, demoIds, gatewayAuth, type RecordedRequest } from '@kavelo/standins';
import french from '../../src/i18n/fr/index';
import { expect, signIn, standinEnv, test } from './fixtures';
import { runStoreAction } from './page-stores';
import type { PageScope } from './page-scope';
import { connection, openProtocolTab, serverTree } from './protocol-pages';
import { stationClock, stationDay } from './station-clock';

test.use({ standinOptions: { gateway: { demoContents: false } } });

const patient = demoIds.patients[1]!;
const newPassword = 'Changed-elsewhere-2027';

test('after a week offline whose session ran out, the station says so and sends the week once signed in again', async ({
  launch,
  standins,
}) => {
  test.setTimeout(300_000);
  const clock = stationClock();
  const env = { ...standinEnv(standins), ...clock.env };
  const first = launch({ env });
  let page = await first.window(60_000);
  await signIn(page, demoIdentities.professionalEmail);
  await expect(page).toHaveURL(/\/home$/, { timeout: 30_000 });

  const ports = [standins.master, standins.gateway].map((server) => Number(new URL(server.url).port));
  await standins.gateway.close();
  await standins.master.close();
  await expect.poll(async () => (await connection(page)).connected, { timeout: 30_000 }).toBe(false);

  await clock.advanceDays(page, 1);
  const firstDay = await stationDay(page);
  await openProtocolTab(page, patient);
  await runStoreAction(page, 'protocols', 'archiveSession', { phaseOrder: 0, sessionOrder: 1 });
  await first.stop();

  const second = launch({ env, userData: first.userData });
  page = await second.window(60_000);
  await clock.follow(page);
  await expect(page).toHaveURL(/\/home$/, { timeout: 30_000 });
  await clock.advanceDays(page, 2);
  await openProtocolTab(page, patient);
  expect(await runStoreAction(page, 'protocols', 'updatePhaseLabel', { phaseOrder: 1, label: 'Jeudi' })).toBe(
    true,
  );

  await clock.advanceDays(page, 4);
  const auth = gatewayAuth(standins.gateway);
  auth.forget(demoIds.professionalCredential);
  auth.accounts.find((account) => account.credentialId === demoIds.professionalCredential)!.passwordHash =
    bcrypt.hashSync(newPassword, 8);
  const accessToken = await page.evaluate(
    () => JSON.parse((globalThis as unknown as PageScope).localStorage.getItem('accessToken')!) as string,
  );
  standins.identities.revoke(accessToken);
  await standins.master.listen(ports[0]!);
  await standins.gateway.listen(ports[1]!);

  await expect(page.getByTestId('login-form-btn')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(french.signin_sessionEnded)).toBeVisible();
  await signIn(page, demoIdentities.professionalEmail, newPassword);
  await expect(page).toHaveURL(/\/home$/, { timeout: 30_000 });
  await expect.poll(async () => (await connection(page)).synchronized, { timeout: 30_000 }).toBe(true);

  const protocolWrites = standins.gateway.requests.filter(
    (request: RecordedRequest) => request.method === 'PUT' && request.path.startsWith('/protocols/phases/'),
  );
  // A try refused for the ran-out token comes again with the same id; the server applies each id once.
  const sent = protocolWrites.map(
    (request) => JSON.parse(request.body.toString('utf8')) as { requestId: string; rank: number },
  );
  expect(new Set(sent.map((write) => write.requestId)).size).toBe(2);
  const ranks = sent.map((write) => write.rank);
  expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
  const tree = await serverTree(page, standins, patient);
  expect(tree.Phases[1]!.label).toBe('Jeudi');
  const closed = tree.Phases[0]!.Sessions[1] as { date?: string };
  expect(new Date(closed.date!).toLocaleDateString('sv')).toBe(firstDay);
});
