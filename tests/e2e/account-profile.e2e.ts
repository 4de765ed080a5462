// The own profile, as a professional and a home learner change it in the window: names and phone, avatar,
// e-mail and password after the current password, and the download link read from the mailbox.
import { demoIdentities, demoIds, demoPassword, gatewayAccounts, gatewayAuth } from '@kavelo/standins';
import type { Page } from '@playwright/test';
import french from '../../src/i18n/fr/index';
import { expect, test } from './fixtures';
import { tabTo } from './keyboard';
import { openTab } from './main-screen';

test.use({ standinOptions: { gateway: { demoContents: false } } });

const notices = (page: Page) => page.locator('.q-notification');

/** Léa's profile tab, past the announcement of her new exercises on the home tab. */
async function openOwnProfile(page: Page) {
  await page.getByTestId('home-learner-choice-profile-1').click();
  // The click waits until the announcement is there, so the tab is not opened before it has shown
  // up and been closed.
  await page.getByTestId('path-view-new-exercises-close').click();
  await openTab(page, 'homeLearnerProfile');
}

/** Types the new password and its confirmation. */
async function typeNewPassword(page: Page, password: string) {
  // Locators are lazy, so the two fields may appear after this line; the first `fill` waits for
  // them.
  const fields = ['profile-login-info-new-password', 'profile-login-info-confirm-password'].map((id) =>
    page.getByTestId(id),
  );
  for (const field of fields) await field.fill(password);
  // Checked after both fields are filled, not one by one, so that a first field altered while the
  // second was being typed is noticed before the form is recorded.
  for (const field of fields) await expect(field).toHaveValue(password);
}

/**
 * The step shared by the e-mail and the password change: both ask for the current password in the
 * same field, and Enter submits it. Callers click the button of the change they want first.
 */
async function typeCurrentPassword(page: Page, password: string) {
  const field = page.getByTestId('profile-login-info-current-password');
  await field.fill(password);
  await field.press('Enter');
}

