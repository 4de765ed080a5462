// Ending the application as a user does: closing the window (confirmed or not), logging out, and a home
// learner warned that changes have not reached the server yet.
import { demoIdentities, demoIds } from '@kavelo/standins';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, signIn, standinEnv, test, type Host } from './fixtures';
import type { PageScope } from './page-scope';
import { signOutFromSettings } from './main-screen';
import { closeWindow } from './window-keys';

test.use({ standinOptions: { gateway: { demoContents: false } } });

/**
 * Matches on the end of the name, so companion files such as `-wal` or `-shm` are not counted. The
 * tests use the length: one copy while an account stays signed in, none after a logout.
 */
function localDatabases(host: Host): string[] {
  return readdirSync(host.userData).filter((name) => name.endsWith('-offline.sqlite3'));
}

/** The changes a removed local copy had not delivered, each file holding one account's. */
function keptQueues(host: Host): string[] {
  // Gives full paths, unlike the bare names of localDatabases, because keptTables opens the file.
  // The paths compare equal between runs of the app, since later runs are launched on the same
  // userData.
  return readdirSync(host.userData)
    .filter((name) => name.endsWith('-kept-queue.sqlite3'))
    .map((name) => join(host.userData, name));
}

/**
 * Opened read-only, so that looking at the kept file cannot change what a later run of the app
 * finds in it. A file without a Requests table makes the count throw, which fails the test.
 */
function keptTables(path: string): { tables: string[]; rows: number } {
  const db = new Database(path, { readonly: true });
  try {
    // Sorted by name, because the caller compares the list with a fixed array and SQLite promises
    // no order without ORDER BY.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[];
    // COUNT(*) yields one row even for an empty table, so `rows` is then 0 and never undefined.
    const { rows } = db.prepare('SELECT COUNT(*) AS rows FROM "Requests"').get() as { rows: number };
    return { tables: tables.map((table) => table.name), rows };
  } finally {
    // Closes the handle even when a query throws, so the test does not hold the file while the
    // next run of the app works on it.
    db.close();
  }
}

/**
 * Reads prefs.db as text with one JSON object a line, the last line being the current state. With
 * "A\nB\n" the split gives A, B and an empty text; the filter drops the empty one and at(-1) picks
 * B. An empty file makes JSON.parse throw.
 */
function storedPreferences(host: Host): Record<string, unknown> {
  const lines = readFileSync(join(host.userData, 'prefs.db'), 'utf8').split('\n').filter(Boolean);
  return JSON.parse(lines.at(-1)!) as Record<string, unknown>;
}

/** A change of the account's own settings, handed to the host as the settings store writes it. */
async function queueSettingsChange(page: Page, settingsId: string) {
  // The callback is serialized and runs inside the page, where the variables of this module do not
  // exist; the id therefore travels as an argument.
  const changed = await page.evaluate(
    (id) =>
      (globalThis as unknown as PageScope).mainProcess.makeAction({
        method: 'put',
        path: `/settings/${id}`,
        params: { id, defaultLimitDuration: 21 },
        isPatientRoute: false,
        skipDispatch: false,
      }),
    settingsId,
  );
  expect(changed).toBeTruthy();
}

test.describe('with the close refused, then confirmed', () => {
  // Answers are used in order: the first close gets response 0 and the app stays, the second gets
  // 1 and it ends. Swapping them would end the app at the first close.
  test.use({ stationOptions: { dialogAnswers: [{ response: 0 }, { response: 1 }] } });

  test('a cancelled close leaves the app running; a confirmed one ends it with 0 and stores the display count', async ({
    launch,
    standins,
    professional: { host, page },
  }) => {
    await expect(page.getByTestId('main-layout-panel-orthoPatients')).toBeVisible();
    await expect(page.getByTestId('vertical-tab-offline-banner')).toBeHidden();

    await closeWindow(host);
    // A fixed wait, because the test has to show that something does not happen: read at once, the
    // exit code would still be undefined even for an app about to quit.
    await page.waitForTimeout(1500);
    expect(host.exitCode).toBeUndefined();
    await expect(page.getByTestId('vertical-tab-orthoPatients')).toBeVisible();

    await closeWindow(host);
    expect(await host.exitStatus()).toBe(0);
    // expect.any(Number) would accept 0 too, hence the separate check that the count is above
    // zero.
    expect(storedPreferences(host)).toMatchObject({ displayNumber: expect.any(Number) });
    expect(storedPreferences(host).displayNumber).toBeGreaterThan(0);
    // Closing signs nobody out: the next start opens the session again.
    expect(localDatabases(host)).toHaveLength(1);
    const again = launch({ env: standinEnv(standins), userData: host.userData });
    await expect(await again.window()).toHaveURL(/\/home$/);
  });
});

