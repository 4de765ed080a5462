// The professional's folder list as a user works it in the window: search, sort, a new folder with a dialing
// code and a birthday, bad input refused, the identity edited, and a folder archived.
import type { Locator, Page } from '@playwright/test';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { demoIdentities, demoIds, standaloneHistory } from '@kavelo/standins';
import { appOrigin, expect, test } from './fixtures';
import type { PageScope } from './page-scope';
import { tabTo } from './keyboard';
import { runStoreAction } from './page-stores';

/**
 * The bold titles of the folder cards, in the order the cards stand. A locator is looked up again
 * at each use, so one call serves before and after a search or a sort. Given an array, toHaveText
 * checks the number of cards and their order as well as the names, which the cards write in
 * capitals.
 */
const lastNames = (page: Page) =>
  page.getByTestId('folder-cards').locator('.text-subtitle1.text-weight-bold');

/** The folder of that last name as the local copy holds it. */
function storedFolder(page: Page, lastName: string) {
  // The name goes in as an argument because the function runs in the page, where the test's
  // variables don't exist. The match is exact and keeps the case of the stored name: 'Martin'
  // finds the folder whose card reads MARTIN. The answer is a copy taken at that moment, undefined
  // when no folder fits, so a caller waiting for a change must ask again.
  return page.evaluate(async (lastName) => {
    // Pinia keeps its stores in the map `_s`, keyed by store id, and the Vue app mounted on #app
    // leads to it. The test thus reads the very state the window draws from.
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Map<string, { patientList: Record<string, unknown>[] }>;
    // A folder a restore replaced stays in the list store, removed for good: it is not the one shown.
    return stores
      .get('patientList')!
      .patientList.find((folder) => folder.lastName === lastName && folder.status !== 'UNLINKED');
  }, lastName);
}

// Typing leaves one card out of five, so the return of the whole list in its first order can only
// come from the clear button. The emptied field is checked apart from the list, since either could
// change without the other.
test("the search field's clear button brings every folder back", async ({ professional: { page } }) => {
  const all = ['BERNARD', 'GARCIA', 'MARTIN', 'PETIT', 'LEROY'];
  // The fixture hands the page over as soon as the address is the home page, when the folders may
  // still be loading. The first look at the list therefore gets a longer wait than the checks that
  // follow it.
  await expect(lastNames(page)).toHaveText(all, { timeout: 20000 });
  await page.getByTestId('folder-search').fill('MAR');
  await expect(lastNames(page)).toHaveText(['MARTIN']);
  // The clear icon belongs to Quasar's field and carries no test id, so it is reached by Quasar's
  // class within the search box.
  await page.locator('.patient-list__search .q-field__focusable-action').click();
  await expect(page.getByTestId('folder-search')).toHaveValue('');
  await expect(lastNames(page)).toHaveText(all);
});

// A card takes two stops in the tab order, the card itself and then its menu button. From the
// search field, one Tab reaches the first card, a second its menu, a third the next card.
test('a folder opens from the keyboard: Tab reaches each card after the search, Enter opens it, not its menu, and its row in the drawer opens it again', async ({
  professional: { page },
}) => {
  await expect(lastNames(page)).toHaveText(['BERNARD', 'GARCIA', 'MARTIN', 'PETIT', 'LEROY'], {
    timeout: 20000,
  });
  // These locators go by position, not by name. They stand for BERNARD and GARCIA only because the
  // order was checked just above and nothing in this test sorts or filters the list.
  const [bernard, garcia] = [page.locator('.patient-card').nth(0), page.locator('.patient-card').nth(1)];
  await page.getByTestId('folder-search').focus();
  await page.keyboard.press('Tab');
  await expect(bernard).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(bernard.getByTestId('patient-card-menu')).toBeFocused();
  // Enter on the menu opens the menu alone.
  await page.keyboard.press('Enter');
  // The archive entry stands for the whole menu: present means open, a count of zero means closed
  // and taken out of the page.
  await expect(page.getByTestId('patient-card-archive')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('patient-card-archive')).toHaveCount(0);
  // The menu closed gives the focus back to its button.
  await expect(bernard.getByTestId('patient-card-menu')).toBeFocused();
  // The menu button sits inside the card, so an Enter that also reached the card would have opened
  // the folder. This count of zero is what shows that it did not.
  await expect(page.getByTestId('patient-folder')).toHaveCount(0);
  await page.keyboard.press('Tab');
  await expect(garcia).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('patient-folder')).toBeVisible();
  // The folder panel looks the same whichever card was opened, so the patient's name is read from
  // the store. It comes in its stored case, 'Garcia', not in the card's capitals.
  const shown = () =>
    page.evaluate(() => {
      const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
        .globalProperties.$pinia._s as unknown as Map<string, { currentPatient?: { lastName: string } }>;
      return stores.get('patients')!.currentPatient?.lastName;
    });
  expect(await shown()).toBe('Garcia');

  // Back in the list, the folder's row in the drawer opens it again.
  await page.getByTestId('vertical-tab-orthoPatients').click();
  // Waits until the folder has left the window. Without it, the last check could be met by the
  // folder opened earlier, still on screen, and would say nothing of the row in the drawer.
  await expect(page.getByTestId('patient-folder')).toHaveCount(0);
  await tabTo(page.getByTestId('patient-bar-view-patient'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('patient-folder')).toBeVisible();
});