test('a professional edits names and phone, then changes e-mail and password with the current one', async ({
  standins,
  professional: { page },
}) => {
  await openTab(page, 'orthoProfile');
  await expect(page.getByTestId('profile-info-name')).toHaveText('Camille Durand');

  await page.getByTestId('profile-info-edit-btn').click();
  await page.getByTestId('profile-info-first-name').fill(' Camille ');
  await page.getByTestId('profile-info-last-name').fill('Durand-Lefèvre');
  const phone = page.getByTestId('profile-info-phone-input');
  await phone.fill('06 12');
  await phone.press('Enter');
  await expect(page.getByText(french.input_phone_error)).toBeVisible();
  await phone.fill('0612');
  // The account has no dialing code yet: a number needs one.
  await phone.press('Enter');
  await expect(page.getByText(french.input_phone_error)).toBeVisible();
  await page.getByTestId('profile-info-dialing-code').click();
  // `exact` is needed because a name is otherwise matched as a substring, and `+33` could also
  // pick a longer code that contains it.
  await page.getByRole('option', { name: '+33', exact: true }).click();
  // The same `0612` now passes: its leading 0 is dropped and the code put in front, which gives
  // `+33612` on the page and `33` with `612` in the database.
  await phone.press('Enter');
  await expect(notices(page).getByText(french.profileInfo_informations_updated)).toBeVisible();
  await expect(page.getByTestId('profile-info-name')).toHaveText('Camille Durand-Lefèvre');
  await expect(page.getByTestId('profile-info-phone')).toHaveText('+33612');
  const copy = gatewayAccounts(standins.gateway).account(demoIds.professionalCredential);
  // Polled, so the row may reach the database a little after the page shows the number. `Phone` is
  // compared as JSON text, so the order of its keys counts: `indicative` comes before `rest`.
  await expect
    .poll(() =>
      copy.withDatabase((db) =>
        db.prepare('SELECT Phone FROM credentials WHERE id = ?').get(demoIds.professionalCredential),
      ),
    )
    .toEqual({ Phone: JSON.stringify({ indicative: '33', rest: '612' }) });

  // A wrong current password changes nothing; the right one opens the e-mail change.
  await page.getByTestId('profile-login-info-email-btn').click();
  await typeCurrentPassword(page, 'not-the-password');
  await expect(notices(page).getByText(french.wrongPwd)).toBeVisible();
  // The wrong password ended that attempt, so the change is asked for again from its button.
  await page.getByTestId('profile-login-info-email-btn').click();
  await typeCurrentPassword(page, demoPassword);
  // This address belongs to another account, so the current password is accepted and the refusal
  // comes from the address alone.
  await page.getByTestId('profile-login-info-new-email').fill(demoIdentities.colleagueEmail);
  await page.getByTestId('profile-login-info-confirm-email').fill(demoIdentities.colleagueEmail);
  await page.getByTestId('profile-login-info-record-btn').click();
  await expect(notices(page).getByText(french.emailTaken)).toBeVisible();

  const newEmail = 'camille.durand@example.test';
  // After the refusal the change starts over, current password included; the accepted attempt does
  // not reuse the one given before.
  await page.getByTestId('profile-login-info-email-btn').click();
  await typeCurrentPassword(page, demoPassword);
  await page.getByTestId('profile-login-info-new-email').fill(newEmail);
  await page.getByTestId('profile-login-info-confirm-email').fill(newEmail);
  await page.getByTestId('profile-login-info-record-btn').click();
  await expect(notices(page).getByText(french.profileLoginInfo_emailUpdated)).toBeVisible();
  await expect(page.getByTestId('profile-login-info-email')).toHaveText(newEmail);

  await page.getByTestId('profile-login-info-password-btn').click();
  await typeCurrentPassword(page, demoPassword);
  // Seven characters, which the form refuses as a new password.
  await typeNewPassword(page, 'seven77');
  await page.getByTestId('profile-login-info-record-btn').click();
  // Refused: the form says why and puts the caret back in the new password, once the current password's dialog
  // has faded out; typed before, the next password would follow the caret there from the confirmation.
  const newPassword = page.getByTestId('profile-login-info-new-password');
  // `first()` because more than one alert may carry this text, and an assertion on a locator that
  // matches several elements fails.
  await expect(
    page.getByRole('alert').filter({ hasText: french.signup_password_error }).first(),
  ).toBeVisible();
  // This wait keeps the order right: typing starts once the caret has come back, so it cannot jump
  // between the two fills of `typeNewPassword`.
  await expect(newPassword).toBeFocused();
  await typeNewPassword(page, 'Un-autre-2026');
  await page.getByTestId('profile-login-info-record-btn').click();
  await expect(notices(page).getByText(french.orthoInfo_updatedPassword)).toBeVisible();
  // Looked up by the new address, the account must keep its credential id: the e-mail was changed
  // on the existing account. If none is found, `?.` gives undefined and the comparison fails with
  // a readable message.
  const login = gatewayAuth(standins.gateway).findAccount({ email: newEmail });
  expect(login?.credentialId).toBe(demoIds.professionalCredential);

  await page.getByTestId('profile-login-info-send-link-btn').click();
  // The French text holds an `{email}` placeholder, filled here with the address the account has
  // just taken.
  await expect(
    notices(page).getByText(french.patientProfile_resendEmail.replace('{email}', newEmail)),
  ).toBeVisible();
  // The whole list of subjects is compared, so the link must be the one mail this address has
  // received: a message sent there by the e-mail or password change would fail the test as well.
  expect(standins.mailbox.to(newEmail).map((mail) => mail.subject)).toEqual(['Install Kavelo']);
});

