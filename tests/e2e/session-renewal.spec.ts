// The session kept from one start to the next: a server that fails the refresh once signs nobody out,
// and a satellite workstation signed in after a professional keeps nothing of that professional.
import { startStandins, demoIdentities, demoPassword, type Standins } from '@kavelo/standins';
import type { Page } from '@playwright/test';
import { expect, standinEnv, test, type Host, type HostOptions } from './fixtures';
import type { PageScope } from './page-scope';

let standins: Standins;

test.beforeEach(async () => {
  standins = await startStandins({ gateway: { demoContents: false } });
});
test.afterEach(async () => {
  await standins.close();
});

async function signIn(page: Page, id: string) {
  await page.getByTestId('login-form-username').fill(id);
  await page.getByTestId('login-form-password').fill(demoPassword);
  await page.getByTestId('login-form-btn').click();
}

async function storedKeys(page: Page): Promise<Record<string, string>> {
  return (await page.evaluate(() => ({ ...(globalThis as unknown as PageScope).localStorage }))) as Record<
    string,
    string
  >;
}

/** A professional who signed in and closed the application without logging out. */
async function professionalLeftSignedIn(launch: (options?: HostOptions) => Host): Promise<string> {
  const first = launch({ env: standinEnv(standins) });
  const page = await first.window();
  await signIn(page, demoIdentities.professionalEmail);
  await expect(page).toHaveURL(/\/home$/);
  await first.stop();
  return first.userData;
}

/** Starts again while the server fails one call of the session's restore: the start shows the login page. */
async function startWhileFailing(path: string, launch: (options?: HostOptions) => Host, userData: string) {
  standins.gateway.faults.add({ method: 'GET', path, status: 503, times: 1 });
  const host = launch({ env: standinEnv(standins), userData });
  const page = await host.window();
  await expect(page.getByTestId('login-form-btn')).toBeVisible({ timeout: 20000 });
  return { host, page };
}

test('a refresh the server fails at start signs nobody out: the next start is signed in again', async ({
  launch,
}) => {
  const userData = await professionalLeftSignedIn(launch);
  const { host, page } = await startWhileFailing('/credentials/me/refresh', launch, userData);
  expect(Object.keys(await storedKeys(page))).toEqual(
    expect.arrayContaining(['credentials', 'refreshToken']),
  );
  await host.stop();

  const again = await launch({ env: standinEnv(standins), userData }).window();
  await expect(again).toHaveURL(/\/home$/, { timeout: 20000 });
});

test('a satellite signed in after a professional keeps neither the professional’s identity nor tokens', async ({
  launch,
}) => {
  const userData = await professionalLeftSignedIn(launch);
  // The professional's tokens and identity are still kept when the satellite signs in.
  const { page } = await startWhileFailing('/credentials/me/refresh', launch, userData);
  expect(Object.keys(await storedKeys(page))).toEqual(
    expect.arrayContaining(['credentials', 'refreshToken']),
  );
  await signIn(page, demoIdentities.satelliteName);
  await expect(page).toHaveURL(/\/home$/, { timeout: 20000 });
  const stored = await storedKeys(page);
  expect(Object.keys(stored)).not.toContain('refreshToken');
  expect(Object.keys(stored)).not.toContain('credentials');
  expect(JSON.parse(stored.satelliteInfos!)).toMatchObject({ name: demoIdentities.satelliteName });
});