test('a folder whose learner did something new comes first, its card showing the bell', async ({
  professional: { page },
}) => {
  await expect(lastNames(page)).toHaveText(['BERNARD', 'GARCIA', 'MARTIN', 'PETIT', 'LEROY'], {
    timeout: 20000,
  });
  // The change goes through the `patients` store while the cards come from `patientList`, so the
  // list is fetched again before its order is read. The first demo patient is MARTIN, who moves
  // from third place to first; the four others keep their order among themselves.
  await runStoreAction(page, 'patients', 'updatePatient', { id: demoIds.patients[0], showBell: true });
  await runStoreAction(page, 'patientList', 'fetchMyPatientList');
  await expect(lastNames(page)).toHaveText(['MARTIN', 'BERNARD', 'GARCIA', 'PETIT', 'LEROY']);
  const bell = page.getByTestId('patient-card-bell');
  // Counted over the whole page, so a bell shown on another card too would fail the test.
  await expect(bell).toHaveCount(1);
  const told = "De nouveaux exercices n'ont pas encore été signalés au patient.";
  const picture = bell.getByRole('img', { name: told });
  // An image's naturalWidth is 0 until it has loaded and stays 0 when loading fails. The role and
  // name checked above could be met by the alternative text alone; a width above 0 shows that
  // there is a picture.
  await expect
    .poll(() => picture.evaluate((img: { naturalWidth: number }) => img.naturalWidth))
    .toBeGreaterThan(0);
  await picture.hover();
  await expect(page.locator('.q-tooltip')).toHaveText(told);
});

test("a home learner's card rings her avatar with how far the session sent home has come", async ({
  professional: { page },
}) => {
  await expect(lastNames(page)).toHaveText(['BERNARD', 'GARCIA', 'MARTIN', 'PETIT', 'LEROY'], {
    timeout: 20000,
  });
  const ring = page.getByTestId('patient-card-progress');
  // One ring in the whole page, then one in the first patient's card: together the two counts say
  // that no other card has a ring.
  await expect(ring).toHaveCount(1);
  await expect(
    page.getByTestId(`patient-card-${demoIds.patients[0]}`).getByTestId('patient-card-progress'),
  ).toHaveCount(1);
  // On the ring's band: the avatar covers its middle.
  await ring.hover({ position: { x: 3, y: 48 } });
  await expect(page.locator('.q-tooltip')).toHaveText('Séance envoyée réalisée à 0 %');
});

test('a folder of a long name keeps its row within the drawer, which does not scroll sideways', async ({
  professional: { page },
}) => {
  await expect(lastNames(page)).toHaveText(['BERNARD', 'GARCIA', 'MARTIN', 'PETIT', 'LEROY'], {
    timeout: 20000,
  });
  // Long enough to press against the drawer's width, with a hyphen, an apostrophe and spaces where
  // a line may break.
  const lastName = "Martin-D'Arcy de la Tour du Pin Chambly";
  await runStoreAction(page, 'patients', 'updatePatient', { id: demoIds.patients[0], lastName });
  await runStoreAction(page, 'patientList', 'fetchMyPatientList');
  await page.getByTestId('folder-cards').getByText(lastName.toUpperCase()).click();
  const row = page.getByTestId('patient-bar-view-patient');
  await row.click();
  // boundingBox answers null for an element that is not visible. The click on the row just before
  // has already waited for it to show, and both boxes are in the window's coordinates, so their
  // edges compare directly.
  const drawer = (await page.getByTestId('vertical-tab').boundingBox())!;
  const rowBox = (await row.boundingBox())!;
  expect(rowBox.x).toBeGreaterThanOrEqual(drawer.x);
  expect(rowBox.x + rowBox.width).toBeLessThanOrEqual(drawer.x + drawer.width);
  const scroller = page.getByTestId('vertical-tab').locator('.q-scrollarea__container').first();
  // The first number says that the drawer has not scrolled sideways, the second that it has
  // nothing to scroll to. The row's box alone would miss content that sticks out elsewhere in the
  // drawer, or a text wider than the box around it.
  expect(await scroller.evaluate((box) => [box.scrollLeft, box.scrollWidth - box.clientWidth])).toEqual([
    0, 0,
  ]);
});

test('a long name written right to left reads from its start on its card and in the drawer, cut at its end', async ({
  professional: { page },
}) => {
  await expect(lastNames(page)).toHaveCount(5, { timeout: 20000 });
  // In a line written right to left the first letter stands at the right end. Were the line laid
  // out from the left and cut on the right, that letter would be the first to vanish, which is
  // what the measure below looks for.
  const firstName = 'محمد عبد الرحمن بن علي الحسيني الطويل';
  await runStoreAction(page, 'patients', 'updatePatient', { id: demoIds.patients[0], firstName });
  await runStoreAction(page, 'patientList', 'fetchMyPatientList');
  const card = page.getByTestId(`patient-card-${demoIds.patients[0]}`);
  await card.click();
  // The box of the name's first letter, within the box of its line.
  const firstLetterShows = (line: Locator) =>
    line.evaluate((element) => {
      // A range over characters 0 to 1 gives the box of one letter, even where overflow hides it.
      // The offsets count characters only if the element's first child is its text; were it
      // another element, they would count child nodes and the measure would mean something else.
      const range = element.ownerDocument.createRange();
      range.setStart(element.firstChild!, 0);
      range.setEnd(element.firstChild!, 1);
      const letter = range.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      return letter.left >= box.left && letter.right <= box.right;
    });
  // The drawer is measured while the folder is open, the card only after the folder is closed and
  // the list is back.
  const drawerLine = page.getByTestId('patient-bar-view-patient').getByText(firstName);
  await expect(drawerLine).toBeVisible();
  expect(await firstLetterShows(drawerLine)).toBe(true);
  await page.getByTestId('patient-folder-close').click();
  const cardLine = card.getByText(firstName);
  await expect(cardLine).toBeVisible();
  expect(await firstLetterShows(cardLine)).toBe(true);
});

