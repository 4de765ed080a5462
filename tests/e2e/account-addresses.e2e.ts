// The addresses a professional publishes on the practitioners' map, as the professional manages them in the
// window: one added from the server's suggestions, five at most, one deleted after its confirmation.
import { demoIdentities, demoPassword, type Standins } from '@kavelo/standins';
import type { Locator, Page } from '@playwright/test';
import french from '../../src/i18n/fr/index';
import { expect, test } from './fixtures';
import { contains, overlap } from './layout-boxes';
import { openTab } from './main-screen';
import { sizeWindow } from './window-keys';

// Applies to every test in this file.
test.use({ standinOptions: { gateway: { demoContents: false } } });

const notices = (page: Page) => page.locator('.q-notification');

/**
 * Acts as the professional directly on the gateway, past the window, to prepare addresses or read
 * back what was stored. It signs in on each call, so it depends on no token held by the page.
 */
async function proCall(standins: Standins, method: string, path: string, body?: unknown) {
  const login = await fetch(`${standins.gatewayUrl}/credentials/login`, {
    method: 'POST',
    body: JSON.stringify({ email: demoIdentities.professionalEmail, password: demoPassword }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  return fetch(`${standins.gatewayUrl}${path}`, {
    method,
    headers: { Authorization: accessToken, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Each call makes a new id, and only the city varies, so the order of a list of these depends on
 * the city alone. The phone number is a pair of prefix and number, which the card shows joined by
 * a space.
 */
const address = (city: string) => ({
  id: crypto.randomUUID(),
  firstName: 'Camille',
  lastName: 'Durand',
  postalAddress: '1 place de la Mairie',
  postalCode: '75001',
  city,
  country: 'FR',
  firstEmail: null,
  secondEmail: null,
  firstPhoneNumber: ['+41', '221234567'],
});

/**
 * Waits for the panel to show, so callers can use its controls at once.
 */
async function openReferencing(page: Page) {
  await openTab(page, 'orthoProfile');
  await page.getByTestId('profile-screen-referencing-tab').click();
  await expect(page.getByTestId('profile-referencing')).toBeVisible();
}

test("the dialog's map picture opens the practitioners' map in the system browser", async ({
  professional: { page, host },
}) => {
  await openReferencing(page);
  await page.getByTestId('profile-referencing-add').click();
  const map = page.getByTestId('reference-card-popup').getByTestId('reference-card-map');
  // naturalWidth stays 0 until the picture has loaded, so a value above 0 proves that it is really
  // there and not merely that its element exists.
  await expect
    .poll(() => map.evaluate((img: { naturalWidth: number }) => img.naturalWidth))
    .toBeGreaterThan(0);
  await map.click();
  // The host's record of external openings must hold this one entry, so a click that opened the
  // map twice would fail too.
  await expect.poll(() => host.externalOpens()).toEqual(['https://carte.kavelo.app/']);
});

test('an address chosen among the suggestions is published, with no e-mail when the field is emptied', async ({
  standins,
  professional: { page },
}) => {
  await openReferencing(page);
  await page.getByTestId('profile-referencing-add').click();
  const dialog = page.getByTestId('reference-card-popup');
  // The sentence goes on after the link with its full stop, no space before it.
  await expect(dialog).toContainText(`${french.orthoReference_text1}${french.orthoReference_text2}`);
  // Submitting the untouched form must bring the notice and leave the dialog open, since the
  // following steps fill in that same dialog.
  await dialog.getByTestId('reference-card-submit-btn').click();
  await expect(notices(page).getByText(french.fillAllFields)).toBeVisible();

  // Typed key by key, as a user would, so the suggestions are asked for by real key events.
  await dialog.getByTestId('reference-card-address').pressSequentially('12 ru');
  // One choice fills three further fields: postal code, city and country. None of them is typed by
  // the test.
  await page.getByTestId('reference-card-suggestion').first().click();
  await expect(dialog.getByTestId('reference-card-postal-code')).toHaveValue('69003');
  await expect(dialog.getByTestId('reference-card-city')).toHaveValue('Lyon');
  await expect(dialog.getByTestId('country-select')).toHaveValue('FR - France');
  // Emptied on purpose: the address must then be stored with firstEmail null, which the read from
  // the server at the end checks.
  await dialog.getByTestId('reference-card-email').fill('');
  await dialog.getByTestId('reference-card-submit-btn').click();
  await expect(dialog.getByTestId('reference-card-success')).toBeVisible();
  await expect(dialog).toContainText(`${french.the_map}${french.orthoReference_successPopUpContent2}`);
  await dialog.getByTestId('reference-card-ok-btn').click();

  await expect(page.getByTestId('reference-address-city')).toHaveText(['69003 Lyon']);
  // Read from the server and not from the screen, because the card shows neither the null e-mail
  // nor the bare country code being checked.
  const published = (await (await proCall(standins, 'GET', '/professionals/me/refAddresses')).json()) as {
    firstEmail: unknown;
    country: string;
  }[];
  expect(published).toEqual([expect.objectContaining({ firstEmail: null, country: 'FR' })]);
});

test('five addresses disable the add control and the server refuses a sixth; a deletion enables it again', async ({
  standins,
  professional: { page },
}) => {
  // The five are stored before the tab is opened, so the screen meets a full list on arrival. The
  // sixth is tried on the server itself, as the window's add button is disabled by then.
  for (const city of ['paris', 'Zurich', 'Lille', 'Nantes', 'Genève']) {
    expect((await proCall(standins, 'POST', '/professionals/refAddresses', address(city))).status).toBe(201);
  }
  expect((await proCall(standins, 'POST', '/professionals/refAddresses', address('Brest'))).status).toBe(409);
  await openReferencing(page);
  // Capitals before small letters: the list goes by character codes.
  await expect(page.getByTestId('reference-address-city')).toHaveText([
    '75001 Genève',
    '75001 Lille',
    '75001 Nantes',
    '75001 Zurich',
    '75001 paris',
  ]);
  // The first card is Genève; its pair '+41' and '221234567' appears as one text.
  await expect(page.getByTestId('reference-address-phone').first()).toHaveText('+41 221234567');
  await expect(page.getByTestId('profile-referencing-add-btn')).toBeDisabled();

  // Deleting takes three steps: the card's menu, the delete entry, the confirmation. Going from
  // five addresses to four is enough to enable the add button again.
  await page.getByTestId('reference-address-menu-btn').first().click();
  await page.getByTestId('reference-address-delete').click();
  await page.getByTestId('reference-address-delete-confirm-btn').click();
  await expect(notices(page).getByText(french.orthoReference_deleted)).toBeVisible();
  await expect(page.getByTestId('reference-address-city')).toHaveCount(4);
  await expect(page.getByTestId('profile-referencing-add-btn')).toBeEnabled();
});

test('a long name wraps inside the profile card and the address card, beside their pen and menu', async ({
  standins,
  professional: { host, page },
}) => {
  // A fixed size keeps the room for the cards the same on every run, since wrapping depends on the
  // width.
  await sizeWindow(host, page, 1280, 800);
  // The hyphen and spaces in the first part offer places to wrap, but the run of 80 letters has
  // none, so the layout has to break inside a word.
  const lastName = `de La Tour d'Auvergne-Lauraguais ${'Z'.repeat(80)}`;
  await openTab(page, 'orthoProfile');
  await page.getByTestId('profile-info-edit-btn').click();
  await page.getByTestId('profile-info-last-name').fill(lastName);
  await page.getByTestId('profile-info-validate-btn').click();
  await expect(page.getByTestId('profile-info-name')).toHaveText(`Camille ${lastName}`);
  // The same long name goes on the address, and the object is kept so that its card can be found
  // by id afterwards.
  const published = { ...address('Lyon'), lastName };
  expect((await proCall(standins, 'POST', '/professionals/refAddresses', published)).status).toBe(201);
  await page.getByTestId('profile-screen-referencing-tab').click();

  await expect(page.getByTestId(`reference-address-${published.id}`)).toBeVisible();
  // Nothing is wider than its place: the screen does not scroll sideways, the address text fits its block.
  const overflows = (locator: Locator) =>
    locator.evaluate((element) => element.scrollWidth > element.clientWidth);
  // Content wider than its element makes scrollWidth exceed clientWidth, even where the excess is
  // cut off from view. The panel's scroll container is measured first, then the address text
  // itself.
  expect(await overflows(page.locator('.profile-screen__panel .q-scrollarea__container'))).toBe(false);
  expect(await overflows(page.getByTestId('reference-address-block'))).toBe(false);
  // boundingBox gives null for an element that is not visible, so each element measured here has
  // to be on screen already.
  const box = async (testId: string) => (await page.getByTestId(testId).boundingBox())!;
  // The fit is judged by geometry: the name's box must lie inside the card's box, and the address
  // text must not touch the menu button beside it.
  expect(contains(await box('profile-info'), await box('profile-info-name'))).toBe(true);
  const text = await box('reference-address-block');
  expect(overlap(text, await box('reference-address-menu-btn'))).toBe(false);
});