test('logout deletes the local copy, the tokens and the password, ends the app, and the next start asks to sign in', async ({
  launch,
  standins,
  professional: { host, page },
}) => {
  // Proves there is a copy to delete; without it the empty list after the logout would mean
  // nothing.
  expect(localDatabases(host)).toHaveLength(1);

  await signOutFromSettings(page);
  await expect(page.getByTestId('logout-confirm-popup')).toBeVisible();
  await page.getByTestId('pop-up-valid-btn').click();
  // The files are looked at after the process has ended, so the deletion must be complete by then.
  expect(await host.exitStatus()).toBe(0);
  expect(localDatabases(host)).toEqual([]);
  expect(standins.gateway.requests.filter((request) => request.path === '/credentials/logout')).toHaveLength(
    1,
  );

  // Storage and secrets are read through a running app, so a second run on the same userData is
  // needed to see what the first one left.
  const again = launch({ env: standinEnv(standins), userData: host.userData });
  const next = await again.window();
  await expect(next.getByTestId('login-form-btn')).toBeVisible();
  // Missing secrets are turned into null, as toEqual tells null from undefined and localStorage
  // already answers null for a missing key.
  const left = await next.evaluate(async () => {
    const scope = globalThis as unknown as PageScope;
    return {
      keys: ['credentials', 'accessToken', 'refreshToken'].map((key) => scope.localStorage.getItem(key)),
      secrets: [
        (await scope.mainProcess.readSecret('credentials')) ?? null,
        (await scope.mainProcess.readSecret('refreshToken')) ?? null,
      ],
    };
  });
  expect(left).toEqual({ keys: [null, null, null], secrets: [null, null] });
  expect(localDatabases(again)).toEqual([]);
});

test('logout with changes the server has not received keeps them for the account alone, which sends them at its next sign-in', async ({
  launch,
  standins,
  professional: { host, page },
}) => {
  // Three runs of the app: the logout, a colleague's session, the return.
  test.setTimeout(120_000);
  // Taken before the gateway closes, since it has to listen on the same port again: the
  // environment of the later runs points to that address.
  const gatewayPort = Number(new URL(standins.gatewayUrl).port);
  // Closed before the change is made, so the change has nowhere to go and stays queued. That
  // single change is the one row expected in the kept file.
  await standins.gateway.close();
  await queueSettingsChange(page, demoIds.settings);
  await expect(page.getByTestId('vertical-tab-offline-banner')).toBeVisible({ timeout: 20000 });

  await signOutFromSettings(page);
  // Queued changes get 5 s to leave before the warning.
  await expect(page.getByTestId('logout-may-destroy-local-work-popup')).toBeVisible({ timeout: 15000 });
  // Both popups are confirmed with the same button id, so this makes sure that the click below
  // answers the warning and not the ordinary confirmation.
  await expect(page.getByTestId('logout-confirm-popup')).toBeHidden();
  await page.getByTestId('pop-up-valid-btn').click();
  expect(await host.exitStatus()).toBe(0);
  expect(localDatabases(host)).toEqual([]);
  const [kept, ...more] = keptQueues(host);
  expect(more).toEqual([]);
  // Of the local copy just these two tables remain: the account's other data is gone, and the one
  // queued change is still there.
  expect(keptTables(kept!)).toEqual({ tables: ['Metadata', 'Requests'], rows: 1 });

  await standins.gateway.listen(gatewayPort);
  // A function, so that each poll filters the requests received up to that moment.
  const settingsWrites = () =>
    standins.gateway.requests.filter(
      (request) => request.method === 'PUT' && request.path === `/settings/${demoIds.settings}`,
    );
  // A colleague signing in here neither sends them nor takes them.
  const colleague = launch({ env: standinEnv(standins), userData: host.userData });
  const colleaguePage = await colleague.window();
  await signIn(colleaguePage, demoIdentities.colleagueEmail);
  await expect(colleaguePage).toHaveURL(/\/home$/);
  expect(keptQueues(colleague)).toEqual([kept]);
  await signOutFromSettings(colleaguePage);
  await colleaguePage.getByTestId('pop-up-valid-btn').click();
  // Waiting for the colleague's run to end gives a wrongly sent change the whole session to show
  // up before the writes are counted.
  expect(await colleague.exitStatus()).toBe(0);
  expect(settingsWrites()).toEqual([]);

  const back = launch({ env: standinEnv(standins), userData: host.userData });
  const backPage = await back.window();
  // The logout removed the tokens, so the account has to sign in again; a plain restart would stay
  // on the login page.
  await signIn(backPage, demoIdentities.professionalEmail);
  await expect(backPage).toHaveURL(/\/home$/);
  await expect.poll(() => settingsWrites().length, { timeout: 20000 }).toBe(1);
  // The credential in the header shows that the write was sent in the name of the account that
  // made it.
  expect(settingsWrites()[0]!.headers['kavelo-credentialsid']).toBe(demoIds.professionalCredential);
  expect(keptQueues(back)).toEqual([]);
});

test.describe('with the close confirmed', () => {
  test.use({ stationOptions: { dialogAnswers: [{ response: 1 }] } });

  test('a home learner closing with changes the server has not received is told, then may leave', async ({
    standins,
    homeLearner: { host, page },
  }) => {
    await expect(page.getByTestId('login-form-btn')).toBeHidden();
    // The creator can be null while the local copy is being set up. The gateway must stay open
    // until the role is there, because the queue lives in that copy.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const creator = (await (globalThis as unknown as PageScope).mainProcess.getLocalDBCreator()) as {
            role?: string;
          } | null;
          return creator?.role ?? null;
        }),
      )
      .toBe('Patient');
    await standins.gateway.close();
    await queueSettingsChange(page, demoIds.homeLearnerSettings);

    await closeWindow(host);
    // Four looks, 3 s apart, before the learner is told.
    await expect(page.getByTestId('closer-homelearner-has-work-to-dispatch-popup')).toBeVisible({
      timeout: 20000,
    });
    // The popup holds the close back: the app still runs here and ends once the learner confirms.
    expect(host.exitCode).toBeUndefined();
    await page.getByTestId('pop-up-valid-btn').click();
    expect(await host.exitStatus()).toBe(0);
    // Closing keeps the local copy and its queue for the next start.
    expect(localDatabases(host)).toHaveLength(1);
    expect(existsSync(join(host.userData, 'prefs.db'))).toBe(true);
  });
});