test("a very long name stays within its card's tooltip and the folder's profile, cut after its first lines", async ({
  professional: { page },
}) => {
  await expect(lastNames(page)).toHaveCount(5, { timeout: 20000 });
  // Two kinds of length in one name: 300 letters with no place to break, which push sideways, then
  // 400 words that wrap and push downwards. In all 300 + 1 + 400 × 13 = 5501 characters.
  const firstName = `${'M'.repeat(300)} ${'Maximilienne '.repeat(400)}`;
  await runStoreAction(page, 'patients', 'updatePatient', { id: demoIds.patients[0], firstName });
  await runStoreAction(page, 'patientList', 'fetchMyPatientList');
  const folderCard = page.getByTestId(`patient-card-${demoIds.patients[0]}`);
  await folderCard.locator('.q-card__section').hover();
  await expect(page.locator('.q-tooltip')).toBeVisible();
  // The bound of 150 pixels is on the height: wrapped without a cut, thousands of characters would
  // go far beyond it.
  expect((await page.locator('.q-tooltip').boundingBox())!.height).toBeLessThan(150);
  await folderCard.click();
  await page.getByTestId('folder-panel-file').click();
  const name = page.getByTestId('patient-profil-name');
  const card = (await page.getByTestId('patient-profil-identity').boundingBox())!;
  const box = (await name.boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(card.x + card.width);
  expect(box.height).toBeLessThan(150);
  // The box can keep within the card while its text runs past it, so the width of the content is
  // compared too. An equal width passes: nothing is hidden sideways.
  expect(await name.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
});

// One run from search to archive, whose steps build on one another: the sort chosen early still
// orders the list at the end, and the folder created midway is the one edited later.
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
  // This order by age stays in force for the rest of the test, so the later lists are in it too
  // and not in the opening order.
  await expect(lastNames(page)).toHaveText(['GARCIA', 'MARTIN', 'BERNARD', 'LEROY', 'PETIT']);

  // A new folder: a day that does not exist is refused, then a real one is taken with the chosen dialing code.
  await page.getByTestId('new-folder-btn').click();
  // The test id is that of the dialog's card, not of one form. The same locator therefore serves
  // again below, when the identity is edited, provided a single dialog is open at a time.
  const file = page.getByTestId('pop-up-card');
  await file.getByTestId('patient-file-first-name').fill('jean');
  await file.getByTestId('patient-file-last-name').fill('dupont');
  // The field takes bare digits, day then month then year: 31022020 is the 31st of February 2020.
  // Each part is plausible alone, so only a check against the calendar refuses it.
  await file.getByTestId('patient-file-birthday').fill('31022020');
  await expect(file.getByText('Date non valide')).toBeVisible();
  await file.getByTestId('patient-file-phone').fill('06 12');
  await expect(file.getByText('Chiffres uniquement')).toBeVisible();
  // The national number is typed with its leading zero. With the code 32 chosen, it is stored as
  // '612345678' beside '32' and shown as +32612345678, the zero dropped.
  await file.getByTestId('patient-file-phone').fill('0612345678');
  await file.getByTestId('patient-file-phone-code').click();
  await page.getByRole('option', { name: '+32', exact: true }).click();
  await file.getByTestId('patient-file-consent').click();
  // Names, phone and consent are now in order, so the birthday alone holds the button back.
  // Correcting the date, and nothing else, then lets the form be sent.
  await expect(file.getByTestId('patient-file-validate')).toBeDisabled();
  await file.getByTestId('patient-file-birthday').fill('14032019');
  await file.getByTestId('patient-file-validate').click();
  await expect(page.getByText('Patient ajouté')).toBeVisible();
  // The new folder falls by its birthday between GARCIA, who is younger, and MARTIN, who is older.
  // Waiting for its card here also lets the store be read once, without polling, on the next line.
  await expect(lastNames(page)).toHaveText(['GARCIA', 'DUPONT', 'MARTIN', 'BERNARD', 'LEROY', 'PETIT']);
  // The record keeps the names as typed, in small letters; the capitals belong to the display. The
  // birthday typed as 14032019 is stored year first, as 2019-03-14.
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
  // The two addresses differ only by their capitals, so a refusal shows that the comparison
  // ignores case.
  await file.getByTestId('patient-file-email2').fill('Jean.Dupont@exemple.test');
  // A click in another field takes the focus out of the second address before the message is
  // looked for.
  await file.getByTestId('patient-file-first-name').click();
  await expect(
    file.getByText("L'e-mail secondaire doit être différent de l'e-mail principal."),
  ).toBeVisible();
  await expect(file.getByTestId('patient-file-validate')).toBeDisabled();
  await file.getByTestId('patient-file-email2').fill('');
  await file.getByTestId('patient-file-validate').click();
  await expect(page.getByText('Dossier du patient mis à jour')).toBeVisible();
  await expect(page.getByTestId('patient-profil-identity')).toContainText('jean.dupont@exemple.test');
  await page.getByTestId('patient-folder-close').click();

  // Archived from its card's menu: it leaves the active folders for the archive.
  const hugo = page.getByTestId('folder-cards').locator('.q-card', { hasText: 'BERNARD' });
  await hugo.getByTestId('patient-card-menu').click();
  await page.getByTestId('patient-card-archive').click();
  await page.getByTestId('patient-card-status-dialog').getByRole('button', { name: 'Archiver' }).click();
  // Gone from the active list, with the order by age unbroken. The archive is then read as a
  // whole: DUBOIS was there from the start, and BERNARD joins him.
  await expect(lastNames(page)).toHaveText(['GARCIA', 'DUPONT', 'MARTIN', 'LEROY', 'PETIT']);
  await page.getByTestId('folder-tab-ARCHIVED').click();
  await expect(lastNames(page)).toHaveText(['BERNARD', 'DUBOIS']);
});

