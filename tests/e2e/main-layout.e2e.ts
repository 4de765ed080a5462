// The main screen after a sign-in, for each role: the tab it opens on, the drawer's entries, every tab
// opening and closing, the footer bar of a narrow window, and a home learner's idle session.
import type { Page } from '@playwright/test';
import { demoIdentities, demoIds, demoPassword } from '@kavelo/standins';
import { expect, signIn, test } from './fixtures';
import { openTab } from './main-screen';
import type { PageScope } from './page-scope';

/**
 * These tests check which tab and drawer entries each role gets, then how tabs, folders, pop-ups
 * and the window's width change the screen. Most steps are clicks, but some states are set
 * straight in the page's Pinia stores, held in a map from store id to store, which this type
 * describes. `setStoreField` and `openFolder` both go through that map, so the application must be
 * mounted and the store created before they run. The tests therefore wait for a visible panel or
 * list first.
 */
type Stores = Map<string, Record<string, unknown>>;

/**
 * The callback runs inside the page and cannot see this function's variables, so the names and the
 * value travel as one serialisable argument. Writing to the store itself makes the screen react as
 * it does to the application's own changes. A store not yet created makes the assignment throw,
 * and the returned promise rejects.
 */
function setStoreField(page: Page, store: string, field: string, value: unknown): Promise<void> {
  return page.evaluate(
    ({ store, field, value }) => {
      // Vue leaves the mounted application on its root element, and Pinia registers itself in the
      // global properties. `_s` is Pinia's internal map of stores, so a Pinia upgrade may break
      // this path.
      const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
        .globalProperties.$pinia._s as unknown as Stores;
      stores.get(store)![field] = value;
    },
    { store, field, value },
  );
}

/**
 * Answers the tab names in the order of the page, so callers compare order as well as content.
 * `evaluateAll` does not wait: a drawer not yet drawn gives an empty list, which is why callers
 * first wait for a panel. The `.q-item` class keeps out other elements sharing the prefix, such as
 * the logo.
 */
async function drawerEntries(page: Page): Promise<string[]> {
  const ids = await page
    .getByTestId('vertical-tab')
    .locator('[data-testid^="vertical-tab-"].q-item')
    .evaluateAll((items) => items.map((item) => item.getAttribute('data-testid')!));
  return ids.map((id) => id.replace('vertical-tab-', ''));
}

test('a professional lands on the folders and every tab of the drawer opens, one screen at a time', async ({
  professional: { page },
}) => {
  await expect(page.getByTestId('main-layout-panel-orthoPatients')).toBeVisible();
  await expect(page.getByTestId('vertical-tab-orthoPatients')).toHaveClass(/vertical-tab__entry--active/);
  // The drawer's title shows the logo drawn for its light background.
  const logo = page.getByTestId('vertical-tab-logo');
  await expect(logo).toHaveAttribute('src', '/images/name_logo.png');
  // `naturalWidth` is 0 until the image has loaded, hence the poll. A right `src` with a missing
  // file would pass the check above and fail here.
  await expect.poll(() => logo.evaluate((image) => Reflect.get(image, 'naturalWidth') as number)).toBe(400);
  await page.getByTestId('vertical-tab-professional-group').click();
  expect(await drawerEntries(page)).toEqual([
    'orthoPatients',
    'orthoProfile',
    'orthoProtocols',
    'documentation',
    'video',
    'content',
    'exercises',
    'settings',
    'info',
  ]);
  // The folders tab is already open, so it comes last: every step of the loop then changes tab.
  for (const tab of [
    'orthoProfile',
    'orthoProtocols',
    'documentation',
    'video',
    'content',
    'exercises',
    'info',
    'settings',
    'orthoPatients',
  ]) {
    await openTab(page, tab);
    // `openTab` has already seen the new panel, so a count of one means that the previous panel
    // has left the page, not merely been covered.
    await expect(page.locator('[data-testid^="main-layout-panel-"]')).toHaveCount(1);
  }
  // Folded, the drawer keeps its entries as icons.
  await page.getByTestId('vertical-tab-menu-btn').click();
  await expect(page.getByTestId('vertical-tab-mini')).toBeVisible();
  await page.getByTestId('vertical-tab-settings').click();
  await expect(page.getByTestId('main-layout-panel-settings')).toBeVisible();
});

