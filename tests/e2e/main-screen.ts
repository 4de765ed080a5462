// What the end-to-end tests do on the main screen as a user: open a tab from the drawer, sign out.
import { expect, type Page } from '@playwright/test';

/** Opens a tab from the drawer; the professional's further tabs sit in a group that opens first. */
export async function openTab(page: Page, name: string): Promise<void> {
  await expect(page.getByTestId('vertical-tab-settings')).toBeVisible();
  const entry = page.getByTestId(`vertical-tab-${name}`);
  // A click lost while the group unfolds, or taken by another window on the shared display, is made again.
  await expect(async () => {
    if (!(await entry.isVisible())) await page.getByTestId('vertical-tab-professional-group').click();
    await entry.click({ timeout: 2000 });
    await expect(page.getByTestId(`main-layout-panel-${name}`)).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 20000 });
}

/** A professional signs out from the settings tab; the other roles from the drawer too. */
export async function signOutFromSettings(page: Page): Promise<void> {
  await openTab(page, 'settings');
  await page.getByTestId('settings-disconnect').click();
}