test('a name pasted from a document with a tab, a line break and a control character is kept on one line', async ({
  professional: { page },
}) => {
  await expect(lastNames(page)).toHaveCount(5, { timeout: 20000 });
  // The page writes to the clipboard by script, which the browser refuses without permission; the
  // grant is for the app's origin alone.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appOrigin });
  // Puts the text on the clipboard, then pastes it with the keys, so the field receives a real
  // paste and not a value set by the driver. The helper uses `file`, declared a few lines further
  // down: it must not be called before that declaration has run.
  const paste = async (testId: string, text: string) => {
    // The click gives the field the focus, and Control+V goes to whatever holds it.
    await file.getByTestId(testId).click();
    await page.evaluate(
      (text) =>
        (
          globalThis as unknown as { navigator: { clipboard: { writeText(t: string): Promise<void> } } }
        ).navigator.clipboard.writeText(text),
      text,
    );
    await page.keyboard.press('Control+V');
  };
  await page.getByTestId('new-folder-btn').click();
  const file = page.getByTestId('pop-up-card');
  await paste('patient-file-first-name', 'Marie\tClaire\r\n');
  // A space at each end, a control character and a zero-width space around the name. The exact
  // search for 'Dupont' in the store below succeeds only once all four are gone.
  await paste('patient-file-last-name', ' Dupont\u0007\u200b ');
  // The field does not read as the cleaned name at this point. The tab turned into a space and the
  // line break removed are therefore looked for in the stored folder, after the form is sent.
  await expect(file.getByTestId('patient-file-first-name')).not.toHaveValue('Marie Claire');
  await file.getByTestId('patient-file-birthday').fill('14032019');
  await file.getByTestId('patient-file-consent').click();
  await file.getByTestId('patient-file-validate').click();
  await expect(page.getByText('Patient ajouté')).toBeVisible();
  // The list takes the new folder after its notice.
  await expect.poll(() => storedFolder(page, 'Dupont')).toMatchObject({ firstName: 'Marie Claire' });
  // The search text has one plain space between the two names, so it also tells that the tab did
  // not survive into what the search reads.
  await page.getByTestId('folder-search').fill('marie claire');
  await expect(lastNames(page)).toHaveText(['DUPONT']);
});

test('the dialing code stands inside its dialog, under the field above it, in each dialog that asks for a phone', async ({
  professional: { page },
}) => {
  test.setTimeout(60_000);
  const dialog = page.getByTestId('pop-up-card');
  // The test id sits on the inner element, smaller than the field a user sees. The nearest label
  // around it is the whole field; on the ancestor axis, [1] counts from the closest outwards.
  const field = (testId: string) => dialog.getByTestId(testId).locator('xpath=ancestor::label[1]');
  // Compares the two fields' boxes in the window. The code may start further right than the field
  // above but not further left, and it must begin strictly below: above a field at 100 pixels and
  // 56 high, 156 itself would fail. The messages name the pair, since three dialogs share this
  // check.
  async function expectCodeUnder(above: string, code: string) {
    const upper = (await field(above).boundingBox())!;
    const box = (await field(code).boundingBox())!;
    expect(box.x, `${code} starts where ${above} does`).toBeGreaterThanOrEqual(upper.x);
    expect(box.y, `${code} apart from ${above}`).toBeGreaterThan(upper.y + upper.height);
  }

  await page.getByTestId('new-folder-btn').click();
  await expectCodeUnder('patient-file-sex', 'patient-file-phone-code');
  // Cancelled before the next dialog opens: `dialog` must match a single card for its fields to be
  // measured.
  await dialog.getByTestId('patient-file-cancel').click();

  await page.getByTestId('folder-cards').getByText('MARTIN').click();
  await page.getByTestId('folder-panel-file').click();
  await page.getByTestId('patient-profil-identity').click();
  await expectCodeUnder('patient-file-sex', 'patient-file-phone-code');
  await dialog.getByTestId('patient-file-cancel').click();

  await page.getByTestId('info-tab-contacts').click();
  await page.getByTestId('contact-add').click();
  await expectCodeUnder('contact-wording', 'contact-phone-code');
});

