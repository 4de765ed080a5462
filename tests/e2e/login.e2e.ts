// Signing in as a user would: online, again after a restart without typing, offline from the local copy,
// the attempts lock, and the connection monitor following the API.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { demoIdentities, demoIds, demoPassword } from '@kavelo/standins';
import french from '../../src/i18n/fr/index';
import { expect, signIn, standinEnv, test, type Host } from './fixtures';
import { saveSettingsRepeatedly, type PageScope } from './page-scope';

test.use({ standinOptions: { gateway: { demoContents: false } } });

async function stopApp(host: Host) {
  await host.stop();
}

test('the professional signs in, restarts signed in, then starts and signs in offline from the local copy', async ({
  launch,
  standins,
  signedOut: { host: first, page },
}) => {
  await expect(page.getByTestId('login-form-btn')).toBeVisible();
  // The address is typed in capitals with a space at each end, yet the stored credentials are
  // expected to hold it in its plain form.
  await signIn(page, ` ${demoIdentities.professionalEmail.toUpperCase()} `, demoPassword);
  await expect(page).toHaveURL(/\/home$/);
  // Spreading copies the storage entries into a plain object, which `evaluate` can send back from
  // the page. Every value is still the raw stored string, hence the `JSON.parse` calls further
  // down.
  const stored = (await page.evaluate(() => ({
    ...(globalThis as unknown as PageScope).localStorage,
  }))) as Record<string, string>;
  const refreshToken = await page.evaluate(() =>
    (globalThis as unknown as PageScope).mainProcess.readSecret('refreshToken'),
  );
  // The casts below lean on this check: with no token stored, the searches for it would prove
  // nothing.
  expect(typeof refreshToken).toBe('string');
  // The refresh token, long-lived, is kept in the protected store only.
  for (const secret of [demoPassword, refreshToken as string])
    expect(JSON.stringify(stored)).not.toContain(secret);
  // `toEqual` compares the whole object, so a password kept beside the address would fail here
  // too.
  expect(JSON.parse(stored.credentials!)).toEqual({ email: demoIdentities.professionalEmail });
  // Neither the password nor the tokens reach the log.
  await expect.poll(() => first.logFile()).toContain('Connection info');
  // The access token is stored as JSON, with quotes around it. It is parsed first, since a search
  // for the quoted form would miss the bare token in a log line.
  for (const secret of [demoPassword, JSON.parse(stored.accessToken!) as string, refreshToken as string]) {
    // An empty log would pass this check trivially, which is why the connection line is awaited
    // first.
    expect(first.logFile()).not.toContain(secret);
    expect(first.stdout + first.stderr).not.toContain(secret);
  }
  await stopApp(first);

  // No sign-in follows this launch: reaching the home page rests on what the first run left in
  // `userData`.
  const second = launch({ env: standinEnv(standins), userData: first.userData });
  const restored = await second.window();
  await expect(restored).toHaveURL(/\/home$/);
  await stopApp(second);

  await standins.close();
  const offline = launch({ env: standinEnv(standins), userData: first.userData });
  const offlinePage = await offline.window();
  // Without the API the stored session starts from the local copy.
  await expect(offlinePage).toHaveURL(/\/home$/, { timeout: 20000 });
  // Typed again on the login page, the same password opens the local copy; a wrong one does not.
  await offlinePage.evaluate(() => {
    const scope = globalThis as unknown as PageScope;
    // Only the `credentials` entry goes; the rest of the profile stays, and loading the root again
    // then shows the login form instead of the home page.
    scope.localStorage.removeItem('credentials');
    scope.location.assign('/');
  });
  await expect(offlinePage.getByTestId('login-form-btn')).toBeVisible();
  await signIn(offlinePage, demoIdentities.professionalEmail, 'wrong-password-1');
  await expect(offlinePage).toHaveURL(/kavelo\.app\/$/);
  await signIn(offlinePage, demoIdentities.professionalEmail, demoPassword);
  await expect(offlinePage).toHaveURL(/\/home$/);
});

