// The session kept from one start to the next: a server that fails the refresh once signs nobody out,
// and a satellite workstation signed in after a professional keeps nothing of that professional.
import { demoIdentities, type Standins } from '@kavelo/standins';
import type { Page } from '@playwright/test';
import { expect, signIn, standinEnv, test, type Host, type HostOptions, type Station } from './fixtures';
import type { PageScope } from './page-scope';

test.use({ standinOptions: { gateway: { demoContents: false } } });

async function storedKeys(page: Page): Promise<Record<string, string>> {
  return (await page.evaluate(() => ({ ...(globalThis as unknown as PageScope).localStorage }))) as Record<
    string,
    string
  >;
}

/** The signed-in professional closes the application without logging out. */
async function professionalLeftSignedIn({ host }: Station): Promise<string> {
  await host.stop();
  return host.userData;
}

/** Starts again while the server fails one call of the session's restore: the start shows the login page. */
async function startWhileFailing(
  path: string,
  launch: (options?: HostOptions) => Host,
  standins: Standins,
  userData: string,
) {
  standins.gateway.faults.add({ method: 'GET', path, status: 503, times: 1 });
  const host = launch({ env: standinEnv(standins), userData });
  const page = await host.window();
  await expect(page.getByTestId('login-form-btn')).toBeVisible({ timeout: 20000 });
  return { host, page };
}

test('a refresh the server fails at start signs nobody out: the next start is signed in again', async ({
  launch,
  standins,
  professional,
}) => {
  const userData = await professionalLeftSignedIn(professional);
  const { host, page } = await startWhileFailing('/credentials/me/refresh', launch, standins, userData);
  expect(Object.keys(await storedKeys(page))).toEqual(
    expect.arrayContaining(['credentials', 'refreshToken']),
  );
  await host.stop();

  const again = await launch({ env: standinEnv(standins), userData }).window();
  await expect(again).toHaveURL(/\/home$/, { timeout: 20000 });
});

test('a satellite signed in after a professional keeps neither the professional’s identity nor tokens', async ({
  launch,
  standins,
  professional,
}) => {
  const userData = await professionalLeftSignedIn(professional);
  // The professional's tokens and identity are still kept when the satellite signs in.
  const { page } = await startWhileFailing('/credentials/me/refresh', launch, standins, userData);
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
