// The road of one change while the API cannot be reached: applied to the local copy and queued,
// then received by the server once, in order, with its request id, whatever happens on the way.
import { demoIds, demoProtocolIds, type RecordedRequest, type Standins } from '@kavelo/standins';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { startCaptivePortal, type PortalAnswer } from './captive-portal';
import type { PageScope } from './page-scope';

test.use({ standinOptions: { gateway: { demoContents: false } } });

/** Changes a server setting through the page's own settings store, as the settings screen does. */
function changeDefaultDuration(page: Page, minutes: number) {
  return page.evaluate((value) => {
    const app = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!;
    const settings = app.config.globalProperties.$pinia._s.get('settings') as {
      setSetting(key: 'defaultLimitDuration', minutes: number): void;
    };
    settings.setSetting('defaultLimitDuration', value);
  }, minutes);
}

function connectionFlag(page: Page, flag: 'synchronized' | 'connectedToServer') {
  return page.evaluate((flag) => {
    // Null until the page has mounted again after a reload.
    const app = (globalThis as unknown as PageScope).document.querySelector('#app')?.__vue_app__;
    const connection = app?.config.globalProperties.$pinia._s.get('connection') as
      Record<typeof flag, boolean> | undefined;
    return connection?.[flag] ?? null;
  }, flag);
}

const isSynchronized = (page: Page) => connectionFlag(page, 'synchronized');

/** Stops the API gateway; answers its port, where it listens again later. */
async function stopGateway(standins: Standins): Promise<number> {
  const port = Number(new URL(standins.gatewayUrl).port);
  await standins.gateway.close();
  return port;
}

const settingsPath = `/settings/${demoIds.settings}`;
const settingsWrites = (standins: Standins) => () =>
  standins.gateway.requests
    .filter((request: RecordedRequest) => request.method === 'PUT' && request.path === settingsPath)
    .map((request: RecordedRequest) => JSON.parse(request.body.toString('utf8')) as Record<string, unknown>);

function localSettings(page: Page) {
  return page.evaluate(
    (credentialId) =>
      (globalThis as unknown as PageScope).mainProcess.getFromLocalDatabase({
        path: '/settings/byCredentialId',
        params: credentialId,
      }),
    demoIds.professionalCredential,
  ) as Promise<{ defaultLimitDuration: number }>;
}

test('changes made while the API is stopped are kept, queued, and reach the server once each, in order, when it returns', async ({
  professional: { page },
  standins,
}) => {
  const writesReceived = settingsWrites(standins);
  const port = await stopGateway(standins);
  for (const minutes of [25, 26, 27]) await changeDefaultDuration(page, minutes);
  await expect.poll(async () => (await localSettings(page)).defaultLimitDuration).toBe(27);
  expect(await isSynchronized(page)).toBe(false);
  await standins.gateway.listen(port);
  await expect.poll(writesReceived, { timeout: 20000 }).toHaveLength(3);
  const writes = writesReceived();
  expect(writes.map((write) => write.defaultLimitDuration)).toEqual([25, 26, 27]);
  expect(new Set(writes.map((write) => write.requestId)).size).toBe(3);
  const ranks = writes.map((write) => Number(write.rank));
  expect([...ranks].sort((a, b) => a - b)).toEqual(ranks);
  expect(writes[0]).toMatchObject({
    credentialId: demoIds.professionalCredential,
    requestId: expect.any(String),
    hostName: expect.any(String),
  });
  await expect.poll(() => isSynchronized(page)).toBe(true);
  await page.waitForTimeout(2500);
  expect(writesReceived()).toHaveLength(3);
});

for (const answer of ['page', 'redirect'] as PortalAnswer[]) {
  test(`behind a captive portal answering its ${answer}, a change stays queued and the station offline, and it reaches the server once after the sign-in`, async ({
    professional: { page },
    standins,
  }) => {
    const writesReceived = settingsWrites(standins);
    const port = await stopGateway(standins);
    const portal = await startCaptivePortal(port, answer);
    try {
      await changeDefaultDuration(page, 41);
      // Replayed twice through the portal, and the health check asked meanwhile.
      await expect
        .poll(() => portal.seen.filter((line) => line === `PUT ${settingsPath}`).length, { timeout: 20000 })
        .toBeGreaterThanOrEqual(2);
      await expect.poll(() => connectionFlag(page, 'connectedToServer'), { timeout: 20000 }).toBe(false);
      expect(await isSynchronized(page)).toBe(false);
      await expect(page.getByTestId('vertical-tab-offline-banner')).toBeVisible();
      // The user is told what the network wants, not only that the server is silent.
      await expect(page.locator('.q-notification').filter({ hasText: 'Wi-Fi' })).toBeVisible();
    } finally {
      await portal.close();
    }
    await standins.gateway.listen(port);
    await expect.poll(writesReceived, { timeout: 30000 }).toHaveLength(1);
    expect(writesReceived()[0]!.defaultLimitDuration).toBe(41);
    await expect.poll(() => isSynchronized(page), { timeout: 20000 }).toBe(true);
    await expect.poll(() => connectionFlag(page, 'connectedToServer'), { timeout: 20000 }).toBe(true);
  });
}

