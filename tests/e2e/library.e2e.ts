// The protocol library as a therapist works it in the window: a standard protocol copied, edited, renamed,
// binned, restored and sent to the colleague, who finds it; names and addresses refused with their reason;
// a protocol never saved thrown away; and, with the server gone, what still works and what waits for it.
import type { Locator, Page } from '@playwright/test';
import { demoIdentities } from '@kavelo/standins';
import { expect, signIn, standinEnv, test } from './fixtures';
import { tabTo } from './keyboard';
import { openTab } from './main-screen';
import { sizeWindow } from './window-keys';

// The setting holds for every test in this file. The tests count on the library they start from:
// two standard protocols, a single personal one named « Mon protocole dyslexie », and an empty
// bin.
test.use({ standinOptions: { gateway: { demoContents: false } } });

const cards = (page: Page) => page.getByTestId('ortho-protocols-card');
/**
 * The label must match as a whole, so a card whose longer name merely contains the text is not
 * taken. Two cards of the same name in one list would both match, and a click on the result would
 * then fail as ambiguous.
 */
const card = (page: Page, label: string) =>
  cards(page).filter({
    has: page.getByTestId('ortho-protocols-card-label').getByText(label, { exact: true }),
  });
/**
 * Part of the message is enough, as hasText looks for a substring. The tests can therefore leave
 * out the rest of a sentence.
 */
const notice = (page: Page, text: string) => page.locator('.q-notification').filter({ hasText: text });

/**
 * Only clicks the tab and does not wait for the list to change; the caller's next assertion or
 * action does the waiting.
 */
async function showList(page: Page, name: 'STANDARD' | 'PERSONAL' | 'DELETED'): Promise<void> {
  await page.getByTestId(`top-tabs-${name}`).click();
}

/** A card's menu is made once the pointer comes over the card. */
async function openMenu(entry: Locator): Promise<void> {
  await entry.hover();
  await entry.getByTestId('dropdown-menu-btn').click();
}

/**
 * The item is looked for in the whole page and not inside the card, so no other card's menu may be
 * open at that moment. The action completes the test id: 'restore' gives
 * dropdown-menu-item-restore.
 */
async function menuOf(entry: Locator, action: string): Promise<void> {
  await openMenu(entry);
  await entry.page().getByTestId(`dropdown-menu-item-${action}`).click();
}

/**
 * Only for an answer the dialog accepts, since it waits until the dialog is gone. Where a refusal
 * is expected, the tests click the button themselves, because the dialog comes back.
 */
async function confirmDialog(page: Page): Promise<void> {
  await page.getByTestId('pop-up-valid-btn').click();
  await expect(page.getByTestId('pop-up-card')).toHaveCount(0);
}