test('the patient account block tells what a home account is, for a patient who has one', async ({
  professional: { page },
}) => {
  // Léa has her home account; Hugo's invitation still waits for him.
  for (const [lastName, hasAccount] of [
    ['BERNARD', false],
    ['MARTIN', true],
  ] as const) {
    await page.getByTestId('folder-cards').getByText(lastName).click();
    await page.getByTestId('folder-panel-file').click();
    // The status block is awaited first because a count of zero is also true of a page not drawn
    // yet. Only once the block shows does the missing button mean that this patient has no
    // account.
    await expect(page.getByTestId('home-learner-status')).toBeVisible();
    await expect(page.getByTestId('account-info-btn')).toHaveCount(hasAccount ? 1 : 0);
    if (hasAccount) {
      await page.getByTestId('account-info-btn').click();
      const dialog = page.getByTestId('pop-up-card');
      await expect(dialog.getByTestId('pop-up-title')).toHaveText('Compte Kavelo à domicile');
      await expect(dialog).toContainText(
        'Le patient fait ses exercices à domicile avec son propre compte Kavelo.',
      );
      await expect(dialog).toContainText('Les services du compte peuvent être changés à tout moment.');
      await dialog.getByRole('button', { name: 'Fermer' }).click();
      await expect(dialog).toBeHidden();
    }
    // Back to the cards, where the next turn of the loop looks for its patient.
    await page.getByTestId('patient-folder-close').click();
  }
});

test("the services of a patient's account show on in green with a tick, off in red with a cross", async ({
  professional: { page },
}) => {
  // Hugo's invitation asks for home exercises, not for tele-sessions.
  await page.getByTestId('folder-cards').getByText('BERNARD').click();
  await page.getByTestId('folder-panel-file').click();
  // The part of Quasar's toggle that carries both the colour class and the icon. The icon is a
  // word drawn as a sign by its font, so the tick and the cross read as the texts 'check' and
  // 'clear'.
  const inner = (testId: string) => page.getByTestId(testId).locator('.q-toggle__inner');
  await expect(inner('service-reinforcement')).toHaveClass(/text-positive/);
  await expect(inner('service-reinforcement')).toContainText('check');
  await expect(inner('service-remote')).toHaveClass(/text-negative/);
  await expect(inner('service-remote')).toContainText('clear');
});

test.describe('restoring a backup', () => {
  // The paths are fixed here, ahead of the test, because the host receives its scripted answers
  // when it starts. The files need not exist yet: the test writes each one before the dialog that
  // opens it.
  const dir = join(import.meta.dirname, '..', '..', 'test-results', 'folder-list-backups');
  const otherVersion = join(dir, 'save_other-version.json');
  const backup = join(dir, 'save_backup.json');
  const report = join(dir, 'Léa MARTIN.pdf');
  // One answer for each file dialog, in the order the test raises them: the other version, the
  // backup that is then cancelled, the same backup accepted, and the place of the exported report.
  // One more or one fewer dialog in the test would shift the answers after it.
  test.use({
    stationOptions: {
      dialogAnswers: [{ path: otherVersion }, { path: backup }, { path: backup }, { path: report }],
    },
  });

  test('is offered in debug mode; another version is refused, a backup of an active folder asks first; the folder is exported', async ({
    professional: { host, page },
  }) => {
    test.setTimeout(120_000);
    await expect(lastNames(page)).toHaveCount(5, { timeout: 20000 });
    // Taken before anything is restored: the id is needed to save the folder, and later to tell
    // the restored folder from this one.
    const martin = (await storedFolder(page, 'Martin'))!;
    await page.evaluate(async (id) => {
      const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
        .globalProperties.$pinia._s as unknown as Map<string, Record<string, unknown>>;
      await (stores.get('patients') as { savePatient(id: string): Promise<void> }).savePatient(id);
      // Debug mode, as its shortcut sets it, without the developer tools it opens.
      stores.get('appInfo')!.debugMode = true;
    }, String(martin.id));
    const saved = join(host.workDir, 'documents', 'kavelo', 'Save Files', 'Léa MARTIN');
    // The save folder may not exist at the first look, and listing a missing folder throws.
    // Answering an empty list instead lets the poll below go on until the file is there.
    const written = () =>
      existsSync(saved) ? readdirSync(saved).filter((name) => name.endsWith('.json')) : [];
    await expect.poll(written, { timeout: 10000 }).toHaveLength(1);
    mkdirSync(dir, { recursive: true });
    // Copied to the path the second and third answers name, so it has to be in place before the
    // restore button is pressed for the second time.
    copyFileSync(join(saved, written()[0]!), backup);
    // Well-formed JSON with a patient in it, so the refusal does not come from a file that cannot
    // be parsed.
    writeFileSync(
      otherVersion,
      JSON.stringify({ version: 99, patient: { firstName: 'Jean', lastName: 'Faux' } }),
    );

    const restore = page.getByTestId('restore-backup-btn');
    await restore.click();
    await expect(page.getByText("Ce fichier n'est pas une sauvegarde de patient valide.")).toBeVisible();

    await restore.click();
    // The dialog's card has the same test id as others, so it is told apart by its text. The
    // locator is looked up afresh and serves for both the cancelled and the accepted attempt.
    const warning = page.getByTestId('pop-up-card').filter({ hasText: 'Attention' });
    await expect(warning).toContainText('Léa Martin');
    await warning.getByRole('button', { name: 'Annuler' }).click();
    // The same five names after the refusal: cancelling neither removed the folder nor added a
    // second one.
    await expect(lastNames(page)).toHaveText(['BERNARD', 'GARCIA', 'MARTIN', 'PETIT', 'LEROY']);

    await restore.click();
    await warning.getByRole('button', { name: 'Oui' }).click();
    await expect(page.getByText('Le dossier du patient a été restauré.')).toBeVisible();
    await expect(lastNames(page)).toHaveText(['BERNARD', 'GARCIA', 'MARTIN', 'PETIT', 'LEROY']);
    // The notice comes before the list is read again: the restored folder takes the old one's place a moment later.
    await expect
      .poll(async () => {
        // Names alone cannot show the change, since the old and the restored folder share theirs.
        // The id can: it must exist and differ from the first. An undefined id, while no folder
        // fits, keeps the poll waiting.
        const id = (await storedFolder(page, 'Martin'))?.id;
        return id !== undefined && id !== martin.id;
      })
      .toBe(true);

    // The restored folder exported from its card's menu.
    await page
      .getByTestId('folder-cards')
      .locator('.q-card', { hasText: 'MARTIN' })
      .getByTestId('patient-card-menu')
      .click();
    await page.getByTestId('patient-card-export').click();
    // Every PDF begins with these five bytes. While the file is missing the expression is false,
    // which equals nothing expected here, so the poll goes on.
    await expect
      .poll(() => existsSync(report) && readFileSync(report).subarray(0, 5).toString(), { timeout: 15000 })
      .toBe('%PDF-');
  });
});

