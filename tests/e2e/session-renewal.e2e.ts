// The session kept from one start to the next: a server that fails the refresh once signs nobody out,
// and whoever signs in after a professional (a satellite, a colleague) keeps nothing of that professional.
import { demoIdentities, demoIds, type Standins } from '@kavelo/standins';
import type { Page } from '@playwright/test';
import { runningExercise } from './exercise-lines';
import { expect, signIn, standinEnv, test, type Host, type HostOptions, type Station } from './fixtures';
import type { PageScope } from './page-scope';
import { openProtocolTab, startLine } from './protocol-pages';

// Holds for the tests below except those of the last describe block, which sets its own options.
test.use({ standinOptions: { gateway: { demoContents: false } } });

/**
 * Spreading the storage gives a plain object that evaluate can carry back. It is a snapshot: a
 * later state needs another call.
 */
async function storedKeys(page: Page): Promise<Record<string, string>> {
  return (await page.evaluate(() => ({ ...(globalThis as unknown as PageScope).localStorage }))) as Record<
    string,
    string
  >;
}

/** Whether the protected store still holds a refresh token. */
function keepsRefreshToken(page: Page): Promise<boolean> {
  // Asks through the page's bridge, as the token is not looked for in localStorage. Just the
  // boolean leaves the page, and anything but a string counts as no token.
  return page.evaluate(
    async () =>
      typeof (await (globalThis as unknown as PageScope).mainProcess.readSecret('refreshToken')) === 'string',
  );
}

/** The signed-in professional closes the application without logging out. */
async function professionalLeftSignedIn({ host }: Station): Promise<string> {
  // The host has to be stopped before the folder is used again, since a second instance on a
  // folder in use exits at once. The folder is all that passes to the next start.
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
  // Added before the launch because the restore calls the server during the start. With times: 1
  // the first matching call uses the fault up, so a later start on the same folder gets the normal
  // answer. The status is 503, a failing server, and not the 401 that ends a session further down.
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
  // The identity and the token are kept in two places, so each is checked.
  expect(Object.keys(await storedKeys(page))).toContain('credentials');
  expect(await keepsRefreshToken(page)).toBe(true);
  await host.stop();

  // Nobody types a password in this start: reaching the home page can come only from the session
  // kept in the folder.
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
  // Without these two checks, the absences asserted after the sign-in could pass simply because
  // there had been nothing to remove.
  expect(Object.keys(await storedKeys(page))).toContain('credentials');
  expect(await keepsRefreshToken(page)).toBe(true);
  await signIn(page, demoIdentities.satelliteName);
  await expect(page).toHaveURL(/\/home$/, { timeout: 20000 });
  // Read after the home page is reached, when the sign-in has gone through.
  const stored = await storedKeys(page);
  expect(await keepsRefreshToken(page)).toBe(false);
  expect(Object.keys(stored)).not.toContain('credentials');
  expect(JSON.parse(stored.satelliteInfos!)).toMatchObject({ name: demoIdentities.satelliteName });
});

/** The folders the page's stores hold: the current patient's and the open ones'. */
function heldFolders(page: Page) {
  // Reads the stores in memory through the Vue app attached to the root element, because a folder
  // can be held without being drawn. Pinia registers a store in this map at its first use, so the
  // main screen has to have been shown before this is called.
  return page.evaluate(() => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s;
    const patients = stores.get('patients') as { currentPatient: { id: string } | null };
    const bar = stores.get('verticalPatientList') as { patientBar: { patients: { id: string }[] } };
    // The current patient comes first, as null when there is none. A folder that is both current
    // and open is listed twice, which does not matter to toContain.
    return [patients.currentPatient?.id ?? null, ...bar.patientBar.patients.map((patient) => patient.id)];
  });
}

test('a colleague who signs in after a professional’s session ended in the window sees none of her folders', async ({
  standins,
  professional: { page },
}) => {
  const patientId = demoIds.patients[0]!;
  await openProtocolTab(page, patientId);
  // Shows that the folder was held, without which its absence after the colleague's sign-in would
  // prove nothing.
  expect(await heldFolders(page)).toContain(patientId);
  // The server ends the session: its access and refresh tokens are refused.
  const refusing = standins.gateway.faults.add({ path: /./, status: 401 });
  await expect(page.getByTestId('login-form-btn')).toBeVisible({ timeout: 20000 });
  // Lifts the fault. It has to go before the sign-in, because the pattern matches any path, the
  // login's included.
  refusing();
  // The window has not been restarted, so whatever the stores held in memory is still there unless
  // the application emptied it.
  await signIn(page, demoIdentities.colleagueEmail);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('vertical-tab-orthoPatients')).toBeVisible();
  expect(await heldFolders(page)).not.toContain(patientId);
  await expect(page.getByText('MARTIN', { exact: true })).toHaveCount(0);
});

test.describe('with exercise contents', () => {
  // Replaces the file's options with none, which brings the exercise contents back.
  test.use({ standinOptions: {} });

  test('an exercise under way when the server ends the session is saved, and reaches the server at the next sign-in', async ({
    standins,
    professional: { page },
  }) => {
    test.setTimeout(120_000);
    await openProtocolTab(page, demoIds.patients[0]!);
    await startLine(page, page.getByTestId('start-exercise-btn').first());
    // The fallback to 0 covers the time before an exercise is running. Waiting for more than 1500
    // here lets the saved duration be held to the same bound at the end.
    await expect.poll(async () => (await runningExercise(page))?.worked ?? 0).toBeGreaterThan(1500);
    // The line id has to be read while the exercise runs, as the end of the session closes it.
    const { lineId } = (await runningExercise(page))!;
    const lineWrites = () =>
      standins.gateway.requests
        .filter((request) => request.method === 'PUT' && request.path.endsWith(`/exercises/${lineId}`))
        .map((request) => JSON.parse(request.body.toString('utf8')) as { effectiveDuration: number });

    const refusing = standins.gateway.faults.add({ path: /./, status: 401 });
    await expect(page.getByTestId('login-form-btn')).toBeVisible({ timeout: 20000 });
    refusing();
    // Nothing has been written for this line yet, so the write found after the sign-in comes from
    // what the station had kept.
    expect(lineWrites()).toEqual([]);
    await signIn(page, demoIdentities.professionalEmail);
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(lineWrites, { timeout: 20_000 }).toHaveLength(1);
    expect(lineWrites()[0]!.effectiveDuration).toBeGreaterThan(1500);
  });
});
