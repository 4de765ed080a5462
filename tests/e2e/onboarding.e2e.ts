// A new home-learner account's first steps, as the learner takes them in the window: the professional's code
// (waiting from its invitation, or typed from the mail), the first profile's name, then the learner's home.
import { demoIds, gatewayAccounts, gatewayAuth, type Standins } from '@kavelo/standins';
import type { Page } from '@playwright/test';
import french from '../../src/i18n/fr/index';
import { inviteByMail, signUpByMail } from './account-support';
import { expect, signIn, test } from './fixtures';

test.use({ standinOptions: { gateway: { demoContents: false } } });

const password = 'une-phrase-de-passe';
const notices = (page: Page) => page.locator('.q-notification');

/** Whether confetti is drawn on a canvas laid over the window. */
function confettiDrawn(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    type Canvas = {
      width: number;
      height: number;
      getContext(kind: '2d'): { getImageData(...box: number[]): { data: Uint8ClampedArray } } | null;
    };
    const scope = globalThis as unknown as { document: { querySelectorAll(selector: string): Canvas[] } };
    return [...scope.document.querySelectorAll('body > canvas')].some((canvas) => {
      if (!canvas.width || !canvas.height) return false;
      try {
        const drawing = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height);
        return Boolean(drawing?.data.some((value, index) => index % 4 === 3 && value > 0));
      } catch {
        // Handed to a worker: this page cannot see what it draws.
        return false;
      }
    });
  });
}

function profilesOf(standins: Standins, email: string) {
  const account = gatewayAuth(standins.gateway).accounts.find((candidate) => candidate.email === email)!;
  return gatewayAccounts(standins.gateway)
    .account(account.credentialId)
    .withDatabase((db) => ({
      profiles: db
        .prepare('SELECT name, PatientId FROM HOMELEARNERS WHERE CredentialId = ?')
        .all(account.credentialId),
      onboarded: db.prepare('SELECT isOnboarded FROM credentials WHERE id = ?').get(account.credentialId),
    }));
}

test('an invitation waiting for the address fills the code step, and Enter twice makes one profile', async ({
  standins,
  signedOut: { page },
}) => {
  const email = 'famille.petit@example.test';
  await inviteByMail(standins, demoIds.patients[2]!, email);
  await signUpByMail(standins, email, password);
  await signIn(page, email, password);
  await expect(page).toHaveURL(/\/onboarding$/);
  // The entrance's confetti shows.
  await expect.poll(() => confettiDrawn(page), { timeout: 5000, intervals: [100] }).toBe(true);
  await expect(page.getByTestId('onboarding-dots')).toHaveCount(0);
  await page.getByTestId('onboarding-continue-btn').click();

  await expect(page.getByTestId('onboarding-preview')).toContainText('Camille Durand');
  await page.getByTestId('onboarding-accept-btn').click();
  const field = page.getByTestId('onboarding-name-input');
  await field.press('Enter');
  await expect(page).toHaveURL(/\/onboarding$/);
  // The name stops at the 50 characters a profile's name takes.
  await field.fill('x'.repeat(60));
  await expect(field).toHaveValue('x'.repeat(50));
  // A name written right to left is typed from the right.
  await field.fill('مريم');
  expect(
    await field.evaluate((element) => element.ownerDocument.defaultView!.getComputedStyle(element).direction),
  ).toBe('rtl');
  await field.fill('Inès');
  await field.press('Enter');
  // The second Enter goes where the keyboard is, as a user's does: the first may already have left the step.
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('main-layout-panel-homeLearnerHome')).toBeVisible();
  expect(profilesOf(standins, email)).toEqual({
    profiles: [{ name: 'Inès', PatientId: demoIds.patients[2] }],
    onboarded: { isOnboarded: 1 },
  });
});

test('a wrong code leads back to the code step; a failed activation is told and the retry makes no second profile', async ({
  standins,
  signedOut: { page },
}) => {
  const email = 'famille.roux@example.test';
  await signUpByMail(standins, email, password);
  await signIn(page, email, password);
  await page.getByTestId('onboarding-continue-btn').click();
  await page.getByTestId('onboarding-code-digit-0').click();
  await page.keyboard.type('ZZZZZ');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('onboarding-step-code')).toBeVisible();
  await page.keyboard.type('Z');
  await page.getByTestId('onboarding-name-input').fill('Jules');
  await page.getByTestId('onboarding-create-btn').click();
  await expect(notices(page).getByText(french.AddProfile_error_invalid_pro_code)).toBeVisible();
  await expect(page.getByTestId('onboarding-step-code')).toBeVisible();

  // The professional's mail arrives meanwhile; the learner types its code.
  const code = await inviteByMail(standins, demoIds.patients[3]!, email);
  await page.getByTestId('onboarding-code-digit-0').click();
  await page.keyboard.type(code);
  await expect(page.getByTestId('onboarding-name-input')).toHaveValue('Jules');
  standins.gateway.faults.add({ method: 'PUT', path: '/homeLearners/me/activate', status: 500, times: 1 });
  await page.getByTestId('onboarding-create-btn').click();
  await expect(notices(page).getByText(french.unexpectedError)).toBeVisible();
  await expect(page).toHaveURL(/\/onboarding$/);
  await page.getByTestId('onboarding-create-btn').click();
  await expect(page).toHaveURL(/\/home$/);
  expect(profilesOf(standins, email)).toEqual({
    profiles: [{ name: 'Jules', PatientId: demoIds.patients[3] }],
    onboarded: { isOnboarded: 1 },
  });
});
