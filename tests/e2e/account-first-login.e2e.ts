// The first login's form, as a new professional and a satellite workstation fill it in the window.
import { demoIdentities, demoIds, demoPassword, gatewayAccounts, gatewayAuth } from '@kavelo/standins';
import type { Page } from '@playwright/test';
import french from '../../src/i18n/fr/index';
import { expect, signIn, test } from './fixtures';

// Set at the top level of the file, so both tests below run against a gateway started with this
// option.
test.use({ standinOptions: { gateway: { demoContents: false } } });

/**
 * A locator searches the page again at each use, so a notification raised after this call is still
 * found.
 */
const notices = (page: Page) => page.locator('.q-notification');

test('a new professional completes the form, reads the terms, and is activated with a password of their own', async ({
  standins,
  signedOut: { page },
}) => {
  const copy = gatewayAccounts(standins.gateway).account(demoIds.professionalCredential);
  // The account is altered before anyone signs in: the login has to find it provisional and not
  // activated for the window to land on `/pro/new` instead of the home page.
  copy.withDatabase((db) => {
    db.prepare('UPDATE PROFESSIONALS SET activated = 0 WHERE CredentialId = ?').run(
      demoIds.professionalCredential,
    );
    // A new account: its password provisional, never onboarded.
    db.prepare('UPDATE credentials SET isPasswordProvisional = 1, isOnboarded = 0 WHERE id = ?').run(
      demoIds.professionalCredential,
    );
  });
  await signIn(page, demoIdentities.professionalEmail);
  await expect(page).toHaveURL(/\/pro\/new$/);

  // The spaces around both names are deliberate. The rows read at the end must hold
  // `Durand-Lefèvre` and `Camille` without them, so the names have to be trimmed on their way to
  // the database.
  await page.getByTestId('data-form-last-name').fill('  Durand-Lefèvre ');
  await page.getByTestId('data-form-first-name').fill(' Camille');
  const phone = page.getByTestId('data-form-phone');
  await phone.fill('06 12');
  // Leaving the field is what brings up the error here, as nothing has been submitted yet.
  await phone.blur();
  await expect(page.getByText(french.input_phone_error)).toBeVisible();
  // Typed in national form; the credential row must then hold `33` and `612345678`, so the leading
  // 0 gives way to the dialing code.
  await phone.fill('0612345678');
  await page.getByTestId('data-form-occupation').click();
  await page.getByRole('option', { name: french.signup_ortho }).click();
  await page.getByTestId('password-inputs-input').fill('Mon-nouveau-2026');
  await page.getByTestId('password-inputs-confirmation-input').fill('Mon-nouveau-2026');

  // The terms open from their link without ticking the box; the form is not sent until both are ticked.
  await page.getByTestId('data-form-terms-link').click();
  await expect(page.getByTestId('data-form-document-cgu')).toBeVisible();
  await page.getByTestId('pop-up-valid-btn').click();
  await expect(page.getByTestId('data-form-document-cgu')).toHaveCount(0);
  await expect(page.getByTestId('data-form-terms')).toHaveAttribute('aria-checked', 'false');
  // Clicks the box itself. A click on the whole component would go to its centre by default, away
  // from the box.
  await page.getByTestId('data-form-terms').locator('.q-checkbox__inner').click();
  await page.getByTestId('data-form-submit-btn').click();
  // With the terms ticked and the `data-form-gdpr` box still empty, submitting must leave the user
  // on the form.
  await expect(page).toHaveURL(/\/pro\/new$/);
  await page.getByTestId('data-form-gdpr').locator('.q-checkbox__inner').click();
  await page.getByTestId('data-form-submit-btn').click();
  await expect(page).toHaveURL(/\/home$/);

  // Read once the home page is reached, when the form has been accepted. Whole rows are compared,
  // so the three flags set up above must all have flipped: `activated` 0 to 1,
  // `isPasswordProvisional` 1 to 0, `isOnboarded` 0 to 1.
  expect(
    copy.withDatabase((db) => ({
      professional: db
        .prepare(
          'SELECT firstName, lastName, occupation, activated FROM PROFESSIONALS WHERE CredentialId = ?',
        )
        .get(demoIds.professionalCredential),
      credential: db
        .prepare('SELECT Phone, isPasswordProvisional, isOnboarded FROM credentials WHERE id = ?')
        .get(demoIds.professionalCredential),
    })),
  ).toEqual({
    professional: {
      firstName: 'Camille',
      lastName: 'Durand-Lefèvre',
      occupation: 'Orthophoniste',
      activated: 1,
    },
    credential: {
      Phone: JSON.stringify({ indicative: '33', rest: '612345678' }),
      isPasswordProvisional: 0,
      isOnboarded: 1,
    },
  });
  // Asks the gateway directly, outside the window's session: reaching the home page alone would
  // not show that the new password opens the account.
  const login = await fetch(`${standins.gatewayUrl}/credentials/login`, {
    method: 'POST',
    body: JSON.stringify({ email: demoIdentities.professionalEmail, password: 'Mon-nouveau-2026' }),
  });
  expect(login.status).toBe(200);
});

test("a satellite's first connection asks only for a password other than the professional's", async ({
  standins,
  signedOut: { page },
}) => {
  // Has to be set before the sign-in, which decides between `/satellite/new` and the home page.
  // The last line of the test reads the same flag back.
  gatewayAuth(standins.gateway).satellites[0]!.firstConnection = true;
  await signIn(page, demoIdentities.satelliteName);
  await expect(page).toHaveURL(/\/satellite\/new$/);
  await expect(page.getByTestId('new-satellite-layout-version')).not.toBeEmpty();
  await expect(page.getByTestId('data-form-last-name')).toHaveCount(0);
  await expect(page.getByTestId('data-form-terms')).toHaveCount(0);
  await expect(page.getByTestId('data-form-logout-btn')).toBeVisible();

  // The professional's own password, which this form must refuse for the satellite.
  await page.getByTestId('password-inputs-input').fill(demoPassword);
  await page.getByTestId('password-inputs-confirmation-input').fill(demoPassword);
  // Enter in the confirmation submits the form; the accepted attempt below goes through the
  // button, so both ways are exercised.
  await page.getByTestId('password-inputs-confirmation-input').press('Enter');
  await expect(notices(page).getByText(french.satellite_same_pwd_than_pro)).toBeVisible();
  // `fill` replaces what a field holds, so the refused password needs no clearing first.
  await page.getByTestId('password-inputs-input').fill('Poste-salle-2');
  await page.getByTestId('password-inputs-confirmation-input').fill('Poste-salle-2');
  await page.getByTestId('data-form-submit-btn').click();
  await expect(page).toHaveURL(/\/home$/);
  expect(gatewayAuth(standins.gateway).satellites[0]!.firstConnection).toBe(false);
});