test("a folder's diagnostic and contacts are recorded and found again", async ({
  professional: { page },
}) => {
  test.setTimeout(120_000);
  // The whole way from the card to the diagnostic tab, taken once to write and once more after the
  // folder is closed. The second passage makes the checks read a folder opened anew, not the form
  // just filled in.
  const openMartin = async () => {
    await page.getByTestId('folder-cards').getByText('MARTIN').click();
    await page.getByTestId('folder-panel-file').click();
    await page.getByTestId('info-tab-diagnostic').click();
  };
  await openMartin();
  await page.getByTestId('diagnostic-edit').click();
  await page.getByTestId('diagnostic-type').click();
  await page.getByRole('option', { name: 'Autre' }).click();
  // Choosing 'Autre' calls for a diagnostic in free words. Those words, not 'Autre', are what the
  // type shows once saved.
  await page.getByTestId('diagnostic-other').fill('Dysphasie X');
  await page.getByTestId('diagnostic-severity').click();
  await page.getByRole('option', { name: 'Modéré' }).click();
  const editor = page.getByTestId('diagnostic').locator('[contenteditable="true"]');
  await editor.click();
  // Bold is switched on in the empty editor before the typing, so the comment is written bold from
  // its first letter. The `b` element found after reopening shows that the formatting was saved
  // along with the text.
  await page.keyboard.press('Control+b');
  await page.keyboard.type('Progrès nets');
  await page.getByTestId('diagnostic-save').click();
  await expect(page.getByText('Diagnostic enregistré')).toBeVisible();

  await page.getByTestId('patient-folder-close').click();
  await openMartin();
  await expect(page.getByTestId('diagnostic-type-shown')).toHaveValue('Dysphasie X');
  await expect(page.getByTestId('diagnostic-severity-shown')).toHaveValue('Modéré');
  await expect(page.getByTestId('diagnostic-comment').locator('b')).toHaveText('Progrès nets');

  await page.getByTestId('info-tab-contacts').click();
  await page.getByTestId('contact-add').click();
  const creation = page.getByTestId('pop-up-card');
  await creation.getByTestId('contact-wording').fill('Marraine');
  await creation.getByTestId('contact-phone').fill('06 12');
  // The wording is given, but '06 12' has a space where digits are wanted, so the contact cannot
  // be recorded yet.
  await expect(creation.getByTestId('contact-validate')).toBeDisabled();
  await creation.getByTestId('contact-phone').fill('0612345678');
  await creation.getByTestId('contact-phone-code').click();
  await page.getByRole('option', { name: '+33', exact: true }).click();
  await creation.getByTestId('contact-name').fill('Anne Roux');
  await creation.getByTestId('contact-validate').click();
  await expect(page.getByText('Contact ajouté')).toBeVisible();
  const card = page.getByTestId('contact-card').filter({ hasText: 'Marraine' });
  // As in the patient's file, the leading zero goes when a dialing code is chosen: 0612345678 with
  // +33 reads '+33 612345678', here with a space after the code.
  await expect(card.getByTestId('contact-card-phone')).toHaveValue('+33 612345678');
  await page.getByTestId('contact-search').fill('zz');
  await expect(card).toHaveCount(0);
  // Finds 'Marraine' by its first letters whatever their case; the search before it, which matches
  // nothing, shows that the filter does hide the card.
  await page.getByTestId('contact-search').fill('MAR');
  await expect(card).toHaveCount(1);
  await card.getByTestId('contact-card-menu').click();
  await page.getByTestId('contact-card-delete').click();
  await page.getByTestId('contact-delete-confirm').getByRole('button', { name: 'Supprimer' }).click();
  await expect(page.getByText('Contact supprimé')).toBeVisible();
  await expect(card).toHaveCount(0);
});