// Each step works on what the one before left. The protocol goes from « Lecture et dictée » to «
// Lecture adaptée » to « Lecture pour Léa », and the phase added on the way is what the
// colleague's copy is checked for at the end.
test('a standard protocol copied, edited, renamed, binned, restored and sent to the colleague, who finds it', async ({
  professional: { page },
  launch,
  standins,
}) => {
  // The limit covers the whole test, including the start of a second application and a wait of up
  // to 20 s for the colleague's notice.
  test.setTimeout(150_000);
  await openTab(page, 'orthoProtocols');
  // Given an array, toHaveText checks the number of cards, their order and each full label, and
  // retries until they agree, so it also waits for the list to load.
  await expect(cards(page).getByTestId('ortho-protocols-card-label')).toHaveText([
    'Éveil auditif',
    'Lecture et dictée',
  ]);

  // A standard protocol offers only its copy; the copy lands among the personal protocols.
  await openMenu(card(page, 'Lecture et dictée'));
  // Counts by the common start of the test ids, so an item of any action would be noticed, not
  // just the ones this file knows.
  await expect(page.locator('[data-testid^="dropdown-menu-item-"]')).toHaveCount(1);
  await page.getByTestId('dropdown-menu-item-duplicate').click();
  await expect(notice(page, '« Lecture et dictée » a été copié')).toBeVisible();
  // The test has not called showList: copying moves the window to the personal list by itself, and
  // the class marks the tab that is selected.
  await expect(page.getByTestId('top-tabs-PERSONAL')).toHaveClass(/bg-primary/);
  await expect(cards(page).getByTestId('ortho-protocols-card-label')).toHaveText([
    'Lecture et dictée',
    'Mon protocole dyslexie',
  ]);

  // Edited: a phase added is written at once; the name saved trimmed.
  await card(page, 'Lecture et dictée').click();
  // Waiting for the single phase first makes the count of 2 below the result of this one click,
  // not of a protocol still loading.
  await expect(page.getByTestId('phase-circle')).toHaveCount(1);
  await page.getByTestId('phase-add-after').click();
  await expect(page.getByTestId('phase-circle')).toHaveCount(2);
  await page.getByTestId('ortho-protocols-edit-name').fill('  Lecture adaptée ');
  await page.getByTestId('ortho-protocols-edit-save').click();
  // The first save of a copy is announced as a creation, while the rename further down is
  // announced as a change.
  await expect(notice(page, 'Protocole créé')).toBeVisible();
  await page.getByTestId('ortho-protocols-edit-close').click();
  await expect(card(page, 'Lecture adaptée')).toBeVisible();

  // Renamed from its menu: an empty name and a taken one are told, and the dialog comes back with the text.
  await menuOf(card(page, 'Lecture adaptée'), 'rename');
  const name = page.getByTestId('ortho-protocols-card-name');
  await name.fill('   ');
  // The button is clicked directly, as confirmDialog would wait for the dialog to disappear and
  // this name is refused. The locator finds the field afresh at each use, so it still works when
  // the dialog is shown again.
  await page.getByTestId('pop-up-valid-btn').click();
  await expect(notice(page, 'Le nom du protocole ne peut pas être vide.')).toBeVisible();
  await name.fill('Mon protocole dyslexie');
  // Enter in the field submits the dialog just as the button does, and meets the same refusal of a
  // taken name.
  await name.press('Enter');
  await expect(notice(page, 'Ce nom est déjà utilisé')).toBeVisible();
  await expect(name).toHaveValue('Mon protocole dyslexie');
  await name.fill('Lecture pour Léa');
  await confirmDialog(page);
  await expect(notice(page, 'Modification enregistrée')).toBeVisible();
  await expect(card(page, 'Lecture pour Léa')).toBeVisible();

  // Binned, then restored.
  await menuOf(card(page, 'Lecture pour Léa'), 'myProtocols_del');
  await expect(page.getByTestId('pop-up-card')).toContainText('Supprimer le protocole Lecture pour Léa');
  await confirmDialog(page);
  await expect(notice(page, 'Protocole placé dans la corbeille')).toBeVisible();
  await expect(card(page, 'Lecture pour Léa')).toHaveCount(0);
  await showList(page, 'DELETED');
  await menuOf(card(page, 'Lecture pour Léa'), 'restore');
  await expect(notice(page, 'Protocole restauré')).toBeVisible();
  // The restored protocol was the only one in the bin, so the list must now be empty.
  await expect(cards(page)).toHaveCount(0);
  // Restoring leaves the window on the bin; the sending step below needs the card in the personal
  // list.
  await showList(page, 'PERSONAL');

  // The colleague works on a station of their own, on their personal protocols.
  const colleague = launch({ env: standinEnv(standins) });
  const other = await colleague.window();
  await signIn(other, demoIdentities.colleagueEmail);
  await expect(other).toHaveURL(/\/home$/);
  await openTab(other, 'orthoProtocols');
  await showList(other, 'PERSONAL');
  // The colleague owns nothing beforehand, so the single card found at the end can only be the
  // copy that was sent. Their window stays on this list, where the copy must appear without a
  // further click.
  await expect(cards(other)).toHaveCount(0);

  // Sent: an address nobody has is told and the dialog comes back; the colleague's address is taken.
  await menuOf(card(page, 'Lecture pour Léa'), 'myProtocols_send');
  const address = page.getByTestId('ortho-protocols-card-address');
  // Three refusals follow in one dialog, each with its own reason: text that is not an address,
  // the sender's own address, and a well-formed address that belongs to nobody.
  await address.fill('collegue');
  await page.getByTestId('pop-up-valid-btn').click();
  await expect(notice(page, 'Saisissez une adresse e-mail valide.')).toBeVisible();
  await address.fill(demoIdentities.professionalEmail);
  await page.getByTestId('pop-up-valid-btn').click();
  await expect(notice(page, 'Ce protocole est déjà le vôtre')).toBeVisible();
  await address.fill('personne@demo.kavelo.test');
  await page.getByTestId('pop-up-valid-btn').click();
  await expect(notice(page, 'Aucune professionnelle ne correspond à cet e-mail.')).toBeVisible();
  await expect(address).toHaveValue('personne@demo.kavelo.test');
  // Spaces around the address and capitals in it must not stop the colleague from being found.
  await address.fill(` ${demoIdentities.colleagueEmail.toUpperCase()} `);
  await confirmDialog(page);
  await expect(
    notice(page, `Une copie de « Lecture pour Léa » a été envoyée à ${demoIdentities.colleagueEmail}.`),
  ).toBeVisible();

  // The colleague hears of it, finds the copy among their protocols, with its two phases.
  await expect(notice(other, 'Une collègue vous a envoyé un protocole')).toBeVisible({ timeout: 20_000 });
  await expect(cards(other).getByTestId('ortho-protocols-card-label')).toHaveText(['Lecture pour Léa']);
  await card(other, 'Lecture pour Léa').click();
  // One phase came with the standard protocol and one was added before the sending, so the copy
  // must hold 2.
  await expect(other.getByTestId('phase-circle')).toHaveCount(2);
});

