// A home-learner account chooses the profile to work with, renames one, and may sign out from there.
import { demoIds, gatewayAccounts } from '@kavelo/standins';
import { expect, test } from './fixtures';
import { tabTo } from './keyboard';
import { contains, overlap } from './layout-boxes';
import type { Page } from '@playwright/test';
import { readStore, runStoreAction } from './page-stores';
import { sizeWindow } from './window-keys';

// Follows the profile page through what it shows, what its store holds and what the gateway's
// database keeps. The `homeLearner` fixture hands over a page already past the login, with two
// profiles and one pending invitation, and the ids and counts in the tests rely on that start. The
// layout tests shrink the window first, then compare the boxes of the drawn elements.
test.use({ standinOptions: { gateway: { demoContents: false } } });

test('the learner sees each profile, renames one, and opens the chosen one on the main screen', async ({
  standins,
  homeLearner: { page },
}) => {
  await expect(page).toHaveURL(/\/homeLearnerChoice$/);
  const names = page.getByTestId('home-learner-choice-name');
  // Given a list, `toHaveText` checks number and order as well, so an extra profile would fail
  // here.
  await expect(names).toHaveText(['Léa', 'Papa de Léa']);
  await expect(page.getByTestId('home-learner-choice-pending-links')).toContainText(
    '1 invitation en attente',
  );

  // This button switches editing on, and a second press further down switches it off before a
  // profile is opened.
  await page.getByTestId('home-learner-choice-edit-btn').click();
  await page.getByTestId('home-learner-choice-rename-2').click();
  const field = page.getByTestId('home-learner-choice-rename-input');
  await expect(field).toBeFocused();
  // The spaces around the name must be gone once it is saved. `toHaveText` ignores such spaces, so
  // the proof is in the exact comparisons with the store and the database below.
  await field.fill('  Papa  ');
  await field.press('Enter');
  await expect(page.getByText('Profil renommé')).toBeVisible();
  await expect(names).toHaveText(['Léa', 'Papa']);

  // Escape leaves the name as it was.
  await page.getByTestId('home-learner-choice-rename-1').click();
  await field.fill('Autre');
  await field.press('Escape');
  await expect(names).toHaveText(['Léa', 'Papa']);
  await page.getByTestId('home-learner-choice-edit-btn').click();

  // The local copy and the server both hold the new name.
  await runStoreAction(page, 'homeLearner', 'fetchAllMyHomeLearners');
  // `toMatchObject` on a list still requires the same length and order, but lets each profile
  // carry further fields.
  expect(await readStore<{ name: string }[]>(page, 'homeLearner', 'homeLearners')).toMatchObject([
    { name: 'Léa' },
    { name: 'Papa' },
  ]);
  // The server's row is polled, since it may change after the page has shown the new name. Id 2 is
  // the profile renamed through the button ending in 2.
  await expect
    .poll(() =>
      gatewayAccounts(standins.gateway)
        .account(demoIds.homeLearnerCredential)
        .withDatabase((db) => db.prepare('SELECT name FROM HOMELEARNERS WHERE id = 2').get()),
    )
    .toEqual({ name: 'Papa' });

  await page.getByTestId('home-learner-choice-profile-1').click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('main-layout-panel-homeLearnerHome')).toBeVisible();
  // The store holds the id as a number, the same 1 that ends the chosen card's test id.
  expect(await readStore<number>(page, 'homeLearner', 'selectedHomeLearnerId')).toBe(1);
});

