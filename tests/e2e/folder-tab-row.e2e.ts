// The folder's tab row during a tele-session: the controls toward the patient take their place beside the
// tabs without hiding any of them, in the largest and the smallest window.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { overlap, type Box } from './layout-boxes';
import type { AppInPage } from './page-stores';
import { inSessionWithLeaExercise } from './remote-stations';

const box = async (page: Page, testId: string): Promise<Box> =>
  (await page.getByTestId(testId).boundingBox())!;

/** What hides a tab: cut by the edge of the tab bar, or covered by the tele-session controls. */
async function hiddenTabs(page: Page): Promise<string[]> {
  const bar = (await page.locator('.patient-folder__tabs .q-tabs__content').boundingBox())!;
  const controls = (await page.locator('.folder-tele-session').boundingBox())!;
  const names = await page
    .locator('[data-testid^="folder-panel-"]')
    .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('data-testid')!));
  const hidden: string[] = [];
  for (const name of names) {
    const tab = await box(page, name);
    const inside = tab.x >= bar.x - 0.5 && tab.x + tab.width <= bar.x + bar.width + 0.5;
    if (!inside) hidden.push(`${name} cut`);
    if (overlap(tab, controls)) hidden.push(`${name} under the controls`);
  }
  return hidden;
}

test('during a tele-session every tab of the folder stays whole beside the controls', async ({
  twoStations,
  standins,
}) => {
  test.setTimeout(120_000);
  const [pro] = twoStations;
  await inSessionWithLeaExercise(twoStations, standins);
  await pro.page.evaluate(() => {
    const stores = (globalThis as unknown as AppInPage).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s;
    (stores.get('patientList') as Record<string, unknown>).myFolderTab = 'folder';
  });
  await expect(pro.page.getByTestId('folder-panel-exercise')).toHaveAttribute('aria-selected', 'true');
  await expect(pro.page.getByTestId('folder-panel-standaloneHistory')).toBeVisible();
  await expect(pro.page.getByTestId('folder-tele-session-mic')).toBeVisible();

  // On the exercise tab, then on the protocol tab where the leave button joins the controls; with the drawer
  // open, then folded to its icons, which leaves the folder more room.
  for (const [tab, drawer] of [
    ['exercise', 'open'],
    ['protocol', 'open'],
    ['protocol', 'folded'],
    ['exercise', 'folded'],
  ] as const) {
    await pro.page.getByTestId(`folder-panel-${tab}`).click();
    if (drawer === 'folded' && (await pro.page.getByTestId('vertical-tab-mini').count()) === 0)
      await pro.page.getByTestId('vertical-tab-menu-btn').click();
    for (const size of [
      { width: 1280, height: 800 },
      { width: 800, height: 600 },
    ]) {
      await pro.page.setViewportSize(size);
      const where = `${tab} tab, ${size.width}x${size.height}, drawer ${drawer}`;
      await expect.poll(() => hiddenTabs(pro.page), { message: where }).toEqual([]);
      await expect(pro.page.getByTestId('folder-tele-session-mic'), where).toBeInViewport({ ratio: 1 });
    }
  }
});
