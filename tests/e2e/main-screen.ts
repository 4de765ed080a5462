// What the end-to-end tests do on the main screen as a user: open a tab from the drawer, sign out.
import { expect, type Page } from '@playwright/test';

/** Opens a tab from the drawer; the professional's further tabs sit in a group that opens first. */
export async function openTab(page: Page, name: string): Promise<void> {
  await expect(page.getByTestId('vertical-tab-settings')).toBeVisible();
  const entry = page.getByTestId(`vertical-tab-${name}`);
  if (!(await entry.isVisible())) {
    const group = page.getByTestId('vertical-tab-professional-group');
    await group.click();
    // A click on an entry of a group still sliding open can be lost: the entry is taken once the group stands open.
    await expect(group.locator('.q-expansion-item__content')).not.toHaveAttribute('style', /height/);
  }
  await entry.click();
  await expect(page.getByTestId(`main-layout-panel-${name}`)).toBeVisible();
}

/** A professional signs out from the settings tab; the other roles from the drawer too. */
export async function signOutFromSettings(page: Page): Promise<void> {
  await openTab(page, 'settings');
  await page.getByTestId('settings-disconnect').click();
}