test('a profile is chosen from the keyboard: Tab reaches its card and Enter opens it', async ({
  homeLearner: { page },
}) => {
  await tabTo(page.getByTestId('home-learner-choice-profile-1'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('path-view-new-exercises-close')).toBeVisible();
});

test('the logout button asks for confirmation', async ({ homeLearner: { page } }) => {
  await page.getByTestId('home-learner-choice-logout-btn').click();
  await expect(page.getByTestId('logout-confirm-popup')).toBeVisible();
});

test('in a window of the smallest size the floating edit button lies on no profile card', async ({
  homeLearner: { host, page },
}) => {
  await sizeWindow(host, page, 800, 600);
  const edit = page.getByTestId('home-learner-choice-edit-btn');
  await expect(edit).toBeVisible();
  // `boundingBox` gives null for an element that is not visible, so the check above has to come
  // first.
  const button = (await edit.boundingBox())!;
  const cards = page.locator(
    '[data-testid^="home-learner-choice-profile-"], [data-testid="home-learner-choice-add-profile"]',
  );
  // Two profiles and the card that adds one. The count also waits for them: `all()` does not, and
  // on an empty list the loop would pass without checking anything.
  await expect(cards).toHaveCount(3);
  for (const card of await cards.all())
    expect(overlap((await card.boundingBox())!, button), String(await card.getAttribute('data-testid'))).toBe(
      false,
    );
});

/** Whether the page is wider than the window, which then scrolls sideways. */
const scrollsSideways = (page: Page) =>
  page.evaluate(() => {
    // This function runs inside the page, where `document` exists; the cast describes just the
    // part of it that is read.
    const root = (globalThis as unknown as { document: { documentElement: Record<string, number> } }).document
      .documentElement;
    // `scrollWidth` is never less than `clientWidth`: content 812 wide in a window of 800 gives
    // true, content that fits gives equal widths and false.
    return root.scrollWidth! > root.clientWidth!;
  });

test('a new profile takes at most 50 characters of name, and a long name keeps its card whole in both modes', async ({
  homeLearner: { host, page },
}) => {
  await sizeWindow(host, page, 800, 600);
  // The demo learner's invitation makes the new profile.
  await page.getByTestId('home-learner-choice-pending-links').click();
  await page.getByTestId('patient-link-request-add-profile').click();
  const add = page.getByTestId('add-profile');
  await add.getByTestId('add-profile-accept-btn').click();
  // Sixty characters, so the last ten must go and the kept name ends in "de la R".
  const typed = 'Hugo-Alexandre-Maximilien Bernard-Lefebvre de la Roche-Guyon';
  await add.getByTestId('add-profile-name-input').fill(typed);
  // The cut shows in the field itself, before anything is saved.
  await expect(add.getByTestId('add-profile-name-input')).toHaveValue(typed.slice(0, 50));
  await add.getByTestId('add-profile-name-input').press('Enter');
  await expect(page.getByText('Profil créé')).toBeVisible();

  // The prefix matches the profile cards but not the one that adds a profile, and the new profile
  // is expected last.
  const card = page.locator('[data-testid^="home-learner-choice-profile-"]').last();
  await expect(card.getByTestId('home-learner-choice-name')).toHaveText(typed.slice(0, 50));
  // Plain mode is measured first, because the click then switches the same card to editing for the
  // second round.
  for (const editing of [false, true]) {
    if (editing) await page.getByTestId('home-learner-choice-edit-btn').click();
    // The parts are listed from top to bottom, as the stacking check compares each with the one
    // before: a picture at y 100 and 80 high needs a name at 180 or lower. The picture may be an
    // image or an icon.
    const parts = [card.locator('img, .q-icon').first(), card.getByTestId('home-learner-choice-name')];
    if (editing) parts.push(card.getByTestId(/^home-learner-choice-delete-/));
    const cardBox = (await card.boundingBox())!;
    const boxes = await Promise.all(parts.map(async (part) => (await part.boundingBox())!));
    for (const [index, box] of boxes.entries())
      expect(contains(cardBox, box), `part ${index} of the card, editing: ${editing}`).toBe(true);
    // The picture stays above the name, the delete button under it.
    for (let index = 1; index < boxes.length; index++)
      expect(boxes[index]!.y).toBeGreaterThanOrEqual(boxes[index - 1]!.y + boxes[index - 1]!.height);
    expect(await scrollsSideways(page)).toBe(false);
  }
});