test('a protocol never saved is thrown away; a standard one is read-only until its copy', async ({
  professional: { page },
}) => {
  test.setTimeout(90_000);
  await openTab(page, 'orthoProtocols');
  await showList(page, 'PERSONAL');
  // The starting point for the count after the abandoned protocol: back to 1 means that nothing of
  // it was kept.
  await expect(cards(page)).toHaveCount(1);

  // New: no name, no Save; closing asks, and yes deletes it.
  await page.getByTestId('ortho-protocols-new').click();
  await expect(page.getByTestId('ortho-protocols-edit-name')).toHaveValue('');
  await expect(page.getByTestId('ortho-protocols-edit-save')).toBeDisabled();
  // A name made of spaces alone counts as no name, so Save must stay disabled.
  await page.getByTestId('ortho-protocols-edit-name').fill('   ');
  await expect(page.getByTestId('ortho-protocols-edit-save')).toBeDisabled();
  await page.getByTestId('ortho-protocols-edit-close').click();
  await expect(page.getByTestId('pop-up-title')).toHaveText('Abandonner le protocole ?');
  await confirmDialog(page);
  await expect(cards(page)).toHaveCount(1);

  // A standard protocol opens read-only; its copy is editable and, left untouched for another tab, goes.
  await showList(page, 'STANDARD');
  await card(page, 'Éveil auditif').click();
  await expect(page.getByTestId('ortho-protocols-edit-name')).toBeDisabled();
  await expect(page.getByTestId('phase-add-after')).toHaveCount(0);
  // This button makes the personal copy and opens it in the editor, where the same name field is
  // now enabled.
  await page.getByTestId('ortho-protocols-edit-modify').click();
  await expect(page.getByTestId('ortho-protocols-edit-name')).toBeEnabled();
  // This protocol has two phases and so may show several add buttons; first() keeps the locator to
  // one. The check asks that the button exists in the page, not that it can be seen.
  await expect(page.getByTestId('phase-add-after').first()).toBeAttached();
  // Leaving for another tab without closing the editor is what settles the fate of the unsaved
  // copy. Unchanged, it is dropped without a question, and the personal list is back to its one
  // protocol.
  await openTab(page, 'orthoPatients');
  await openTab(page, 'orthoProtocols');
  await showList(page, 'PERSONAL');
  await expect(cards(page).getByTestId('ortho-protocols-card-label')).toHaveText(['Mon protocole dyslexie']);

  // A copy that holds work is kept when left that way, and said so.
  await showList(page, 'STANDARD');
  await card(page, 'Éveil auditif').click();
  await page.getByTestId('ortho-protocols-edit-modify').click();
  await page.getByTestId('phase-add-after').last().click();
  // Two phases of the standard protocol plus the one just added make 3. That addition is the work
  // that gets the copy kept on leaving, though it was never saved.
  await expect(page.getByTestId('phase-circle')).toHaveCount(3);
  await openTab(page, 'orthoPatients');
  await expect(notice(page, 'Le protocole non enregistré a été gardé')).toBeVisible();
  await openTab(page, 'orthoProtocols');
  await showList(page, 'PERSONAL');
  await expect(card(page, 'Éveil auditif')).toBeVisible();
});

