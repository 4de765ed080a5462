// A forgotten password as a user goes through it: ask from the login page, get the temporary password,
// set a new one, and sign in with it.
import { demoIdentities } from '@kavelo/standins';
import { expect, signIn, test } from './fixtures';

const log: string[] = [];
test.use({ standinOptions: { gateway: { demoContents: false }, log: (line) => log.push(line) } });
// Emptied in place because the callback keeps pushing to this same array. Without the reset,
// `find`, which returns the first match, could hand a test the temporary password of an earlier
// one.
test.beforeEach(() => {
  log.length = 0;
});

test('a temporary password sent by e-mail sets a new password, then the new password signs in', async ({
  signedOut: { page },
}) => {
  await page.getByTestId('login-form-username').fill(demoIdentities.professionalEmail);
  await page.getByTestId('login-form-forgot-btn').click();
  await expect(page).toHaveURL(/\/forgot$/);
  await expect(page.getByTestId('forgot-form-input-username')).toHaveValue(demoIdentities.professionalEmail);
  await page.getByTestId('forgot-form-submit-btn').click();
  await expect(page.getByTestId('forgot-form-temp-password')).toBeVisible();
  // Takes the last word after a colon and a space: a line ending in ": abc123" gives "abc123".
  // With no [forgot] line the search runs on an empty text and gives undefined, which the next
  // assertion turns into a failure.
  const temporary = /: (\S+)$/.exec(log.find((line) => line.startsWith('[forgot]')) ?? '')?.[1];
  expect(temporary).toBeTruthy();

  const newPassword = 'a-brand-new-password';
  // A wrong temporary password goes first, and the form must still be there afterwards. Only that
  // field is filled again for the second attempt, so both new-password fields have to keep their
  // values.
  await page.getByTestId('forgot-form-temp-password').fill('not-the-temporary-one');
  await page.getByTestId('password-inputs-input').fill(newPassword);
  await page.getByTestId('password-inputs-confirmation-input').fill(newPassword);
  await page.getByTestId('forgot-form-reset-btn').click();
  await expect(page.getByTestId('forgot-form-temp-password')).toBeVisible();
  await page.getByTestId('forgot-form-temp-password').fill(temporary!);
  await page.getByTestId('forgot-form-reset-btn').click();
  await expect(page).toHaveURL(/kavelo\.app\/$/);

  await signIn(page, demoIdentities.professionalEmail, newPassword);
  await expect(page).toHaveURL(/\/home$/);
});

test('a satellite id never reaches the server from the forgotten-password page', async ({
  standins,
  signedOut: { page },
}) => {
  await page.getByTestId('login-form-username').fill(demoIdentities.satelliteName);
  await page.getByTestId('login-form-forgot-btn').click();
  await page.getByTestId('forgot-form-submit-btn').click();
  // Waiting for the return to the login page first means the request list is read once the
  // submission has been handled.
  await expect(page).toHaveURL(/kavelo\.app\/$/);
  expect(standins.gateway.requests.filter((request) => request.path === '/credentials/forgot')).toEqual([]);
});

test('the forgotten-password page has the login page layout, and its second step sends once however fast the user presses', async ({
  standins,
  signedOut: { page },
}) => {
  const logo = page.getByTestId('app-title');
  // Horizontal middle of a box: x 100 and width 300 give 250. An element without a box makes this
  // throw, which fails the test.
  const centre = (box: { x: number; width: number } | null) => box!.x + box!.width / 2;
  // On both pages the logo is centred above the card.
  expect(
    Math.abs(centre(await logo.boundingBox()) - centre(await page.locator('.login-form').boundingBox())),
  ).toBeLessThan(2);
  await page.getByTestId('login-form-username').fill(demoIdentities.professionalEmail);
  await page.getByTestId('login-form-forgot-btn').click();
  await page.getByTestId('forgot-form-submit-btn').click();
  await expect(page.getByTestId('forgot-form-temp-password')).toBeVisible();
  // The way back is a button like the login page's links, not a link coloured once visited.
  const forgotLogo = await logo.boundingBox();
  const card = await page.locator('.forgot-form').boundingBox();
  expect(Math.abs(centre(forgotLogo) - centre(card))).toBeLessThan(2);
  // y grows downwards, so the logo's bottom edge may touch the top of the card but not pass it.
  expect(forgotLogo!.y + forgotLogo!.height).toBeLessThanOrEqual(card!.y);
  await expect(page.getByTestId('forgot-form-back-btn')).toHaveJSProperty('tagName', 'BUTTON');

  const temporary = /: (\S+)$/.exec(log.find((line) => line.startsWith('[forgot]')) ?? '')?.[1];
  // Holds the reset back for 1.5 seconds, so that the click and the second Enter arrive while the
  // first submission is still pending.
  standins.gateway.faults.add({ path: '/credentials/reset', delayMs: 1500 });
  await page.getByTestId('forgot-form-temp-password').fill(temporary!);
  await page.getByTestId('password-inputs-input').fill('a-brand-new-password');
  await page.getByTestId('password-inputs-confirmation-input').fill('a-brand-new-password');
  await page.getByTestId('password-inputs-confirmation-input').press('Enter');
  // `force` skips Playwright's wait for the button to be enabled, so the press is made at once
  // even if the page has disabled it.
  await page.getByTestId('forgot-form-reset-btn').click({ force: true });
  await page.getByTestId('password-inputs-confirmation-input').press('Enter');
  await expect(page).toHaveURL(/kavelo\.app\/$/);
  // Three presses, one request. The count is taken after the page has moved on.
  expect(standins.gateway.requests.filter((request) => request.path === '/credentials/reset')).toHaveLength(
    1,
  );
});
