// What a therapist reads in the window's other languages: the forms that ask for a person's names tell the first
// name from the last one, and a session's date is written as the language writes dates.
import type { Page } from '@playwright/test';
import { demoIdentities, demoIds } from '@kavelo/standins';
import english from '../../src/i18n/en-us/index';
import spanish from '../../src/i18n/es/index';
import french from '../../src/i18n/fr/index';
import { expect, signIn, test } from './fixtures';
import { openTab } from './main-screen';
import { openProtocolTab } from './protocol-pages';
import { closeWindow } from './window-keys';

// Set at the top level, so it holds for each test here, including those in the describe block
// below.
test.use({ standinOptions: { gateway: { demoContents: false } } });

/** Chooses a language in the settings, and waits for the drawer to speak it. */
async function chooseLanguage(page: Page, option: string, settingsTab: string): Promise<void> {
  // Controls are found by test id, which does not change with the language, so this works
  // whichever language is in use. `option` must be the exact label in the list. `settingsTab` is
  // the tab's text in the new language and serves as a pattern, so other text around it does no
  // harm. The page is left on the settings tab: callers open the next tab themselves.
  await openTab(page, 'settings');
  await page.getByTestId('settings-nav-item-language').click();
  await page.getByTestId('language-select').click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await expect(page.getByTestId('vertical-tab-settings')).toHaveText(new RegExp(settingsTab));
}

async function openAddressForm(page: Page): Promise<void> {
  await openTab(page, 'orthoProfile');
  await page.getByTestId('profile-screen-referencing-tab').click();
  await page.getByTestId('profile-referencing-add').click();
}

test('in Spanish, every form that asks for names labels the first-name and last-name fields apart, and the birthday asks for its own letters', async ({
  professional: { page },
}) => {
  test.setTimeout(90_000);
  await chooseLanguage(page, spanish.language_es, spanish.verticalTab_settings);
  // Each entry tells how to reach a form, the test ids of its two name fields, and what follows
  // the label: ' *' where the field is marked as required, nothing elsewhere.
  const forms: { open: () => Promise<void>; first: string; last: string; required: string }[] = [
    {
      open: async () => {
        await openTab(page, 'orthoPatients');
        await page.getByTestId('new-folder-btn').click();
        // The birthday's form is written with the language's letters for day, month and year.
        await expect(page.getByTestId('patient-file-birthday')).toHaveAttribute(
          'placeholder',
          spanish.patientFilePopUp_birthdayPlaceholder,
        );
      },
      first: 'patient-file-first-name',
      last: 'patient-file-last-name',
      required: ' *',
    },
    {
      open: async () => {
        await openTab(page, 'orthoProfile');
        await page.getByTestId('profile-info-edit-btn').click();
      },
      first: 'profile-info-first-name',
      last: 'profile-info-last-name',
      required: '',
    },
    {
      open: () => openAddressForm(page),
      first: 'reference-card-first-name',
      last: 'reference-card-last-name',
      required: '',
    },
  ];
  // Every form is closed before the next one opens, because a dialog left open would cover the
  // tabs that `open` has to click.
  for (const form of forms) {
    await form.open();
    // A string is compared with the whole accessible name, so a shared label such as first and
    // last name together would fail, and so would a missing ' *'.
    await expect(page.getByTestId(form.first)).toHaveAccessibleName(`${spanish.firstName}${form.required}`);
    await expect(page.getByTestId(form.last)).toHaveAccessibleName(`${spanish.lastName}${form.required}`);
    await page.locator('.q-dialog').getByRole('button', { name: spanish.cancel, exact: true }).click();
    // Waits until the dialog is really gone, as it may stay in the page for a moment after the
    // click.
    await expect(page.locator('.q-dialog')).toHaveCount(0);
  }

  // A contact has one field for the whole name, labelled with both parts.
  await openTab(page, 'orthoPatients');
  await page.getByTestId('folder-cards').getByText('MARTIN').click();
  await page.getByTestId('folder-panel-file').click();
  await page.getByTestId('info-tab-contacts').click();
  await page.getByTestId('contact-add').click();
  await expect(page.getByTestId('contact-name')).toHaveAccessibleName(
    `${spanish.firstName} ${spanish.lastName}`,
  );
});