test('a new protocol saved with Enter pressed twice, the second while the Save is on its way, is saved once', async ({
  professional: { page },
  standins,
}) => {
  await openTab(page, 'orthoProtocols');
  await showList(page, 'PERSONAL');
  await page.getByTestId('ortho-protocols-new').click();
  await page.getByTestId('ortho-protocols-edit-name').fill('Protocole au clavier');
  // A function and not a value, because the gateway's list of requests grows during the test and
  // has to be filtered at the moment of the check.
  const saves = () =>
    standins.gateway.requests.filter(
      (request) => request.method === 'PUT' && request.path.startsWith('/protocols/customProtocol/'),
    );
  // The delay must be in place before the first Enter. It holds the answer back for 1.5 s, so that
  // the second Enter falls while the first Save is still waiting.
  standins.gateway.faults.add({ method: 'PUT', path: '/protocols/customProtocol/*', delayMs: 1500 });
  // fill left the focus in the name field, so both key presses go there.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  // The spinner stays while any Save is on its way: once it is gone, every Save sent has been answered.
  const spinner = page.getByTestId('wait-spinner');
  // The spinner has to be seen before its absence is awaited: a count of 0 would also be true
  // before it appears, and the requests would be counted too early.
  await expect(spinner).toBeVisible();
  await expect(spinner).toHaveCount(0);
  // A plain expect looks once and does not retry, so it relies on the wait above.
  expect(saves()).toHaveLength(1);
  await expect(notice(page, 'Protocole créé')).toHaveCount(1);
});

test('a protocol is opened and its phases added and shown from the keyboard', async ({
  professional: { page },
}) => {
  await openTab(page, 'orthoProtocols');
  await showList(page, 'PERSONAL');
  await tabTo(card(page, 'Mon protocole dyslexie'));
  await page.keyboard.press('Enter');
  const circles = page.getByTestId('phase-circle');
  await expect(circles).toHaveCount(1);
  await tabTo(page.getByTestId('phase-add-after'));
  await page.keyboard.press('Enter');
  await expect(circles).toHaveCount(2);
  // nth counts from zero, so this is the second phase: the one just added becomes the current one
  // without being chosen.
  await expect(circles.nth(1)).toHaveAttribute('data-current', 'true');
  await tabTo(circles.first());
  await page.keyboard.press('Space');
  await expect(circles.first()).toHaveAttribute('data-current', 'true');
});

test('a card the pointer never came over gives its menu and its rename dialog to the keyboard, again and again', async ({
  professional: { page },
}) => {
  await openTab(page, 'orthoProtocols');
  await showList(page, 'PERSONAL');
  // The clicks on the tabs left the pointer somewhere in the window; the corner keeps it off the
  // cards, so that hovering cannot be what makes the menu.
  await page.mouse.move(0, 0);
  const mine = card(page, 'Mon protocole dyslexie');
  const name = page.getByTestId('ortho-protocols-card-name');
  // The second round shows that closing the dialog leaves the card, its menu and the dialog usable
  // from the keyboard.
  for (let round = 0; round < 2; round++) {
    await tabTo(mine);
    await page.keyboard.press('Tab');
    await expect(mine.getByTestId('dropdown-menu-btn')).toBeFocused();
    await page.keyboard.press('Enter');
    await tabTo(page.getByTestId('dropdown-menu-item-rename'));
    await page.keyboard.press('Enter');
    await expect(name).toHaveValue('Mon protocole dyslexie');
    // Escape closes without renaming, so the next round finds the card under the same name.
    await page.keyboard.press('Escape');
    await expect(name).toHaveCount(0);
  }
});

