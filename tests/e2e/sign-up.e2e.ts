// Signing up as a new user does: an individual account by e-mail, confirmed from the mail, then a password,
// which signs the new account in and opens its onboarding.
import { demoIdentities, gatewayAuth } from '@kavelo/standins';
import type { Page } from '@playwright/test';
import french from '../../src/i18n/fr/index';
import { expect, test } from './fixtures';

test.use({ standinOptions: { gateway: { demoContents: false } } });

/**
 * Limits the text search to Quasar's notification elements, so the same words elsewhere on the
 * page cannot satisfy it.
 */
const notices = (page: Page) => page.locator('.q-notification');

test('a new user confirms the address from the mail, chooses a password and lands on the onboarding', async ({
  standins,
  signedOut: { page },
}) => {
  const email = 'nouvelle.famille@example.test';
  await page.getByTestId('login-form-register-btn').click();
  await expect(page).toHaveURL(/\/register$/);
  await page.getByTestId('register-choice-individual').click();

  const address = page.getByTestId('register-email-input');
  const send = page.getByTestId('register-send-btn');
  await expect(send).toBeDisabled();
  await address.fill(`${'a'.repeat(59)}@example.test`);
  await expect(send).toBeDisabled();
  // An address that already has an account passes the form's own check: the click goes through,
  // and the refusal comes only after sending. The e-mail step must stay, so that another address
  // can be typed.
  await address.fill(demoIdentities.professionalEmail);
  await send.click();
  await expect(notices(page).getByText(french.emailTaken)).toBeVisible();
  await expect(page.getByTestId('register-step-email')).toBeVisible();

  // Blanks around the address, as a copy from a mail brings them, are not part of it.
  await address.fill(` ${email} `);
  await address.press('Enter');
  // The full stop directly after the address shows that the trailing blank is gone.
  await expect(page.getByTestId('register-step-verification')).toContainText(`${email}. `);
  await expect(page.getByTestId('register-resend-btn')).toBeEnabled();
  // The mailbox is read once, without polling, so the waits above must come first: they give the
  // sending time to finish.
  const [mail] = standins.mailbox.to(email);
  expect(mail?.link).toBeTruthy();
  // The test itself opens the link, outside the browser. The sign-up page is not touched, and has
  // to find out by itself that the address is confirmed.
  expect((await fetch(mail!.link!)).status).toBe(200);

  await expect(page.getByTestId('register-step-password')).toBeVisible({ timeout: 10_000 });
  const create = page.getByTestId('register-create-btn');
  // Both fields get the same seven characters, so a mismatch cannot be what disables the button.
  await page.getByTestId('password-inputs-input').fill('seven77');
  await page.getByTestId('password-inputs-confirmation-input').fill('seven77');
  await expect(create).toBeDisabled();
  await page.getByTestId('password-inputs-input').fill('une-phrase-de-passe');
  await page.getByTestId('password-inputs-confirmation-input').fill('une-phrase-de-passe');
  await create.click();
  await expect(page).toHaveURL(/\/onboarding$/);
  expect(gatewayAuth(standins.gateway).accounts.filter((account) => account.email === email)).toHaveLength(1);
});

test('the professional type only tells how to ask for an account, and back leads to the login page', async ({
  signedOut: { page },
}) => {
  await page.getByTestId('login-form-register-btn').click();
  await page.getByTestId('register-choice-pro').click();
  await expect(page.getByTestId('register-step-pro')).toContainText(french.register_pro_contact_title);
  // Back goes one step at a time: first to the choice of account type, then to the login page.
  await page.getByTestId('register-back-btn').click();
  await expect(page.getByTestId('register-step-choice')).toBeVisible();
  await page.getByTestId('register-back-btn').click();
  await expect(page.getByTestId('login-form-btn')).toBeVisible();
});