test("in English and in Spanish, a label is followed by the language's own colon, and a folder without an e-mail resends its invitation to the account's address", async ({
  professional: { page },
  standins,
}) => {
  test.setTimeout(90_000);
  const languages = [
    { catalogue: english, option: english.language_en },
    { catalogue: spanish, option: spanish.language_es },
  ];
  // The demo's first folder has a home-learner account but no e-mail of its own.
  for (const { catalogue, option } of languages) {
    // The second pass starts from English and not from the account's French, so it also covers a
    // change between two chosen languages.
    await chooseLanguage(page, option, catalogue.verticalTab_settings);
    await openTab(page, 'orthoPatients');
    await openProtocolTab(page, demoIds.patients[0]!);
    // The colon must follow the label directly, then a space and a digit, as in `label: 3`. French
    // puts a space before its colon, so a colon left in the French manner fails here.
    await expect(page.getByTestId('protocol-header')).toContainText(
      new RegExp(`${catalogue.protocol_sessions_completed}: \\d`),
    );

    await page.getByTestId('folder-panel-file').click();
    await page.getByTestId('info-tab-diagnostic').click();
    await expect(page.getByTestId('diagnostic')).toContainText(`${catalogue.patientInfo_diagnostic}:`);

    // The mailbox keeps its mails from one pass to the next, so each pass counts from what is
    // already there: a first pass that goes from 0 to 1 makes the second expect 2.
    const mailsBefore = standins.mailbox.to(demoIdentities.homeLearnerEmail).length;
    await page.getByTestId('resend-email').click();
    const dialog = page.locator('.q-dialog');
    // Two catalogue keys differ by one letter: `patientProfil_…` is the question in the dialog,
    // `patientProfile_…` below is the notification after sending. Swapping them would look for the
    // wrong text.
    await expect(dialog).toContainText(catalogue.patientProfil_resendEmail_toAccount);
    await dialog.getByRole('button', { name: catalogue.send, exact: true }).click();
    await expect(
      page.locator('.q-notification').getByText(catalogue.patientProfile_resendEmail_toAccount),
    ).toBeVisible();
    // Read without polling, which relies on the notification appearing only after the mail has
    // been sent.
    expect(standins.mailbox.to(demoIdentities.homeLearnerEmail)).toHaveLength(mailsBefore + 1);
  }
});

// The system's language is the browser's: a language that the browser does not know must not borrow its dates.
test.describe('on a station whose system speaks English', () => {
  // Applies to this block only. The variables are read when the station starts, so they are set as
  // fixture options and not inside a test.
  test.use({ stationOptions: { env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } } });

  test("the sign-in and the host's boxes speak English until the account's own language is known", async ({
    signedOut: { host, page },
  }) => {
    await expect(page.getByTestId('login-form-btn')).toHaveText(english.signin_connect);
    await expect(page.getByTestId('login-form-forgot-btn')).toHaveText(english.signin_forgot);
    // Closing the window makes the host ask its question, which checks the host's language apart
    // from that of the page.
    await closeWindow(host);
    // The last box is the one just caused, whatever was shown before it.
    expect(host.dialogs().at(-1)).toMatchObject({
      title: english.warning,
      message: english.quit_warning,
      buttons: [english.cancel, 'OK'],
    });

    // The demo professional's settings say French.
    await signIn(page, demoIdentities.professionalEmail);
    // The sign-in goes on in the same page, so the window has outlived the closing question.
    await expect(page).toHaveURL(/\/home$/);
    // The account's setting must now win over the system's: the drawer, expected in English until
    // here, turns French.
    await expect(page.getByTestId('vertical-tab-settings')).toHaveText(
      new RegExp(french.verticalTab_settings),
    );
  });

  test("a session's date is written as the chosen language writes dates", async ({
    professional: { page },
  }) => {
    test.setTimeout(90_000);
    // The demo's second folder did its first session on 1 December 2025.
    const cases = [
      { option: french.language_fle, settingsTab: french.verticalTab_settings, date: '01/12/25' },
      { option: english.language_en, settingsTab: english.verticalTab_settings, date: '12/01/25' },
      { option: spanish.language_es, settingsTab: spanish.verticalTab_settings, date: '01/12/25' },
    ];
    // The day and the month differ (1 and 12), so their order can be read from the text: 01/12/25
    // puts the day first, 12/01/25 the month. On this English system the first and third cases
    // fail if the date follows the system instead of the chosen language.
    for (const { option, settingsTab, date } of cases) {
      await chooseLanguage(page, option, settingsTab);
      await openTab(page, 'orthoPatients');
      // The same folder is opened again for each language, so the date stays the same and only its
      // writing may change.
      await openProtocolTab(page, demoIds.patients[1]!);
      await expect(page.getByTestId('session-line-date').first()).toHaveText(date);
    }
  });
});