/** Opens a folder as the folder list does: the patients store reads it into the current patient. */
function openFolder(page: Page, patientId: string): Promise<void> {
  // `evaluate` waits for the promise the callback returns, so a second call starts only after the
  // first folder has been read. This gives the rows a known order.
  return page.evaluate(async (patientId) => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    const patients = stores.get('patients') as { fetchPatient(id: string): Promise<unknown> };
    await patients.fetchPatient(patientId);
    // The folder view is chosen after the fetch, when the current patient is there to be shown.
    stores.get('patientList')!.myFolderTab = 'folder';
  }, patientId);
}

test('each folder opened gets a row in the drawer, the latest first; choosing the folders tab leaves the folder, the close cross removes its row', async ({
  professional: { page },
}) => {
  const rows = page.getByTestId('patient-bar-view-patient');
  await expect(page.getByTestId('folder-cards')).toBeVisible();
  await openFolder(page, demoIds.patients[0]);
  await openFolder(page, demoIds.patients[1]);
  await expect(rows).toHaveCount(2);
  // The second folder opened stands first and is the current one; the first folder opened has
  // moved to the last row.
  await expect(rows.first()).toHaveAttribute('data-current', 'true');
  await expect(rows.last()).toHaveAttribute('data-current', 'false');
  await expect(page.getByTestId('patient-folder')).toBeVisible();

  await page.getByTestId('vertical-tab-orthoPatients').click();
  await expect(page.getByTestId('folder-cards')).toBeVisible();
  await expect(rows).toHaveCount(2);
  // Leaving a folder keeps its row and only removes its current mark.
  await expect(rows.first()).toHaveAttribute('data-current', 'false');

  await rows.last().click();
  await expect(page.getByTestId('patient-folder')).toBeVisible();
  await expect(rows.last()).toHaveAttribute('data-current', 'true');
  // The cross shows while the pointer is over the row.
  await rows.last().hover();
  // A click needs its locator to match a single element, so this also fails if both rows show
  // their cross at once.
  await page.getByTestId('patient-bar-view-close-btn').click();
  await expect(rows).toHaveCount(1);
  await expect(page.getByTestId('folder-cards')).toBeVisible();
});

test('a folder closing with lines left asks what becomes of them; cancelled, nothing changes', async ({
  professional: { page },
}) => {
  await expect(page.getByTestId('folder-cards')).toBeVisible();
  await openFolder(page, demoIds.patients[0]);
  // The flag is set directly, which brings up the question without having to prepare a session
  // with lines left in it.
  await setStoreField(page, 'protocols', 'closingProtocolPopUp', true);
  await expect(page.getByTestId('closing-session-popup')).toBeVisible();
  await expect(page.getByTestId('closing-session-popup-transfer-in-new-session')).toBeVisible();
  await expect(page.getByTestId('closing-session-popup-delete-remaining-exercises')).toBeVisible();
  await page.getByTestId('pop-up-cancel-btn').click();
  await expect(page.getByTestId('closing-session-popup')).toBeHidden();
  // Cancelling must close the pop-up alone: the folder behind it stays open.
  await expect(page.getByTestId('patient-folder')).toBeVisible();
});

test('a satellite lands on its home, with settings and the sign-out and no information', async ({
  signedOut: { page },
}) => {
  await signIn(page, demoIdentities.satelliteName, demoPassword);
  await expect(page.getByTestId('main-layout-panel-satelliteHome')).toBeVisible();
  expect(await drawerEntries(page)).toEqual([
    'satelliteHome',
    'content',
    'exercises',
    'settings',
    'disconnect',
  ]);
  await expect(page.getByTestId('vertical-tab-sync-dot')).toHaveCount(0);
});