test('the login page shows offline soon after the API stops, and online again when it returns', async ({
  standins,
  signedOut: { page },
}) => {
  const dot = page.getByTestId('login-form-status');
  await expect(dot).toHaveClass(/bg-positive/);
  // The port is noted while the gateway still listens, so that it can reopen where the application
  // looks for it.
  const port = Number(new URL(standins.gatewayUrl).port);
  await standins.gateway.close();
  const stoppedAt = Date.now();
  await expect(dot).toHaveClass(/bg-negative/, { timeout: 20000 });
  // The wait above is looser than this limit on purpose: a dot turning red after 17 s passes the
  // wait of 20 s, then fails here against 16 s with the measured time in the message.
  expect(Date.now() - stoppedAt).toBeLessThan(16000);
  await expect(page.getByTestId('login-form-register-btn')).toBeHidden();
  await standins.gateway.listen(port);
  await expect(dot).toHaveClass(/bg-positive/, { timeout: 12000 });
});

test('a link cut while the first copy of the account is taken says the server could not be reached, and the next sign-in goes on', async ({
  standins,
  signedOut: { page },
}) => {
  // Without a `times` limit the fault holds until `restore()` is called, so a repeated request for
  // the copy is cut as well.
  const restore = standins.gateway.faults.add({
    method: 'GET',
    path: '/offline/me/allMyInfo',
    dropConnection: true,
  });
  await signIn(page, demoIdentities.professionalEmail, demoPassword);
  await expect(page.locator('.q-notification').getByText(french.no_connection_impossible)).toBeVisible({
    timeout: 20_000,
  });
  // This count is taken once the connection message is on screen, so it shows that the general
  // error did not come with it.
  await expect(page.getByText(french.unexpectedLoginError)).toHaveCount(0);
  await expect(page.getByTestId('login-form-btn')).toBeEnabled();
  restore();
  await signIn(page, demoIdentities.professionalEmail, demoPassword);
  await expect(page).toHaveURL(/\/home$/);
  // The home page alone does not prove that the copy arrived; a patient's name in the folder cards
  // does.
  await expect(page.getByTestId('folder-cards')).toContainText('MARTIN', { timeout: 20_000 });
});

test('seven wrong passwords lock the form, and the lock outlives a restart', async ({
  launch,
  standins,
  signedOut: { host, page },
}) => {
  const locked = page.getByTestId('login-form-locked');
  for (let attempt = 1; attempt <= 7; attempt++) {
    // Checked before each try, this shows that six refusals leave the form open: on the seventh
    // pass the lock is still hidden, and it appears only after that attempt.
    await expect(locked).toBeHidden();
    await signIn(page, demoIdentities.professionalEmail, `wrong-password-${attempt}`);
    // Each refusal gives the form back, until the seventh locks it.
    if (attempt < 7) await expect(page.getByTestId('login-form-btn')).toBeEnabled();
  }
  await expect(locked).toBeVisible();
  await stopApp(host);
  const again = launch({ env: standinEnv(standins), userData: host.userData });
  const reopened = await again.window();
  // No password is typed in this run, so the lock shown comes from the earlier attempts.
  await expect(reopened.getByTestId('login-form-locked')).toBeVisible();
});

test('a satellite workstation signs in with its id and is signed in again after a restart', async ({
  launch,
  standins,
  signedOut: { host: first, page },
}) => {
  await signIn(page, demoIdentities.satelliteName, demoPassword);
  await expect(page).toHaveURL(/\/home$/);
  const stored = (await page.evaluate(() => ({
    ...(globalThis as unknown as PageScope).localStorage,
  }))) as Record<string, string>;
  // The id is only required to be a string, but any further field, such as a password, would fail
  // the comparison.
  expect(JSON.parse(stored.satelliteInfos!)).toEqual({
    name: demoIdentities.satelliteName,
    id: expect.any(String),
  });
  expect(JSON.stringify(stored)).not.toContain(demoPassword);
  await stopApp(first);
  const again = launch({ env: standinEnv(standins), userData: first.userData });
  await expect(await again.window()).toHaveURL(/\/home$/);
  // One request belongs to the typed sign-in and the other to the restart, which therefore signs
  // in with the server again rather than just reopening the stored session.
  expect(standins.gateway.requests.filter((request) => request.path === '/satellite/login')).toHaveLength(2);
});

