// The window as a screen reader tells it: every control of the main screens has a name in the app's language,
// and a dialog is named by its title, takes the focus and gives it back.
import type { Page } from '@playwright/test';
import english from '../../src/i18n/en-us/index';
import french from '../../src/i18n/fr/index';
import { unnamedControls } from './accessibility-tree';
import { expect, test } from './fixtures';
import { tabTo } from './keyboard';
import { openTab } from './main-screen';
import { startLine } from './protocol-pages';

// Every test here starts from a gateway without the demo contents, unless a nested group sets the
// option again, as the exercise group further down does.
test.use({ standinOptions: { gateway: { demoContents: false } } });

/**
 * Returns as soon as the panel's tab is clicked, without waiting for what the panel shows. A
 * caller that reads the page once must first wait for an element of that panel.
 */
async function openFolder(page: Page, panel: 'protocol' | 'file'): Promise<void> {
  await page.getByText('MARTIN').first().click();
  await page.getByTestId(`folder-panel-${panel}`).click();
}

/**
 * Each `open` starts from the page as the professional fixture hands it over and brings up one
 * screen. The test reads the controls a single time afterwards, so an entry should end on a wait
 * for something its screen shows; otherwise a half-drawn screen could pass with controls still to
 * come.
 */
const professionalScreens: { screen: string; open: (page: Page) => Promise<void> }[] = [
  {
    screen: 'the folder list',
    open: (page) => expect(page.getByTestId('patient-card-menu').first()).toBeVisible(),
  },
  {
    screen: "a folder's protocol",
    open: async (page) => {
      await openFolder(page, 'protocol');
      await expect(page.getByTestId('start-exercise-btn').first()).toBeVisible();
    },
  },
  {
    screen: "a folder's file",
    open: async (page) => {
      await openFolder(page, 'file');
      await expect(page.getByTestId('patient-profil-edit')).toBeVisible();
    },
  },
  {
    screen: 'the library',
    open: async (page) => {
      await openTab(page, 'orthoProtocols');
      // A card makes its menu once the pointer comes to it.
      await page.getByTestId('ortho-protocols-card').first().hover();
      await expect(page.getByTestId('dropdown-menu-btn').first()).toBeVisible();
    },
  },
  { screen: 'the free exercises', open: (page) => openTab(page, 'exercises') },
  {
    screen: 'the folded drawer',
    open: async (page) => {
      await page.getByTestId('vertical-tab-menu-btn').click();
      await expect(page.getByTestId('vertical-tab-mini')).toBeVisible();
    },
  },
];

// One test per entry, so a failure names its screen and no screen depends on what an earlier one
// left open.
for (const { screen, open } of professionalScreens)
  test(`every control of ${screen} has a name`, async ({ professional: { page } }) => {
    await open(page);
    expect(await unnamedControls(page)).toEqual([]);
  });

test("every control of the settings has a name, but the reminder's steppers", async ({
  professional: { page },
}) => {
  await openTab(page, 'settings');
  await expect(page.getByTestId('preferences-section-pwdlock-checkbox')).toBeVisible();
  // The steppers of the evaluation reminder have no words of their own in the catalogue.
  const unnamed = (await unnamedControls(page)).filter((control) => !/routine-(de|in)crement$/.test(control));
  // The pattern is anchored at the end: an entry ending in `routine-increment` or
  // `routine-decrement` is dropped, while one with anything after those words still fails the
  // test.
  expect(unnamed).toEqual([]);
});

test("the home learner's notice of new exercises is a dialog named by its text, with a named close", async ({
  homeLearner: { page },
}) => {
  await page.getByTestId('home-learner-choice-profile-1').click();
  const notice = page.getByRole('dialog', { name: french.HomeLearnerExercisesList_newExerciseTodo });
  await expect(notice).toBeVisible();
  // The button is looked up by its accessible name inside the notice, so a close without that name
  // fails here rather than in the general check below.
  await notice.getByRole('button', { name: french.close }).click();
  await expect(notice).toHaveCount(0);
  expect(await unnamedControls(page)).toEqual([]);
});

/** The unnamed controls seen from now until the exercise's screen stands whole, its spinners gone. */
async function unnamedUntilStarted(page: Page): Promise<string[]> {
  // A set, since a control that stays unnamed over several passes would otherwise be listed once
  // for each.
  const seen = new Set<string>();
  // Both answers are immediate, with no waiting of their own; the loop below does the repeating.
  // The progress may already be visible while a spinner still turns, hence the two conditions.
  const started = async () =>
    (await page.getByTestId('patient-progress-current-progress').isVisible()) &&
    (await page.locator('svg.q-spinner').count()) === 0;
  // Reads the controls before asking whether the start is over, so even a screen that is ready at
  // once gets read. The loop has no limit of its own: if the exercise never starts, the test's
  // timeout ends it.
  for (;;) {
    for (const control of await unnamedControls(page)) seen.add(control);
    if (await started()) break;
  }
  // The screen can change between the loop's last reading and the check that ended it. This pass
  // catches the controls that came in that gap.
  for (const control of await unnamedControls(page)) seen.add(control);
  return [...seen];
}

