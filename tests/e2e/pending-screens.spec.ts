// Roads whose screens this version does not build yet: each ends on a page that says who is signed in and
// offers the way out, never on the error page; the error page itself leads back to the login page.
import {
  startStandins,
  demoIdentities,
  demoIds,
  demoPassword,
  gatewayAccounts,
  gatewayAuth,
  type Standins,
} from '@kavelo/standins';
import type { Page } from '@playwright/test';
import { expect, standinEnv, test } from './fixtures';

let standins: Standins;

// Fresh servers for each test keep the changed professional and the satellite's flag from reaching
// the next one.
test.beforeEach(async () => {
  standins = await startStandins({ gateway: { demoContents: false } });
});
test.afterEach(async () => {
  await standins.close();
});

/**
 * Works for an email address or a plain name, as long as the account uses the shared demo
 * password. It returns right after the click without waiting for an answer, so callers go on with
 * an expectation that retries.
 */
async function signIn(page: Page, id: string) {
  await page.getByTestId('login-form-username').fill(id);
  await page.getByTestId('login-form-password').fill(demoPassword);
  await page.getByTestId('login-form-btn').click();
}

test.describe('a signed-in road without its screen yet says who is signed in and offers logout', () => {
  test('the home learner demo account', async ({ launch }) => {
    const page = await launch({ env: standinEnv(standins) }).window();
    await signIn(page, demoIdentities.homeLearnerUsername);
    await expect(page.getByTestId('pending-screen-signed-in-as')).toContainText(
      demoIdentities.homeLearnerUsername,
    );
    // An element that does not exist also counts as hidden, so this check means something only
    // after the line above has waited for the pending screen.
    await expect(page.getByTestId('error-layout')).toBeHidden();
    await page.getByTestId('pending-screen-logout-btn').click();
    await expect(page.getByTestId('logout-confirm-popup')).toBeVisible();
  });

  test('a professional not activated yet, whose name holds an apostrophe and an ampersand', async ({
    launch,
  }) => {
    // The UPDATE has no WHERE, so it touches each row of PROFESSIONALS in this one account's
    // database. Binding the names as parameters keeps the apostrophe of D'ARC from ending an SQL
    // string.
    gatewayAccounts(standins.gateway)
      .account(demoIds.professionalCredential)
      .withDatabase((db) =>
        db
          .prepare('UPDATE PROFESSIONALS SET activated = 0, firstName = ?, lastName = ?')
          .run('Jeanne', "D'ARC & Cie"),
      );
    const page = await launch({ env: standinEnv(standins) }).window();
    await signIn(page, demoIdentities.professionalEmail);
    await expect(page).toHaveURL(/\/pro\/new$/);
    // The characters are expected as typed: a name escaped twice would show "&amp;amp;" on the
    // page and fail here.
    await expect(page.getByTestId('pending-screen-signed-in-as')).toContainText("Jeanne D'ARC & Cie");
    await expect(page.getByTestId('pending-screen-logout-btn')).toBeEnabled();
  });

  test("a satellite's first connection", async ({ launch }) => {
    gatewayAuth(standins.gateway).satellites[0]!.firstConnection = true;
    const page = await launch({ env: standinEnv(standins) }).window();
    await signIn(page, demoIdentities.satelliteName);
    await expect(page).toHaveURL(/\/satellite\/new$/);
    await expect(page.getByTestId('pending-screen-signed-in-as')).toContainText(demoIdentities.satelliteName);
    await expect(page.getByTestId('pending-screen-logout-btn')).toBeEnabled();
  });
});

test('"create an account" leads to a page that leads back to the login page', async ({ launch }) => {
  const page = await launch({ env: standinEnv(standins) }).window();
  await page.getByTestId('login-form-register-btn').click();
  await expect(page.getByTestId('pending-screen')).toBeVisible();
  // Nobody has signed in on this road, so the page must name no one.
  await expect(page.getByTestId('pending-screen-signed-in-as')).toBeHidden();
  await page.getByTestId('pending-screen-back-btn').click();
  await expect(page.getByTestId('login-form-btn')).toBeVisible();
});

test('the error page leads back to the login page', async ({ launch }) => {
  const page = await launch({ env: standinEnv(standins) }).window();
  // Waiting for the form makes sure the application is drawn before the address changes; a
  // popstate event sent before anything listens would be lost.
  await expect(page.getByTestId('login-form-btn')).toBeVisible();
  // The router follows the address as it would after a navigation inside the page.
  await page.evaluate(
    "history.pushState({}, '', '/no/such/screen'); dispatchEvent(new PopStateEvent('popstate'))",
  );
  await expect(page.getByTestId('error-layout')).toBeVisible();
  await page.getByTestId('error-layout-back-btn').click();
  await expect(page.getByTestId('login-form-btn')).toBeVisible();
});
