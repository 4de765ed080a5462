// The settings tab as a user works it: the language of the whole window, the theme and the contrast, each
// kept after a restart; the sections of each role; the side list and the preferences offline.
import type { Page } from '@playwright/test';
import { demoIdentities, demoIds, demoPassword } from '@kavelo/standins';
import { expect, signIn, standinEnv, test } from './fixtures';
import { openTab } from './main-screen';

/** The contrast filter the whole window is drawn through. */
function windowFilter(page: Page): Promise<string> {
  // Reads the inline style alone. The result is an empty string when no filter is set, which is
  // what full contrast is expected to give.
  return page.evaluate<string>('document.documentElement.style.filter');
}

function primaryColour(page: Page): Promise<string> {
  // A custom property keeps the spelling it was declared with, so the value is trimmed and put in
  // capitals: " #ef6593" compares as "#EF6593".
  return page.evaluate<string>(
    "getComputedStyle(document.body).getPropertyValue('--q-primary').trim().toUpperCase()",
  );
}

test('the language, the theme and the contrast change the whole window and are kept after a restart', async ({
  launch,
  standins,
  professional: { host, page },
}) => {
  await openTab(page, 'settings');
  await page.getByTestId('settings-nav-item-language').click();
  await page.getByTestId('language-select').click();
  await page.getByRole('option', { name: 'English' }).click();
  // The drawer, the side list and the kit's own texts follow.
  await expect(page.getByTestId('vertical-tab-settings')).toHaveText(/Settings/);
  await expect(page.getByTestId('settings-nav-item-appearance')).toHaveText(/Appearance/);

  await page.getByTestId('settings-nav-item-appearance').click();
  await page.getByTestId('appearance-section-theme-pinky').click();
  // The check mark is looked for inside the theme's own tile, so another theme being marked would
  // not pass.
  await expect(
    page.getByTestId('appearance-section-theme-pinky').getByTestId('appearance-section-theme-check'),
  ).toBeVisible();
  expect(await primaryColour(page)).toBe('#EF6593');

  const slider = page.getByTestId('appearance-section-contrast-slider');
  await slider.focus();
  // Each press lowers the contrast by one point: ten of them take it from 100% to 90%.
  for (let press = 0; press < 10; press++) await slider.press('ArrowLeft');
  await expect(page.getByTestId('appearance-section-contrast-value')).toHaveText('90%');
  expect(await windowFilter(page)).toBe('contrast(90%)');

  // The language travels with the server settings: it is on the server before the restart.
  await expect
    .poll(() =>
      standins.gateway.requests.some(
        (request) =>
          request.method === 'PUT' &&
          request.path === `/settings/${demoIds.settings}` &&
          request.body.toString('utf8').includes('"language":"en"'),
      ),
    )
    .toBe(true);
  // Stopped before the second launch, because two hosts cannot share a user-data folder.
  await host.stop();

  const again = launch({ env: standinEnv(standins), userData: host.userData });
  const next = await again.window();
  // The label is read before the settings tab is opened: the kept language has to apply from the
  // start of the window. This wait also lets the page finish starting before the colour and the
  // filter, which are read once without waiting.
  await expect(next.getByTestId('vertical-tab-settings')).toHaveText(/Settings/, { timeout: 20000 });
  expect(await primaryColour(next)).toBe('#EF6593');
  expect(await windowFilter(next)).toBe('contrast(90%)');
  await openTab(next, 'settings');
  await next.getByTestId('settings-nav-item-appearance').click();
  await next.getByTestId('appearance-section-contrast-reset').click();
  await expect(next.getByTestId('appearance-section-contrast-value')).toHaveText('100%');
  // Back at 100% the filter is gone altogether and not left as contrast(100%).
  expect(await windowFilter(next)).toBe('');
});

