// The login form as a new user meets it: the remembered ids, wrong passwords one notice at a time, the
// lock with its minutes, and a sign-in that gets no answer.
import { demoIdentities, demoPassword } from '@kavelo/standins';
import type { Page } from '@playwright/test';
import french from '../../src/i18n/fr/index';
import { expect, signIn, test } from './fixtures';

test.use({ standinOptions: { gateway: { demoContents: false } } });

const notices = (page: Page) => page.locator('.q-notification');

test('the remembered ids open when asked, and Tab moves on to the password with nothing lost', async ({
  signedOut: { page },
}) => {
  // Stored before the page is loaded again, so that the form finds the remembered id when it
  // starts.
  await page.evaluate(
    `localStorage.setItem('enteredIDs', JSON.stringify(['${demoIdentities.professionalEmail}']))`,
  );
  // The wait for the load event is set up before the navigation starts, otherwise a quick load
  // could be missed.
  await Promise.all([page.waitForEvent('load'), page.evaluate("location.assign('/')")]);
  const username = page.getByTestId('login-form-username');
  await expect(username).toBeFocused();
  const list = page.getByTestId('login-form-ids');
  // A check for hidden passes at once, so the list is first given half a second in which it could
  // wrongly open by itself on focus.
  await page.waitForTimeout(500);
  await expect(list).toBeHidden();

  await page.keyboard.press('ArrowDown');
  await expect(list).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('login-form-password')).toBeFocused();
  await expect(list).toBeHidden();
  await page.keyboard.type(demoPassword);
  // Going back and typing in the name field opens the list a second time; leaving it with Tab must
  // not cost the password already typed.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.type('orthophoniste');
  await expect(list).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('login-form-password')).toHaveValue(demoPassword);

  await username.click();
  await page.getByTestId(`login-form-username-option-${demoIdentities.professionalEmail}`).click();
  await expect(username).toHaveValue(demoIdentities.professionalEmail);
  await page.getByTestId('login-form-password').press('Enter');
  await expect(page).toHaveURL(/\/home$/);
});

test('wrong passwords show one notice at a time, and the lock tells the minutes left', async ({
  signedOut: { page },
}) => {
  await page.getByTestId('login-form-username').fill(demoIdentities.professionalEmail);
  // Six wrong passwords give the button back, ready for another try; the seventh replaces it with
  // the lock. The number of notices is not checked after the sixth.
  for (let attempt = 1; attempt <= 7; attempt++) {
    await page.getByTestId('login-form-password').fill(`wrong-password-${attempt}`);
    await page.getByTestId('login-form-btn').click();
    await expect(page.getByTestId(attempt < 7 ? 'login-form-btn' : 'login-form-locked')).toBeVisible();
    if (attempt < 7) await expect(page.getByTestId('login-form-btn')).toBeEnabled();
    if (attempt !== 6) await expect(notices(page)).toHaveCount(1);
  }
  await expect(notices(page)).toHaveCount(1);
  await expect(notices(page)).toContainText(french.signin_check_no_tries_left);
  // The translation holds its plural forms separated by ' | '. Index 1 takes the second form: from
  // 'one | {n} others' it would give '5 others'.
  await expect(page.getByTestId('login-form-locked')).toContainText(
    french.signin_locked_minutesLeft.split(' | ')[1]!.replace('{n}', '5'),
  );
});

// One test is made for each fault. A request left hanging ends only when the caller stops waiting,
// so that case is given twice the time.
for (const [road, fault, answeredWithinMs] of [
  ['the connection is dropped', { dropConnection: true }, 10000],
  ['the server never answers', { hang: true }, 20000],
] as const) {
  test(`a sign-in that gets no answer says that the server cannot be reached: ${road}`, async ({
    standins,
    signedOut: { page },
  }) => {
    standins.gateway.faults.add({ path: '/credentials/login', ...fault });
    await signIn(page, demoIdentities.professionalEmail);
    await expect(notices(page)).toContainText(french.no_connection_to_check_credentials, {
      timeout: answeredWithinMs,
    });
    // The user stays on the login page, and the button is enabled again for another try.
    await expect(page).toHaveURL(/kavelo\.app\/$/);
    await expect(page.getByTestId('login-form-btn')).toBeEnabled();
  });
}

test('while the server is away the log gets one line when it goes and one when it is back', async ({
  standins,
  signedOut: { host, page },
}) => {
  const dot = page.getByTestId('login-form-status');
  await expect(dot).toHaveClass(/bg-positive/);
  const before = host.logFile().length;
  // The port is noted before closing, since the server must come back at the same address for the
  // application to find it.
  const port = Number(new URL(standins.gatewayUrl).port);
  await standins.gateway.close();
  await expect(dot).toHaveClass(/bg-negative/, { timeout: 20000 });
  // Three more probes fail while offline.
  await page.waitForTimeout(16000);
  await standins.gateway.listen(port);
  await expect(dot).toHaveClass(/bg-positive/, { timeout: 12000 });
  // The log line may come slightly after the dot changes, so it is awaited before the text is
  // taken. Slicing from the earlier length keeps only what this outage wrote.
  await expect.poll(() => host.logFile().slice(before)).toContain('The server can be reached again');
  const outage = host.logFile().slice(before);
  expect(outage.match(/The server cannot be reached/g)).toHaveLength(1);
  expect(outage.match(/The server can be reached again/g)).toHaveLength(1);
  expect(outage).not.toContain('api-health-check');
});