test("a personal protocol edited while a folder stays open changes the library's, never the patient's", async ({
  professional: { page },
}) => {
  test.setTimeout(90_000);
  await page.getByText('BERNARD').first().click();
  await page.getByTestId('folder-panel-protocol').click();
  await expect(page.getByTestId('protocol-label')).toHaveText('Protocole de suivi');
  // count() reads the page at once without waiting. The label awaited just above makes sure that
  // the patient's protocol is on screen before its phases are counted.
  const patientPhases = await page.getByTestId('phase-circle').count();

  await openTab(page, 'orthoProtocols');
  await showList(page, 'PERSONAL');
  await card(page, 'Mon protocole dyslexie').click();
  await expect(page.getByTestId('phase-circle')).toHaveCount(1);
  await page.getByTestId('phase-add-after').click();
  await expect(page.getByTestId('phase-circle')).toHaveCount(2);
  await page.getByTestId('ortho-protocols-edit-close').click();

  // Back through the folder's row in the drawer.
  await page.getByTestId('patient-bar-view-patient').click();
  await page.getByTestId('folder-panel-protocol').click();
  await expect(page.getByTestId('protocol-label')).toHaveText('Protocole de suivi');
  // The library's protocol went from 1 phase to 2 in between; the patient's must still have the
  // number taken at the start.
  await expect(page.getByTestId('phase-circle')).toHaveCount(patientPhases);
});

test('with the server gone the library keeps its edits and deletions, and waits for the server for the rest', async ({
  professional: { page },
  standins,
}) => {
  test.setTimeout(90_000);
  await openTab(page, 'orthoProtocols');
  // A copy to edit and a protocol in the bin, while the server answers.
  await menuOf(card(page, 'Lecture et dictée'), 'duplicate');
  // Copying switches to the personal list, which is also where the next step finds the protocol to
  // bin. Both changes need the server, so they come before it is closed.
  await expect(card(page, 'Lecture et dictée')).toBeVisible();
  await menuOf(card(page, 'Mon protocole dyslexie'), 'myProtocols_del');
  await confirmDialog(page);
  await expect(card(page, 'Mon protocole dyslexie')).toHaveCount(0);
  await standins.gateway.close();
  // The application has to find out by itself that the server is gone, hence the long wait. The
  // checks that follow hold only once this notice is shown.
  await expect(page.getByTestId('ortho-protocols-offline')).toHaveText(/Indisponible hors ligne/, {
    timeout: 25_000,
  });

  await expect(page.getByTestId('ortho-protocols-new')).toBeDisabled();
  const mine = card(page, 'Lecture et dictée');
  await openMenu(mine);
  // The menu stays open through the loop. These four entries wait for the server, while « modify »
  // in the same menu still works and is clicked next.
  for (const action of ['rename', 'duplicate', 'myProtocols_send', 'myProtocols_del'])
    await expect(page.getByTestId(`dropdown-menu-item-${action}`)).toHaveClass(/disabled/);
  await page.getByTestId('dropdown-menu-item-modify').click();

  // The phases are written to the local copy; the name waits for the server.
  await expect(page.getByTestId('phase-circle')).toHaveCount(1);
  await page.getByTestId('phase-add-after').click();
  await expect(page.getByTestId('phase-circle')).toHaveCount(2);
  await expect(page.getByTestId('ortho-protocols-edit-save')).toBeDisabled();
  await page.getByTestId('ortho-protocols-edit-close').click();
  // Closing and opening the protocol again shows that the added phase was stored and did not
  // merely stay in the open editor.
  await card(page, 'Lecture et dictée').click();
  await expect(page.getByTestId('phase-circle')).toHaveCount(2);
  await page.getByTestId('ortho-protocols-edit-close').click();

  // The bin: restoring waits for the server, deleting for good does not.
  await showList(page, 'DELETED');
  const binned = card(page, 'Mon protocole dyslexie');
  await openMenu(binned);
  await expect(page.getByTestId('dropdown-menu-item-restore')).toHaveClass(/disabled/);
  // In the bin 'del' deletes for good, unlike 'myProtocols_del', which only moves a protocol
  // there.
  await page.getByTestId('dropdown-menu-item-del').click();
  await confirmDialog(page);
  await expect(notice(page, 'Protocole supprimé définitivement')).toBeVisible();
  await expect(cards(page)).toHaveCount(0);

  // The tab itself is refused while offline once left.
  await openTab(page, 'orthoPatients');
  await page.getByTestId('vertical-tab-orthoProtocols').click();
  await expect(notice(page, "Cet onglet n'est pas disponible hors ligne.")).toBeVisible();
  // The refused click must leave the user where they were, with the patients' panel still shown.
  await expect(page.getByTestId('main-layout-panel-orthoPatients')).toBeVisible();
});

