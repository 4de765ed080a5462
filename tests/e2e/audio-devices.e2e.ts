// A sound device the engine no longer finds: the main screen asks to plug it back and restarts the real engine,
// or sends the user to the audio settings to pick another.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { PageScope } from './page-scope';

type Stores = Map<string, Record<string, unknown>>;

/** The start-up has found the engine's devices and remembered them. */
async function devicesFound(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!
          .config.globalProperties.$pinia._s as unknown as Stores;
        return (stores.get('preferences')!.preferences as Record<string, unknown>).outputSoundCard;
      }),
    )
    .toBe('WAV file output');
  // The retrieval saves and selects what it found before it ends.
  await page.waitForTimeout(500);
}

/** The engine reports the remembered headset gone, as it does when it is unplugged. */
function headsetGone(page: Page, remembered: string): Promise<void> {
  return page.evaluate((remembered) => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Stores;
    (stores.get('preferences')!.preferences as Record<string, unknown>).outputSoundCard = remembered;
    stores.get('soundDevices')!.mixerDeviceNotFoundPopUp = 'output';
  }, remembered);
}

test('plugged back, the engine restarts and the dialog closes; still missing, the user is told and it stays', async ({
  professional: { page },
}) => {
  const dialog = page.getByTestId('main-layout-mixer-device-not-found-popup');
  await expect(page.getByTestId('main-layout-panel-orthoPatients')).toBeVisible();
  await devicesFound(page);

  await headsetGone(page, 'USB headset that is not here');
  await expect(dialog).toContainText("Le casque choisi n'a pas été trouvé.");
  await page.getByTestId('pop-up-valid-btn').click();
  await expect(page.getByText("L'appareil est toujours débranché.")).toBeVisible({ timeout: 10000 });
  await expect(dialog).toBeVisible();
  await expect(page.getByTestId('pop-up-valid-btn')).toBeEnabled();

  // The engine's own file headset is there after its restart.
  await headsetGone(page, 'WAV file output');
  await page.getByTestId('pop-up-valid-btn').click();
  await expect(dialog).toBeHidden({ timeout: 10000 });
});

test('another device: the audio settings open and the dialog closes once they list the devices', async ({
  professional: { page },
}) => {
  await expect(page.getByTestId('main-layout-panel-orthoPatients')).toBeVisible();
  await devicesFound(page);
  await headsetGone(page, 'USB headset that is not here');
  await page.getByTestId('pop-up-valid-btn2').click();
  await expect(page.getByTestId('main-layout-panel-settings')).toBeVisible();
  await expect(page.getByTestId('settings-nav-item-audio')).toHaveClass(/settings-screen__nav-item--active/);
  await expect(page.getByTestId('main-layout-mixer-device-not-found-popup')).toBeHidden({ timeout: 10000 });
  await expect(page.getByTestId('audio-device-picker-headset-select')).toHaveValue('WAV file output');
});
