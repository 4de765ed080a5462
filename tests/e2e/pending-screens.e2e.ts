// Roads whose screens this version does not build yet: each ends on a page that says who is signed in and
// offers the way out, never on the error page; the error page itself leads back to the login page.
import { demoIdentities, demoIds, gatewayAccounts, gatewayAuth } from '@kavelo/standins';
import { expect, signIn, test } from './fixtures';

test.use({ standinOptions: { gateway: { demoContents: false } } });

test.describe('a signed-in road without its screen yet says who is signed in and offers logout', () => {
  test('a professional not activated yet, whose name holds an apostrophe and an ampersand', async ({
    standins,
    signedOut: { page },
  }) => {
    gatewayAccounts(standins.gateway)
      .account(demoIds.professionalCredential)
      .withDatabase((db) =>
        db
          .prepare('UPDATE PROFESSIONALS SET activated = 0, firstName = ?, lastName = ?')
          .run('Jeanne', "D'ARC & Cie"),
      );
    await signIn(page, demoIdentities.professionalEmail);
    await expect(page).toHaveURL(/\/pro\/new$/);
    await expect(page.getByTestId('pending-screen-signed-in-as')).toContainText("Jeanne D'ARC & Cie");
    await expect(page.getByTestId('pending-screen-logout-btn')).toBeEnabled();
  });

  test("a satellite's first connection", async ({ standins, signedOut: { page } }) => {
    gatewayAuth(standins.gateway).satellites[0]!.firstConnection = true;
    await signIn(page, demoIdentities.satelliteName);
    await expect(page).toHaveURL(/\/satellite\/new$/);
    await expect(page.getByTestId('pending-screen-signed-in-as')).toContainText(demoIdentities.satelliteName);
    await expect(page.getByTestId('pending-screen-logout-btn')).toBeEnabled();
  });
});

test('the error page leads back to the login page', async ({ signedOut: { page } }) => {
  await expect(page.getByTestId('login-form-btn')).toBeVisible();
  // The router follows the address as it would after a navigation inside the page.
  await page.evaluate(
    "history.pushState({}, '', '/no/such/screen'); dispatchEvent(new PopStateEvent('popstate'))",
  );
  await expect(page.getByTestId('error-layout')).toBeVisible();
  await page.getByTestId('error-layout-back-btn').click();
  await expect(page.getByTestId('login-form-btn')).toBeVisible();
});