test.describe("a patient's photo", () => {
  test.use({ stationOptions: { fakeMedia: true } });

  test('is taken from the camera at its stored size; a file that is not an image is refused', async ({
    professional: { page },
  }) => {
    test.setTimeout(120_000);
    await page.getByTestId('folder-cards').getByText('MARTIN').click();
    await page.getByTestId('folder-panel-file').click();
    await page.getByTestId('patient-profil-avatar').click();
    const dialog = page.getByTestId('pop-up-card');
    await expect(dialog.getByTestId('photo-live')).toBeVisible({ timeout: 15000 });
    await dialog.getByTestId('photo-capture').click();
    await expect(dialog.getByTestId('photo-snapshot')).toBeVisible();
    await dialog.getByTestId('photo-confirm').click();
    await expect(page.getByText('Dossier du patient mis à jour')).toBeVisible();
    const photo = page.getByTestId('patient-profil-photo');
    // The sizes read 0 until the picture has loaded, hence the poll. They are the image's own
    // dimensions, 200 by 125, not those of the place it is drawn in.
    await expect
      .poll(() =>
        photo.evaluate((image: { naturalWidth: number; naturalHeight: number }) => [
          image.naturalWidth,
          image.naturalHeight,
        ]),
      )
      .toEqual([200, 125]);

    await page.getByTestId('patient-profil-avatar').click();
    await dialog.getByTestId('photo-tab-import').click();
    // The file is handed straight to the input, from memory, so no file chooser opens and the host
    // needs no scripted answer.
    await dialog
      .locator('input[type="file"]')
      .setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('pas une image') });
    await expect(page.getByText("Ce fichier n'est pas une image. Choisissez une image.")).toBeVisible();
    await expect(dialog.getByTestId('photo-confirm')).toBeDisabled();
    await dialog.getByTestId('photo-cancel').click();
    // After the refused file and the cancel, the photo taken earlier is still the one on the
    // profile.
    await expect(photo).toBeVisible();
  });

  test('leads from its dialog to the settings, leaving the folder and its camera', async ({
    professional: { page },
  }) => {
    await page.getByTestId('folder-cards').getByText('MARTIN').click();
    await page.getByTestId('folder-panel-file').click();
    await page.getByTestId('patient-profil-avatar').click();
    const dialog = page.getByTestId('pop-up-card');
    await expect(dialog.getByTestId('photo-live')).toBeVisible({ timeout: 15000 });
    await dialog.getByTestId('photo-settings-link').click();
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    // A count of zero asks that the dialog and the live picture be gone from the page, not merely
    // hidden behind the settings.
    await expect(page.getByTestId('photo-dialog')).toHaveCount(0);
    await expect(page.getByTestId('photo-live')).toHaveCount(0);
  });
});

// The invitation meets two refusals on its way, first with no address in the folder, then with no
// service chosen. Each is put right before the next attempt, and the withdrawal at the end brings
// the invite button back.
test('a patient is invited to a home-learner account, and the invitation withdrawn', async ({
  professional: { page },
}) => {
  test.setTimeout(120_000);
  await page.getByTestId('folder-cards').getByText('PETIT').click();
  await page.getByTestId('folder-panel-file').click();
  await page.getByTestId('invite-btn').click();
  await expect(
    page.getByText("Ajoutez l'e-mail du patient dans son dossier pour pouvoir l'inviter."),
  ).toBeVisible();

  await page.getByTestId('patient-profil-identity').click();
  await page.getByTestId('patient-file-email').fill('nadia.petit@exemple.test');
  await page.getByTestId('patient-file-validate').click();
  await expect(page.getByText('Dossier du patient mis à jour')).toBeVisible();

  await page.getByTestId('invite-btn').click();
  // Picked by what it contains, so that it cannot be confused with the identity dialog, which uses
  // the same card.
  const dialog = page.getByTestId('pop-up-card').filter({ has: page.getByTestId('invitation-text') });
  await expect(dialog.getByTestId('invitation-text').locator('b')).toHaveText('nadia.petit@exemple.test');
  await dialog.getByRole('button', { name: 'Inviter' }).click();
  await expect(page.getByText('Choisissez au moins un service.')).toBeVisible();
  await dialog.getByTestId('want-reinforcement').click();
  await dialog.getByRole('button', { name: 'Inviter' }).click();
  await expect(page.getByTestId('invitation-code')).toContainText("Code d'invitation");

  await page.getByTestId('invitation-cancel').click();
  await page.getByRole('button', { name: 'Oui' }).click();
  await expect(page.getByTestId('invite-btn')).toBeVisible();
});

test("a learner's free exercises are listed newest first, twenty a page", async ({
  standins,
  professional: { page },
}) => {
  test.setTimeout(120_000);
  await expect(lastNames(page)).toHaveCount(5, { timeout: 20000 });
  const martin = (await storedFolder(page, 'Martin'))!;
  // Months count from zero in Date.UTC, so 11 is December.
  const day = Date.UTC(2026, 11, 1);
  // Odd numbers go that many days forward, even ones back, so the records are added out of order
  // and the list has to sort them. The latest is n = 23, twenty-three days after the 1st: the 24th
  // expected in the first row. The earliest is n = 24. Twenty-five records leave five beyond the
  // first page.
  for (let n = 0; n < 25; n++)
    standaloneHistory(standins.gateway).add(String(martin.id), {
      timestamp: day + n * 3600_000 * 24 * (n % 2 ? 1 : -1),
      ExerciseTypeId: 1,
      ContentId: null,
      duration: 90_000,
    });
  // The records are in place before the folder is opened, so its history is first read with them.
  await page.getByTestId('folder-cards').getByText('MARTIN').click();
  await page.getByTestId('folder-panel-standaloneHistory').click();
  const rows = page.getByTestId('standalone-history').locator('tbody tr');
  await expect(rows).toHaveCount(20);
  await expect(rows.first().locator('td').first()).toHaveText('24/12/26');
});