test("a home learner's phone is saved once when Enter is pressed again while the first save is on its way", async ({
  standins,
  homeLearner: { page },
}) => {
  await openOwnProfile(page);
  await page.getByTestId('profile-info-edit-btn').click();
  const phone = page.getByTestId('profile-info-phone-input');
  // Emptying the number is a change that can be saved: the success notice is expected below
  // without a dialing code having been chosen.
  await phone.fill('');
  const path = '/homeLearners/me/updateBillingInfos';
  // The first save is slow; a second one would be refused at once, and said so. The later rule is taken first.
  standins.gateway.faults.add({ method: 'PUT', path, status: 500 });
  standins.gateway.faults.add({ method: 'PUT', path, times: 1, delayMs: 1500 });
  // Sent to whatever has the focus, which `fill` left in the phone field. Pressing on the page
  // does not wait for the field to be ready again, so the second Enter goes out while the first
  // save is still held back for 1.5 seconds.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect(notices(page).getByText(french.profileInfo_informations_updated)).toBeVisible();
  // Counted after the success notice, when the delayed save has ended. A second request would show
  // up twice: as a second entry here, and as the error notice checked on the next line.
  expect(standins.gateway.requests.filter((request) => request.path === path)).toHaveLength(1);
  await expect(notices(page).getByText(french.recordError)).toHaveCount(0);
});

test('a home learner chooses an avatar from the keyboard: Tab reaches the avatar and each choice, Enter and Space take them', async ({
  homeLearner: { page },
}) => {
  await openOwnProfile(page);
  // Focus is placed on the edit button because the avatar must be the very next stop after it: a
  // single Tab has to reach it.
  await page.getByTestId('profile-info-edit-btn').focus();
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('profile-info-avatar')).toBeFocused();
  await page.keyboard.press('Enter');
  const chooser = page.getByTestId('profile-info-avatars');
  await expect(chooser).toBeVisible();
  const seventh = page.getByTestId('profile-info-avatar-avatar7');
  await tabTo(seventh);
  await page.keyboard.press('Space');
  // Space marks the avatar as chosen but does not apply it; the picture is checked after the
  // select button has been pressed.
  await expect(seventh).toHaveAttribute('aria-pressed', 'true');
  await tabTo(page.getByTestId('profile-info-avatar-select-btn'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('profile-info-avatar-picture')).toHaveAttribute('src', '/images/avatar7.png');
});

test('a home learner chooses an avatar, and changes the password only with the current one', async ({
  standins,
  homeLearner: { page },
}) => {
  // Here the avatar is taken with the mouse; the test above covers the keyboard.
  await openOwnProfile(page);
  await expect(page.getByTestId('profile-info-name')).toHaveText('Léa');
  // A circle, as the card names it, not the square a card gives its direct children.
  await expect(page.getByTestId('profile-info-avatar')).toHaveCSS('border-radius', '50%');

  await page.getByTestId('profile-info-avatar').click();
  await page.getByTestId('profile-info-avatar-avatar7').click();
  await page.getByTestId('profile-info-avatar-select-btn').click();
  await expect(page.getByTestId('profile-info-avatar-picture')).toHaveAttribute('src', '/images/avatar7.png');
  // Choosing the first avatar takes the picture away again: the profile goes back to showing
  // initials.
  await page.getByTestId('profile-info-avatar').click();
  await page.getByTestId('profile-info-avatar-avatar1').click();
  await page.getByTestId('profile-info-avatar-select-btn').click();
  await expect(page.getByTestId('profile-info-initials')).toBeVisible();

  await page.getByTestId('profile-login-info-password-btn').click();
  await typeCurrentPassword(page, demoPassword);
  await typeNewPassword(page, 'Famille-2026');
  await page.getByTestId('profile-login-info-record-btn').click();
  await expect(notices(page).getByText(french.orthoInfo_updatedPassword)).toBeVisible();
  // A home learner signs in with a username, where the professional uses an e-mail. The gateway is
  // asked directly, so the answer does not depend on the session still open in the window.
  const signedIn = await fetch(`${standins.gatewayUrl}/credentials/login`, {
    method: 'POST',
    body: JSON.stringify({ username: demoIdentities.homeLearnerUsername, password: 'Famille-2026' }),
  });
  expect(signedIn.status).toBe(200);
});