test('a long name is cut within its card, and every card keeps its menu in sight', async ({
  professional: { page, host },
}) => {
  test.setTimeout(90_000);
  // The small window leaves the cards little width, so that the long name cannot fit in its label.
  await sizeWindow(host, page, 800, 600);
  await openTab(page, 'orthoProtocols');
  await showList(page, 'PERSONAL');
  await page.getByTestId('ortho-protocols-new').click();
  const long = 'Lecture et compréhension de phrases longues pour les enfants de fin de primaire';
  await page.getByTestId('ortho-protocols-edit-name').fill(long);
  await page.getByTestId('ortho-protocols-edit-save').click();
  await expect(notice(page, 'Protocole créé')).toBeVisible();
  await page.getByTestId('ortho-protocols-edit-close').click();
  // all() below takes the cards present at that instant, so the list must be complete first: the
  // starting protocol and the long one.
  await expect(cards(page)).toHaveCount(2);

  const list = (await page.getByTestId('ortho-protocols').boundingBox())!;
  for (const entry of await cards(page).all()) {
    await entry.hover();
    const box = (await entry.getByTestId('dropdown-menu-btn').boundingBox())!;
    // Compares right edges. With a list at x 200 and 560 wide the limit is 760: a button at 720
    // and 32 wide ends at 752 and passes, one at 740 ends at 772 and fails.
    expect(box.x + box.width).toBeLessThanOrEqual(list.x + list.width);
  }
  const label = card(page, long).getByTestId('ortho-protocols-card-label');
  // The text is wider than the room its label has, which proves that the name is really cut and
  // the check above was made on an overflowing one.
  expect(await label.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
});

test('the offline notice drawn above an open protocol leaves its legend in the window', async ({
  professional: { page },
  standins,
}) => {
  test.setTimeout(90_000);
  await openTab(page, 'orthoProtocols');
  await showList(page, 'PERSONAL');
  await card(page, 'Mon protocole dyslexie').click();
  const rows = page.getByTestId('session-line');
  await rows.first().getByTestId('session-number').hover();
  await rows.first().getByTestId('session-menu').getByTestId('dropdown-menu-btn').click();
  await page.getByTestId('dropdown-menu-item-duplicateSeveral').click();
  await page.getByTestId('copies-field').fill('6');
  await page.getByTestId('pop-up-valid-btn').click();
  // Two sessions at the start plus six copies make 8 rows, which gives the page more height to fit
  // in before the notice takes its share.
  await expect(rows).toHaveCount(8);

  await standins.gateway.close();
  await expect(page.getByTestId('ortho-protocols-offline')).toBeVisible({ timeout: 25_000 });
  const legendBottom = () =>
    page.getByTestId('phase-legend').evaluate((legend) => {
      // The callback runs in the page, where the rectangle is measured from the top of the visible
      // area. In a window 600 high a bottom of 590 passes and 612 does not.
      const { bottom } = legend.getBoundingClientRect();
      return bottom <= (globalThis as unknown as { innerHeight: number }).innerHeight;
    });
  // Polled because the layout may still be moving just after the notice appears.
  await expect.poll(legendBottom).toBe(true);
});
