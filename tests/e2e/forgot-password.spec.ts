// A forgotten password as a user goes through it: ask from the login page, get the temporary password,
// set a new one, and sign in with it.
import { startStandins, demoIdentities, type Standins } from '@kavelo/standins';
import { expect, test } from './fixtures';

let standins: Standins;
const log: string[] = [];

// Started before each test body because `launch` needs the addresses, which exist only once this
// has resolved.
test.beforeEach(async () => {
  standins = await startStandins({ gateway: { demoContents: false }, log: (line) => log.push(line) });
});
// Awaited, so one set has closed before the next test starts its own.
test.afterEach(async () => {
  await standins.close();
});

test('a temporary password sent by e-mail sets a new password, then the new password signs in', async ({
  launch,
}) => {
  const host = launch({
    env: {
      KAVELO_MASTER_API_URL: standins.masterApiUrl,
      KAVELO_SIGNALING_URL: standins.signalingUrl,
      KAVELO_NOTIFIER_URL: standins.notifierUrl,
      KAVELO_STORAGE_URL: standins.storageUrl,
    },
  });
  const page = await host.window();
  await page.getByTestId('login-form-username').fill(demoIdentities.professionalEmail);
  await page.getByTestId('login-form-forgot-btn').click();
  await expect(page).toHaveURL(/\/forgot$/);
  await expect(page.getByTestId('forgot-form-input-username')).toHaveValue(demoIdentities.professionalEmail);
  await page.getByTestId('forgot-form-submit-btn').click();
  await expect(page.getByTestId('forgot-form-temp-password')).toBeVisible();
  // The temporary password is the text after the last colon and space of the first [forgot] line.
  // A missing line gives undefined and fails the check below.
  const temporary = /: (\S+)$/.exec(log.find((line) => line.startsWith('[forgot]')) ?? '')?.[1];
  expect(temporary).toBeTruthy();

  const newPassword = 'a-brand-new-password';
  // The wrong value must leave the form in place. The later attempt changes this field alone and
  // relies on the two new-password fields staying filled.
  await page.getByTestId('forgot-form-temp-password').fill('not-the-temporary-one');
  await page.getByTestId('password-inputs-input').fill(newPassword);
  await page.getByTestId('password-inputs-confirmation-input').fill(newPassword);
  await page.getByTestId('forgot-form-reset-btn').click();
  await expect(page.getByTestId('forgot-form-temp-password')).toBeVisible();
  await page.getByTestId('forgot-form-temp-password').fill(temporary!);
  await page.getByTestId('forgot-form-reset-btn').click();
  await expect(page).toHaveURL(/kavelo\.app\/$/);

  // Reaching the login page does not prove that the password changed, so the test signs in with
  // the new one and expects the home page.
  await page.getByTestId('login-form-username').fill(demoIdentities.professionalEmail);
  await page.getByTestId('login-form-password').fill(newPassword);
  await page.getByTestId('login-form-btn').click();
  await expect(page).toHaveURL(/\/home$/);
});

test('a satellite id never reaches the server from the forgotten-password page', async ({ launch }) => {
  // Only the master API address is passed here, since this test stops at the login and
  // forgotten-password pages.
  const host = launch({ env: { KAVELO_MASTER_API_URL: standins.masterApiUrl } });
  const page = await host.window();
  await page.getByTestId('login-form-username').fill(demoIdentities.satelliteName);
  await page.getByTestId('login-form-forgot-btn').click();
  await page.getByTestId('forgot-form-submit-btn').click();
  await expect(page).toHaveURL(/kavelo\.app\/$/);
  // Filtered by path, so other requests the app makes while starting do not matter. The address
  // check above comes first, so the list is read after the submission was handled.
  expect(standins.gateway.requests.filter((request) => request.path === '/credentials/forgot')).toEqual([]);
});
