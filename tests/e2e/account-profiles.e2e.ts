// A home-learner account answers its professionals' invitations and makes and deletes profiles on the profile
// choice page, as the learner does it in the window.
import { demoIdentities, demoIds, gatewayAccounts } from '@kavelo/standins';
import type { Page } from '@playwright/test';
import french from '../../src/i18n/fr/index';
import { inviteByMail } from './account-support';
import { expect, signIn, test } from './fixtures';

test.use({ standinOptions: { gateway: { demoContents: false } } });

const notices = (page: Page) => page.locator('.q-notification');
const banner = (page: Page) => page.getByTestId('home-learner-choice-pending-links');
/**
 * Matches the name of each profile on the page, so comparing it with a list checks the number of
 * profiles and their order as well as the names.
 */
const names = (page: Page) => page.getByTestId('home-learner-choice-name');

/**
 * Only the first box is clicked; the keys then go to whatever has the focus, so the page itself
 * must carry the caret from one digit to the next.
 */
async function typeCode(page: Page, code: string) {
  await page.getByTestId('add-profile-code-digit-0').click();
  await page.keyboard.type(code);
}

test('two invitations: the first is refused, the second makes a new profile from its code', async ({
  standins,
  signedOut: { page },
}) => {
  // The account already has an invitation waiting, which the next test takes without sending one.
  // This second one, for another patient, brings the banner to 2; the refusal leaves 1 and the new
  // profile none.
  await inviteByMail(standins, demoIds.patients[2]!, demoIdentities.homeLearnerEmail);
  await signIn(page, demoIdentities.homeLearnerUsername);
  await expect(names(page)).toHaveText(['Léa', 'Papa de Léa']);
  await expect(banner(page)).toContainText('2 invitations en attente');

  await banner(page).click();
  const dialog = page.getByTestId('patient-link-request');
  await expect(dialog.getByTestId('patient-link-request-heading')).toContainText('Camille Durand');
  // Both profiles already follow a folder: neither can take the invitation.
  await expect(dialog.getByTestId('patient-link-request-profile-1')).toContainText(
    french.PatientLinkRequestPopUp_linked_badge,
  );
  // Shown as a disabled button, and a click on it takes nothing (sent to it: the dialog may still be growing in).
  await expect(dialog.getByTestId('patient-link-request-profile-1')).toBeDisabled();
  await dialog.getByTestId('patient-link-request-profile-1').dispatchEvent('click');
  // The refusal takes two clicks, the second to confirm it. It also shows that the click sent to
  // the disabled profile left the dialog open.
  await dialog.getByTestId('patient-link-request-reject-btn').click();
  await dialog.getByTestId('patient-link-request-reject-confirm-btn').click();
  await expect(notices(page).getByText(french.PatientLinkRequestPopUp_reject_success)).toBeVisible();
  await expect(banner(page)).toContainText('1 invitation en attente');

  await banner(page).click();
  await page.getByTestId('patient-link-request-add-profile').click();
  const add = page.getByTestId('add-profile');
  // The professional is already shown although no code was typed: coming from the invitation, the
  // dialog starts past the code step.
  await expect(add.getByTestId('add-profile-preview')).toContainText('Camille Durand');
  await add.getByTestId('add-profile-accept-btn').click();
  // The spaces must be gone once saved. The text check on the page ignores outer spaces, but the
  // query below finds the row only if the stored name is exactly `Inès`.
  await add.getByTestId('add-profile-name-input').fill('  Inès ');
  await add.getByTestId('add-profile-name-input').press('Enter');
  await expect(notices(page).getByText(french.AddProfile_success)).toBeVisible();
  await expect(banner(page)).toHaveCount(0);
  await expect(names(page)).toHaveText(['Léa', 'Papa de Léa', 'Inès']);
  // `all()` rather than `get()`, so a profile created twice would be seen. The single row must
  // point to the patient of the invitation that was not refused.
  const linked = gatewayAccounts(standins.gateway)
    .account(demoIds.homeLearnerCredential)
    .withDatabase((db) => db.prepare("SELECT PatientId FROM HOMELEARNERS WHERE name = 'Inès'").all());
  expect(linked).toEqual([{ PatientId: demoIds.patients[2] }]);
});

test('an invitation taken by a profile that follows no folder yet', async ({
  standins,
  signedOut: { page },
}) => {
  // Added before the sign-in, with no `PatientId`: this profile is free to take the invitation,
  // unlike the two in the test above. Its id 3 is the one in `patient-link-request-profile-3`.
  gatewayAccounts(standins.gateway)
    .account(demoIds.homeLearnerCredential)
    .withDatabase((db) =>
      db
        .prepare("INSERT INTO HOMELEARNERS (id, CredentialId, name, avatarName) VALUES (3, ?, 'Hugo', '')")
        .run(demoIds.homeLearnerCredential),
    );
  await signIn(page, demoIdentities.homeLearnerUsername);
  await banner(page).click();
  // One click on a free profile accepts the invitation, with no code, name or confirmation to
  // give.
  await page.getByTestId('patient-link-request-profile-3').click();
  await expect(notices(page).getByText(french.PatientLinkRequestPopUp_accept_success)).toBeVisible();
  await expect(banner(page)).toHaveCount(0);
  const profile = gatewayAccounts(standins.gateway)
    .account(demoIds.homeLearnerCredential)
    .withDatabase((db) => db.prepare('SELECT PatientId FROM HOMELEARNERS WHERE id = 3').get());
  expect(profile).toEqual({ PatientId: demoIds.patients[1] });
});

test('a code nobody sent is told and keeps the code step; a profile is deleted after its confirmation', async ({
  homeLearner: { page },
}) => {
  await page.getByTestId('home-learner-choice-add-profile').click();
  const add = page.getByTestId('add-profile');
  await expect(add.getByTestId('add-profile-next-btn')).toBeDisabled();
  // Six characters, as many as a mailed code has. No button is pressed afterwards, so completing
  // the code is what sends it.
  await typeCode(page, 'zzzzzz');
  await expect(notices(page).getByText(french.AddProfile_error_invalid_pro_code)).toBeVisible();
  await expect(add.getByTestId('add-profile-code-step')).toBeVisible();
  await add.getByTestId('add-profile-cancel-btn').click();
  await expect(add).toHaveCount(0);

  await page.getByTestId('home-learner-choice-edit-btn').click();
  // While the profiles are being edited the add button is gone; it must be back once the deletion
  // is done, as the last line checks.
  await expect(page.getByTestId('home-learner-choice-add-profile')).toHaveCount(0);
  await page.getByTestId('home-learner-choice-delete-2').click();
  // Other pop-ups use the same `pop-up-valid-btn`, so the click is narrowed to the card that holds
  // the deletion question.
  await page
    .getByTestId('pop-up-card')
    .filter({ has: page.getByTestId('home-learner-choice-delete-popup') })
    .getByTestId('pop-up-valid-btn')
    .click();
  await expect(notices(page).getByText(french.HomeLearnerChoiceLayout_delete_success)).toBeVisible();
  await expect(names(page)).toHaveText(['Léa']);
  await expect(page.getByTestId('home-learner-choice-add-profile')).toBeVisible();
});