test('the side list marks the section read and jumps to one; offline the preferences cannot be changed', async ({
  standins,
  professional: { page },
}) => {
  await openTab(page, 'settings');
  // Nothing has been clicked in the list yet: the audio section is the one marked on opening.
  await expect(page.getByTestId('settings-nav-item-audio')).toHaveClass(/settings-screen__nav-item--active/);
  await page.getByTestId('settings-nav-item-preferences').click();
  await expect(page.getByTestId('settings-nav-item-preferences')).toHaveClass(
    /settings-screen__nav-item--active/,
  );
  await expect(page.getByTestId('settings-preferences-section')).toBeInViewport();

  // The reminder stepper stops at 2.
  await page.getByTestId('preferences-section-routine-notif-checkbox').click();
  // The first click hides the detail, so the reminder was on. The second turns it back on, which
  // the stepper below needs.
  await expect(page.getByTestId('preferences-section-routine-detail')).toBeHidden();
  await page.getByTestId('preferences-section-routine-notif-checkbox').click();
  const value = page.getByTestId('preferences-section-routine-value');
  // The text begins with the number, followed by a space and its unit. Pressing as many times as
  // that number would reach 0 if nothing stopped it: from 7, five presses lead to 2 and the two
  // left over must change nothing.
  const start = Number((await value.textContent())!.trim().split(' ')[0]);
  for (let press = 0; press < start; press++)
    await page.getByTestId('preferences-section-routine-decrement').click();
  // The space in the pattern keeps 20 or 25 from passing as 2.
  await expect(value).toHaveText(/^2 /);

  // A code of one digit is kept; an empty one is refused.
  await page.getByTestId('preferences-section-pwdlock-checkbox').click();
  await page.getByTestId('preferences-section-pwdlock-pencil').click();
  const code = page.getByTestId('preferences-section-pwdlock-input');
  await code.fill('');
  await page.getByTestId('preferences-section-pwdlock-edit-button').click();
  await expect(page.getByText("Saisissez un code d'au moins un chiffre.")).toBeVisible();
  // The letter is dropped and the digit kept: "7x" is saved as "7", as the field's value shows
  // below.
  await code.fill('7x');
  await page.getByTestId('preferences-section-pwdlock-edit-button').click();
  await expect(page.getByText('Code de verrouillage enregistré')).toBeVisible();
  // The field stays masked after the code is saved.
  await expect(code).toHaveAttribute('type', 'password');
  await expect(code).toHaveValue('7');

  // Closing the server is what puts the station offline. It comes after the steps that need the
  // preferences to be editable, and nothing in this test starts the server again.
  await standins.gateway.close();
  // The banner tells that the station has noticed the loss; until then the checkbox could still be
  // enabled.
  await expect(page.getByTestId('vertical-tab-offline-banner')).toBeVisible({ timeout: 20000 });
  // The disabled state is read from the class, since the checkbox is a component and not a native
  // input.
  await expect(page.getByTestId('preferences-section-pwdlock-checkbox')).toHaveClass(/disabled/);
  // The language works offline; it reaches the server later.
  await page.getByTestId('language-select').click();
  await page.getByRole('option', { name: 'Español' }).click();
  await expect(page.getByTestId('vertical-tab-settings')).toHaveText(/Ajustes/);
});

test('a satellite has four sections and signs out from the side list; a narrow window shows the list, then one section', async ({
  signedOut: { page },
}) => {
  await signIn(page, demoIdentities.satelliteName, demoPassword);
  await openTab(page, 'settings');
  // The prefix selector counts the entries whatever their names, so an extra section for this role
  // would fail here.
  await expect(page.locator('[data-testid^="settings-nav-item-"]')).toHaveCount(4);
  // A count of zero means that the section is not in the page at all, which is stricter than being
  // hidden.
  await expect(page.getByTestId('settings-preferences-section')).toHaveCount(0);
  await expect(page.getByTestId('settings-disconnect')).toBeVisible();

  await page.setViewportSize({ width: 700, height: 600 });
  // In the narrow layout the list comes first, and a section takes its place once chosen.
  await expect(page.getByTestId('settings-nav-item-webcam')).toBeVisible();
  await page.getByTestId('settings-nav-item-webcam').click();
  await expect(page.getByTestId('settings-webcam-section')).toBeVisible();
  // The other sections are taken out of the page and not merely scrolled away, unlike the wide
  // layout where the list jumps between them.
  await expect(page.getByTestId('settings-audio-section')).toHaveCount(0);
  await page.getByTestId('settings-back-button').click();
  await expect(page.getByTestId('settings-nav-item-audio')).toBeVisible();
});