test('a narrow window has the footer bar, whose menu opens the other tabs; below 700 px the drawer folds', async ({
  professional: { page },
}) => {
  // One pixel under the limit of 700, so a limit moved even slightly lower would show here.
  await page.setViewportSize({ width: 699, height: 700 });
  await expect(page.getByTestId('footer-tab')).toBeVisible();
  // The count covers hidden elements too: the drawer has to be gone from the page, not just out of
  // sight.
  await expect(page.getByTestId('vertical-tab')).toHaveCount(0);
  await page.getByTestId('footer-tab-more').click();
  await page.getByTestId('footer-tab-menu-settings').click();
  await expect(page.getByTestId('main-layout-panel-settings')).toBeVisible();
  // Settings is reached through the menu, so the menu's own entry carries the active mark.
  await expect(page.getByTestId('footer-tab-more')).toHaveClass(/footer-tab__entry--active/);
  await page.getByTestId('footer-tab-orthoProtocols').click();
  await expect(page.getByTestId('main-layout-panel-orthoProtocols')).toBeVisible();

  // Widened again, the drawer comes back in its mini form: only the user unfolds it.
  await page.setViewportSize({ width: 1000, height: 700 });
  await expect(page.getByTestId('vertical-tab-mini')).toBeVisible();
});

test.describe('a home learner', () => {
  // Common start of both tests: picks the profile, waits for the home tab, then closes the
  // announcement so that it does not stand in front of the clicks that follow.
  async function mainScreen(page: Page) {
    await page.getByTestId('home-learner-choice-profile-1').click();
    await expect(page.getByTestId('main-layout-panel-homeLearnerHome')).toBeVisible();
    // The demo learner has new exercises, which the home tab announces first.
    await page.getByTestId('path-view-new-exercises-close').click();
  }

  test('lands on home, and offline the tele-session entry is refused while the settings open', async ({
    standins,
    homeLearner: { page },
  }) => {
    await mainScreen(page);
    expect(await drawerEntries(page)).toEqual([
      'homeLearnerHome',
      'homeLearnerRemote',
      'homeLearnerProfile',
      'video',
      'settings',
      'info',
      'disconnect',
    ]);
    await standins.gateway.close();
    // The banner is awaited before the click, because until the page has noticed the outage it may
    // still treat the tele-session entry as available.
    await expect(page.getByTestId('vertical-tab-offline-banner')).toBeVisible({ timeout: 20000 });
    await page.getByTestId('vertical-tab-homeLearnerRemote').click();
    await expect(page.getByText("Cet onglet n'est pas disponible hors ligne.")).toBeVisible();
    // The refusal leaves the learner where they were, on the home tab.
    await expect(page.getByTestId('main-layout-panel-homeLearnerHome')).toBeVisible();
    await openTab(page, 'settings');
  });

  test('left idle is warned, and a key press sets the count back; idle until the close, the application ends', async ({
    homeLearner: { host, page },
  }) => {
    await mainScreen(page);
    // The idle count stands one second before the warning.
    await setStoreField(page, 'mainLayout', 'idleSeconds', 4198);
    // Still hidden right after the write: the warning has to come from the application's own count
    // moving on, not from the value set here.
    await expect(page.getByTestId('main-layout-idle-warning')).toBeHidden();
    await expect(page.getByTestId('main-layout-idle-warning')).toBeVisible({ timeout: 5000 });
    await page.keyboard.press('Shift');
    // The count goes on running after the key press, so the test asks for a small value rather
    // than exactly 0. Without a reset it would stay above 4198.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (
              (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
                .globalProperties.$pinia._s as unknown as Stores
            ).get('mainLayout')!.idleSeconds as number,
        ),
      )
      .toBeLessThan(10);
    await page.getByTestId('pop-up-cancel-btn').click();
    // An undefined exit code means the host is still running, so the key press did keep the
    // application open.
    expect(host.exitCode).toBeUndefined();

    // The count is set 60 above the earlier value, past the warning, and no key is pressed this
    // time. The application must then end by itself, with exit code 0.
    await setStoreField(page, 'mainLayout', 'idleSeconds', 4258);
    expect(await host.exitStatus()).toBe(0);
  });
});
