// The professional's folder list as a user works it in the window: search, sort, a new folder with a dialing
// code and a birthday, bad input refused, the identity edited, and a folder archived.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { PageScope } from './page-scope';

const lastNames = (page: Page) =>
  page.getByTestId('folder-cards').locator('.text-subtitle1.text-weight-bold');

/** The folder of that last name as the local copy holds it. */
function storedFolder(page: Page, lastName: string) {
  return page.evaluate(async (lastName) => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Map<string, { patientList: Record<string, unknown>[] }>;
    return stores.get('patientList')!.patientList.find((folder) => folder.lastName === lastName);
  }, lastName);
}

test('a therapist searches, sorts, creates, edits and archives folders', async ({
  professional: { page },
}) => {
  test.setTimeout(120_000);
  await expect(lastNames(page)).toHaveText(['BERNARD', 'GARCIA', 'MARTIN', 'PETIT', 'LEROY'], {
    timeout: 20000,
  });

  // The search ignores case; the sort puts the youngest first.
  await page.getByTestId('folder-search').fill('MAR');
  await expect(lastNames(page)).toHaveText(['MARTIN']);
  await page.getByTestId('folder-search').fill('');
  await page.getByTestId('sort-btn').click();
  await page.getByTestId('sort-birthday').click();
  await expect(lastNames(page)).toHaveText(['GARCIA', 'MARTIN', 'BERNARD', 'LEROY', 'PETIT']);

  // A new folder: a day that does not exist is refused, then a real one is taken with the chosen dialing code.
  await page.getByTestId('new-folder-btn').click();
  const file = page.getByTestId('pop-up-card');
  await file.getByTestId('patient-file-first-name').fill('jean');
  await file.getByTestId('patient-file-last-name').fill('dupont');
  await file.getByTestId('patient-file-birthday').fill('31022020');
  await expect(file.getByText('Date non valide')).toBeVisible();
  await page.waitForTimeout(800);
  await file.getByTestId('patient-file-phone').fill('06 12');
  await expect(file.getByText('Chiffres uniquement')).toBeVisible();
  await file.getByTestId('patient-file-phone').fill('0612345678');
  await file.getByTestId('patient-file-phone-code').click();
  await page.getByRole('option', { name: '+32', exact: true }).click();
  await file.getByTestId('patient-file-consent').click();
  await expect(file.getByTestId('patient-file-validate')).toBeDisabled();
  await file.getByTestId('patient-file-birthday').fill('14032019');
  await file.getByTestId('patient-file-validate').click();
  await expect(page.getByText('Patient ajouté')).toBeVisible();
  await expect(lastNames(page)).toHaveText(['GARCIA', 'DUPONT', 'MARTIN', 'BERNARD', 'LEROY', 'PETIT']);
  expect(await storedFolder(page, 'dupont')).toMatchObject({
    firstName: 'jean',
    birthday: '2019-03-14',
    phone: { indicative: '32', rest: '612345678' },
  });

  // The identity edited from the folder: two identical addresses are refused on the spot.
  await page.getByText('DUPONT').click();
  await expect(page.getByTestId('patient-profil-name')).toHaveText('Jean DUPONT');
  await expect(page.getByTestId('patient-profil-phone')).toHaveText('+32612345678');
  await page.getByTestId('patient-profil-identity').click();
  await expect(file.getByTestId('patient-file-birthday')).toHaveValue('14/03/2019');
  await file.getByTestId('patient-file-email').fill('jean.dupont@exemple.test');
  await file.getByTestId('patient-file-email2').fill('Jean.Dupont@exemple.test');
  await file.getByTestId('patient-file-first-name').click();
  await expect(
    file.getByText("L'e-mail secondaire doit être différent de l'e-mail principal."),
  ).toBeVisible();
  await expect(file.getByTestId('patient-file-validate')).toBeDisabled();
  await page.waitForTimeout(800);
  await file.getByTestId('patient-file-email2').fill('');
  await file.getByTestId('patient-file-validate').click();
  await expect(page.getByText('Dossier du patient mis à jour')).toBeVisible();
  await expect(page.getByTestId('patient-profil-identity')).toContainText('jean.dupont@exemple.test');
  await page.waitForTimeout(800);
  await page.getByTestId('patient-folder-close').click();

  // Archived from its card's menu: it leaves the active folders for the archive.
  const hugo = page.getByTestId('folder-cards').locator('.q-card', { hasText: 'BERNARD' });
  await hugo.getByTestId('patient-card-menu').click();
  await page.waitForTimeout(800);
  await page.getByTestId('patient-card-archive').click();
  await page.waitForTimeout(800);
  await page.getByTestId('patient-card-status-dialog').getByRole('button', { name: 'Archiver' }).click();
  await expect(lastNames(page)).toHaveText(['GARCIA', 'DUPONT', 'MARTIN', 'LEROY', 'PETIT']);
  await page.getByTestId('folder-tab-ARCHIVED').click();
  await expect(lastNames(page)).toHaveText(['BERNARD', 'DUBOIS']);
});