test.describe('with the contents the exercises play', () => {
  // Takes the place of the file's setting for this group only.
  test.use({ standinOptions: { gateway: { demoContents: true } } });

  test("every control of the professional's exercise screen has a name", async ({
    professional: { page },
  }) => {
    await openFolder(page, 'protocol');
    await startLine(page, page.getByTestId('start-exercise-btn').first());
    // The spinners of its start (a dialog, the reader's) are named while they turn.
    expect(await unnamedUntilStarted(page)).toEqual([]);
  });

  test("every control of the home learner's exercise screen has a name", async ({
    homeLearner: { page },
  }) => {
    await page.getByTestId('home-learner-choice-profile-1').click();
    await page.getByTestId('path-view-new-exercises-close').click();
    await page.getByTestId('path-node-start-btn').click();
    await page.getByTestId('pop-up-valid-btn').click();
    // Waits for the exercise view first, so the readings that follow bear on it and not on the
    // path it was started from.
    await expect(page.getByTestId('path-view-exercise')).toBeVisible();
    // The spinners of its start (a dialog, the reader's) are named while they turn.
    expect(await unnamedUntilStarted(page)).toEqual([]);
  });
});

test("a library card's menu opened from the keyboard gives the rename dialog, named by its title, the focus and takes it back", async ({
  professional: { page },
}) => {
  await openTab(page, 'orthoProtocols');
  // The pointer rests on the tab it chose, whose tooltip shows meanwhile.
  await page.getByTestId('top-tabs-PERSONAL').click();
  await expect(page.getByRole('tooltip')).toBeVisible();
  const card = page.getByTestId('ortho-protocols-card').first();
  // A locator is resolved only when used, so the button need not exist yet: it is first looked for
  // after the keyboard has reached the card.
  const menu = card.getByRole('button', { name: french.more });
  await tabTo(card);
  await page.keyboard.press('Tab');
  // Exactly one Tab separates the card from its menu button; another focusable element between
  // them would fail here.
  await expect(menu).toBeFocused();
  await page.keyboard.press('Enter');
  await tabTo(page.getByTestId('dropdown-menu-item-rename'));
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: french.myProtocols_rename });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('textbox', { name: french.name })).toBeFocused();
  await expect(dialog.getByRole('button', { name: french.close })).toBeVisible();
  await page.keyboard.press('Escape');
  // The dialog must be gone before the focus is checked. It returns to the card's menu button, not
  // to the rename item that opened the dialog.
  await expect(dialog).toHaveCount(0);
  await expect(menu).toBeFocused();
});

test('in English, the names are English', async ({ professional: { page } }) => {
  await openTab(page, 'settings');
  await page.getByTestId('settings-nav-item-language').click();
  await page.getByTestId('language-select').click();
  // Without `exact`, the name would match as a case-insensitive substring and could fit more than
  // one option.
  await page.getByRole('option', { name: english.language_en, exact: true }).click();
  // Waits for the drawer to change language before moving on, so the screens opened next are read
  // in English.
  await expect(page.getByTestId('vertical-tab-settings')).toHaveText(
    new RegExp(english.verticalTab_settings),
  );
  await openTab(page, 'orthoPatients');
  await openFolder(page, 'protocol');
  await expect(page.getByRole('button', { name: english.patientBarView_closePatient })).toBeVisible();
  await expect(page.getByRole('button', { name: english.startExerciseBtn_start }).first()).toBeVisible();
  await expect(page.getByRole('button', { name: english.more }).first()).toBeVisible();
  // This finds only controls without a name; that the names are English rests on the three
  // expectations above.
  expect(await unnamedControls(page)).toEqual([]);
});

test('the server lost reaches a screen reader as it happens: the drawer holds a status that then tells the offline mode', async ({
  professional: { page },
  standins,
}) => {
  const status = page.getByTestId('vertical-tab').getByRole('status');
  // The status must already be there, empty, before the server goes: screen readers announce a
  // change inside a live region more reliably than a region inserted with its text.
  await expect(status).toHaveText('');
  await standins.gateway.close();
  await expect(status).toContainText(french.offlineMode, { timeout: 25_000 });
  // Folded, the drawer shows the icon alone, and the status still tells it.
  await page.getByTestId('vertical-tab-menu-btn').click();
  await expect(page.getByTestId('vertical-tab-mini').getByRole('status')).toContainText(french.offlineMode);
});

test.describe('on a new installation', () => {
  test.use({ stationOptions: { gettingStarted: true } });

  test('the getting-started wizard is a dialog named by its welcome, that Escape closes and that opens again at its welcome', async ({
    professional: { page },
  }) => {
    const wizard = page.getByRole('dialog', { name: french.gettingStarted_welcome_title });
    await expect(wizard).toBeVisible();
    await wizard.getByTestId('getting-started-next-btn').click();
    // Leaves the welcome before Escape, so that finding the welcome again at the end shows the
    // wizard starting over and not resuming at this step.
    await expect(page.getByTestId('getting-started-headset-setup')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(wizard).toHaveCount(0);
    await openTab(page, 'settings');
    await page.getByTestId('settings-nav-item-audio').click();
    await page.getByTestId('audio-section-getting-started-button').click();
    await expect(wizard.getByTestId('getting-started-welcome')).toBeVisible();
  });
});