test('with the API address learnt after the page loaded, the professional signs in; unlisted servers stay out of reach', async ({
  launch,
  standins,
}) => {
  // The master API answers after the host stopped waiting for it, so the page is served without the address.
  const removeDelay = standins.master.faults.add({ path: /^\/gateway\/url\//, delayMs: 3500, times: 1 });
  const foreign = createServer((_request, response) => response.writeHead(200).end('reached'));
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  try {
    const host = launch({ env: standinEnv(standins) });
    const page = await host.window();
    // The sign-in must not start before the host has logged the address. The wait of 10 s leaves
    // room for the answer held back 3.5 s.
    await expect.poll(() => host.logFile(), { timeout: 10000 }).toContain('API URL (main)');
    removeDelay();
    await signIn(page, demoIdentities.professionalEmail, demoPassword);
    await expect(page).toHaveURL(/\/home$/);
    const foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
    // A rejected fetch is turned into the text `refused`, while an answer gives the server's body,
    // `reached`, so the two outcomes cannot be confused.
    const reached = await page.evaluate(
      (url) =>
        fetch(url).then(
          (response) => response.text(),
          () => 'refused',
        ),
      foreignUrl,
    );
    expect(reached).toBe('refused');
    // The app's own origin serves the page's files, and takes no write.
    expect(
      await page.evaluate(() => fetch('/settings/1', { method: 'PUT', body: '{}' }).then((r) => r.status)),
    ).toBe(405);
  } finally {
    // Closed in `finally`, so that a failed expectation does not leave the server listening after
    // the test.
    foreign.close();
  }
});

test('with a master API that never answers, a sign-in gets its answer within seconds', async ({
  launch,
  standins,
}) => {
  standins.master.faults.add({ path: /^\/gateway\/url\//, hang: true });
  const host = launch({ env: standinEnv(standins) });
  const page = await host.window();
  await signIn(page, demoIdentities.professionalEmail, demoPassword);
  const asked = Date.now();
  // The button must be seen disabled first. Otherwise the next check could pass on the button as
  // it stood before the sign-in began, and the measured time would mean nothing.
  await expect(page.getByTestId('login-form-btn')).toBeDisabled();
  // No address and no local copy yet: the user is told the password cannot be checked, and may try again.
  await expect(page.getByTestId('login-form-btn')).toBeEnabled({ timeout: 15000 });
  expect(Date.now() - asked).toBeLessThan(12000);
  await expect(page).toHaveURL(/kavelo\.app\/$/);
});

test('a session started without any server comes online when the servers return, and its offline change reaches the server', async ({
  launch,
  standins,
  professional: { host: first },
}) => {
  await stopApp(first);

  const masterPort = Number(new URL(standins.masterApiUrl).port);
  const gatewayPort = Number(new URL(standins.gatewayUrl).port);
  await standins.master.close();
  await standins.gateway.close();
  // Both servers are already closed at this launch, so the session can only start from what the
  // first host stored.
  const offline = launch({ env: standinEnv(standins), userData: first.userData });
  const offlinePage = await offline.window();
  await expect(offlinePage).toHaveURL(/\/home$/, { timeout: 20000 });
  const offlineBanner = offlinePage.getByTestId('vertical-tab-offline-banner');
  await expect(offlineBanner).toBeVisible({ timeout: 20000 });
  // 4321 serves as a marker: the poll at the end looks for it in the body of the `PUT` the gateway
  // receives.
  await saveSettingsRepeatedly(offlinePage, 1, 4321);
  // The page was served before any API address was known; once learnt, the page reaches it.
  await standins.master.listen(masterPort);
  await standins.gateway.listen(gatewayPort);
  await expect(offlineBanner).toBeHidden({ timeout: 20000 });
  // And the change made offline reaches the server.
  await expect
    .poll(
      () =>
        standins.gateway.requests.some(
          (request) =>
            request.method === 'PUT' &&
            request.path === `/settings/${demoIds.settings}` &&
            request.body.toString('utf8').includes('4321'),
        ),
      { timeout: 20000 },
    )
    .toBe(true);
});