test("a folder is offered to another professional from its card's menu, and the offer withdrawn", async ({
  professional: { page },
}) => {
  test.setTimeout(120_000);
  const hugo = page.getByTestId('folder-cards').locator('.q-card', { hasText: 'BERNARD' });
  // Goes through the card's menu each time, so the second call also shows that the menu can be
  // used again after the refused address.
  const offer = async (address: string) => {
    await hugo.getByTestId('patient-card-menu').click();
    await page.getByTestId('patient-card-transfer').click();
    await page.getByTestId('transfer-email').fill(address);
    await page.getByRole('button', { name: 'Valider' }).click();
  };
  await offer('personne@exemple.test');
  await expect(page.getByText('Aucune professionnelle ne correspond à cet e-mail.')).toBeVisible();
  await offer(demoIdentities.colleagueEmail);
  await expect(page.getByText('Le dossier a été envoyé.', { exact: false })).toBeVisible();
  // While the offer stands the card has no menu; its return after the withdrawal is what lets the
  // transfer be opened again below.
  await expect(hugo.getByTestId('patient-card-menu')).toHaveCount(0);

  // The greyed card offers to withdraw the offer; the address is kept for the next transfer.
  await hugo.click();
  await page.getByRole('button', { name: 'Oui' }).click();
  await expect(page.getByText('Transfert annulé')).toBeVisible();
  await hugo.getByTestId('patient-card-menu').click();
  await page.getByTestId('patient-card-transfer').click();
  await expect(page.getByTestId('transfer-email')).toHaveValue(demoIdentities.colleagueEmail);
});

test('the text beside the add button of the contacts opens their creation too', async ({
  professional: { page },
}) => {
  await page.getByTestId('folder-cards').getByText('MARTIN').click();
  await page.getByTestId('folder-panel-file').click();
  await page.getByTestId('info-tab-contacts').click();
  // Aims at the words and not at the button, which the other tests press by its test id.
  await page.getByTestId('contacts').getByText('Ajouter un contact', { exact: true }).click();
  await expect(page.getByTestId('pop-up-card').getByTestId('contact-name')).toBeVisible();
});

test('a contact the server could not record keeps what was typed for the next try', async ({
  professional: { page },
  standins,
}) => {
  await page.getByTestId('folder-cards').getByText('MARTIN').click();
  await page.getByTestId('folder-panel-file').click();
  await page.getByTestId('info-tab-contacts').click();
  // Set before the form is sent and good for one request: the first recording gets the error 500,
  // and the second try reaches the server as usual.
  standins.gateway.faults.add({ method: 'POST', path: '/patients/contacts', status: 500, times: 1 });
  const creation = page.getByTestId('pop-up-card');
  await page.getByTestId('contact-add').click();
  await creation.getByTestId('contact-wording').fill('Orthoptiste');
  await creation.getByTestId('contact-name').fill('Anne Roux');
  await creation.getByTestId('contact-validate').click();
  await expect(page.getByText("L'enregistrement a échoué. Réessayez.")).toBeVisible();
  // The form is opened again from the add button, so the values found in it were kept outside the
  // dialog that failed.
  await page.getByTestId('contact-add').click();
  await expect(creation.getByTestId('contact-wording')).toHaveValue('Orthoptiste');
  await expect(creation.getByTestId('contact-name')).toHaveValue('Anne Roux');
  await creation.getByTestId('contact-validate').click();
  await expect(page.getByText('Contact ajouté')).toBeVisible();
  await expect(page.getByTestId('contact-card').filter({ hasText: 'Orthoptiste' })).toHaveCount(1);
  await page.getByTestId('contact-add').click();
  // Once recorded, the draft is dropped: the next creation starts empty and does not offer the
  // last contact again.
  await expect(creation.getByTestId('contact-name')).toHaveValue('');
});

test('a folder whose names were pasted with accents in two code points is found by the names typed', async ({
  professional: { page },
}) => {
  test.setTimeout(90_000);
  await page.getByTestId('new-folder-btn').click();
  const file = page.getByTestId('pop-up-card');
  // As a document pastes them: É as E and its accent, ï as i and its diaeresis, and a typographic apostrophe.
  await file.getByTestId('patient-file-first-name').fill('E\u0301loi\u0308se');
  await file.getByTestId('patient-file-last-name').fill('d’Arcy');
  await file.getByTestId('patient-file-birthday').fill('14032019');
  await file.getByTestId('patient-file-consent').click();
  await file.getByTestId('patient-file-validate').click();
  await expect(page.getByText('Patient ajouté')).toBeVisible();
  // Typed in small letters, with accents in one piece and a straight apostrophe, so neither text
  // equals the stored name character for character. Both must lead to the one folder.
  for (const typed of ['éloïse', "d'arcy"]) {
    // Emptied first because the keys typed next are added to what the field holds; otherwise the
    // second name would follow the first.
    await page.getByTestId('folder-search').fill('');
    await page.getByTestId('folder-search').pressSequentially(typed);
    // The card keeps its typographic apostrophe: the search treats the two signs alike without
    // changing the name shown.
    await expect(lastNames(page)).toHaveText(['D’ARCY']);
  }
});
