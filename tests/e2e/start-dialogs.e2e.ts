// The dialogs met after signing in come one at a time: for a new professional the invitation to appear on the
// practitioners' map, then the getting-started wizard, then a sound device gone missing; for a home learner the
// wizard, then the notice of new exercises.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { PageScope } from './page-scope';
import { readStore } from './page-stores';

test.use({ stationOptions: { referencingPrompt: true, gettingStarted: true } });

/** The device the audio engine reports gone, as its error does. */
function reportMissingDevice(page: Page): Promise<void> {
  return page.evaluate(() => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Map<string, Record<string, unknown>>;
    stores.get('soundDevices')!.mixerDeviceNotFoundPopUp = 'output';
  });
}

/** The page has drawn what its stores hold now: its updates run before its next task. */
function drawn(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve)));
}

test('the start shows one dialog at a time, each once the one before is closed', async ({
  professional: { page },
}) => {
  test.setTimeout(90_000);
  const dialogs = page.locator('.q-dialog');
  const invitation = page.getByTestId('reference-card-popup');
  const wizard = page.getByTestId('getting-started-pop-up');
  const missingDevice = page.getByTestId('main-layout-mixer-device-not-found-popup');

  await expect(invitation).toBeVisible({ timeout: 20_000 });
  // The wizard's turn and a missing device both come while the invitation is open: neither shows over it.
  await expect.poll(() => readStore<boolean>(page, 'global', 'showGettingStarted')).toBe(true);
  await reportMissingDevice(page);
  await drawn(page);
  await expect(dialogs).toHaveCount(1);
  await expect(wizard).toHaveCount(0);

  await invitation.getByRole('button', { name: 'Plus tard' }).click();
  await expect(page.getByTestId('getting-started-welcome')).toBeVisible();
  await expect(invitation).toHaveCount(0);
  await expect(dialogs).toHaveCount(1);

  await page.getByTestId('getting-started-close-btn').click();
  await expect(missingDevice).toBeVisible();
  await expect(wizard).toHaveCount(0);
  await expect(dialogs).toHaveCount(1);
});

test('a home learner with new exercises sets up the sound first, then is told of them', async ({
  homeLearner: { page },
}) => {
  const dialogs = page.locator('.q-dialog');
  await page.getByTestId('home-learner-choice-profile-1').click();
  await expect(page.getByTestId('getting-started-welcome')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('path-view-list')).toBeVisible();
  await drawn(page);
  await expect(dialogs).toHaveCount(1);

  await page.getByTestId('getting-started-close-btn').click();
  await expect(page.getByTestId('path-view-new-exercises')).toBeVisible();
  await expect(dialogs).toHaveCount(1);
});