test('a 503 on the first try loses nothing: the same request arrives again', async ({
  professional: { page },
  standins,
}) => {
  const writesReceived = settingsWrites(standins);
  standins.gateway.faults.add({ method: 'PUT', path: settingsPath, status: 503, times: 1 });
  await changeDefaultDuration(page, 30);
  await expect.poll(writesReceived, { timeout: 20000 }).toHaveLength(2);
  const [refused, accepted] = writesReceived();
  expect(accepted!.requestId).toBe(refused!.requestId);
  expect(accepted!.defaultLimitDuration).toBe(30);
  await expect.poll(() => isSynchronized(page)).toBe(true);
});

test('a page reload while a write is on its way neither loses nor doubles it', async ({
  professional: { page },
  standins,
}) => {
  const writesReceived = settingsWrites(standins);
  // The server applies the write, then sends its answer one byte a second: the page reloads meanwhile.
  standins.gateway.faults.add({ method: 'PUT', path: settingsPath, bytesPerSecond: 1, times: 1 });
  await changeDefaultDuration(page, 35);
  await standins.gateway.waitForRequest((request: RecordedRequest) => request.path === settingsPath, 20000);
  await page.evaluate(() => (globalThis as unknown as PageScope).location.reload());
  await expect(page).toHaveURL(/\/home$/, { timeout: 20000 });
  await expect.poll(() => isSynchronized(page), { timeout: 30000 }).toBe(true);
  await page.waitForTimeout(2500);
  // The server had it: the host checks the last request id it received instead of sending it again.
  expect(writesReceived()).toHaveLength(1);
  expect((await localSettings(page)).defaultLimitDuration).toBe(35);
});

test('a patient-route write the server refuses puts the local protocol back on the server', async ({
  professional: { page },
  standins,
}) => {
  const patientId = demoIds.patients[0];
  const { lines, sessions } = demoProtocolIds(0);
  standins.gateway.faults.add({
    method: 'PUT',
    path: '/protocols/phases/sessions/exercises/move',
    status: 400,
    times: 1,
  });
  // The write the protocol editor's move makes, handed to the host as the page's request queue does.
  const moved = await page.evaluate(
    ({ patientId, exerciseId, sessionId }) =>
      (globalThis as unknown as PageScope).mainProcess.makeAction({
        method: 'put',
        path: '/protocols/phases/sessions/exercises/move',
        params: { exerciseId, exerciseOrder: 0, sessionId, sequencePatientId: patientId },
        isPatientRoute: true,
        skipDispatch: false,
      }),
    { patientId, exerciseId: lines[0]![1]!, sessionId: sessions[1]! },
  );
  expect(moved).toBeTruthy();
  const replaced = await standins.gateway.waitForRequest(
    (request: RecordedRequest) => request.path === '/protocols/replaceWithLocalProtocol',
    20000,
  );
  expect(JSON.parse(replaced.body.toString('utf8'))).toMatchObject({ protocol: { PatientId: patientId } });
  await expect.poll(() => isSynchronized(page), { timeout: 20000 }).toBe(true);
});

test.describe('with access tokens that live 5 s', () => {
  test.use({ standinOptions: { gateway: { demoContents: false, accessTokenTtlMs: 5000 } } });

  test('a write replayed after the access token expired waits for the refresh and then arrives', async ({
    professional: { page },
    standins,
  }) => {
    const writesReceived = settingsWrites(standins);
    // The notifier's stream would renew the expired token by itself; without it, the row meets the expiry.
    await standins.notifier.close();
    // Tokens live 5 s here, longer than the 2 s between two tries of a row.
    await page.waitForTimeout(5500);
    // The page's reachability probe may meet the expired token first and renew it before the row goes: the
    // gateway then refuses the row's first try as it would with the old token.
    standins.gateway.faults.add({ path: settingsPath, method: 'PUT', times: 1, status: 401 });
    await changeDefaultDuration(page, 40);
    // The first try meets a refused token (401): the page refreshes it and the row is tried again.
    // The synchronised flag alone can still read true before the row is queued: wait for the second try itself.
    await expect.poll(() => writesReceived().length, { timeout: 20000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(() => isSynchronized(page), { timeout: 20000 }).toBe(true);
    expect(
      standins.gateway.requests.some(
        (request: RecordedRequest) => request.path === '/credentials/me/refresh',
      ),
    ).toBe(true);
    const writes = writesReceived();
    expect(writes.length).toBeGreaterThanOrEqual(2);
    expect(new Set(writes.map((write) => write.requestId)).size).toBe(1);
    expect(writes.at(-1)).toMatchObject({ defaultLimitDuration: 40 });
  });
});
