// The invitation to appear on the practitioners' map, as a professional who published no address meets it
// after signing in: "later" brings it back at the next start, "never again" does not.
import { demoIdentities } from '@kavelo/standins';
import { expect, signIn, test } from './fixtures';
import { sizeWindow } from './window-keys';

// Set for both tests of the file, which each wait for the invitation after signing in.
test.use({ stationOptions: { referencingPrompt: true } });

test('a professional with no published address is invited at start until they decline it', async ({
  launch,
  standins,
  signedOut: { host, page },
}) => {
  // The station starts three times in this test, hence the longer limit.
  test.setTimeout(120_000);
  const prompt = page.getByTestId('reference-card-popup');
  await signIn(page, demoIdentities.professionalEmail);
  await expect(prompt).toContainText('Apparaître sur la carte des praticiens', { timeout: 20_000 });
  await prompt.getByRole('button', { name: 'Plus tard' }).click();
  await expect(prompt).toHaveCount(0);

  // The next start invites again; declining stores the choice.
  await host.stop();
  // The same user data is handed to each start, so a choice stored by one is there for the next.
  // The locators are made again because a locator belongs to the window it came from.
  const again = launch({ userData: host.userData, standins });
  const second = await again.window();
  const secondPrompt = second.getByTestId('reference-card-popup');
  await expect(secondPrompt).toBeVisible({ timeout: 30_000 });
  await secondPrompt.getByRole('button', { name: 'Ne plus me le proposer' }).click();
  await expect(secondPrompt.getByTestId('reference-card-declined')).toContainText("C'est noté !");
  await secondPrompt.getByRole('button', { name: 'OK' }).click();
  await expect(secondPrompt).toHaveCount(0);

  await again.stop();
  const third = await launch({ userData: host.userData, standins }).window();
  await expect(third.getByTestId('main-layout')).toBeVisible({ timeout: 30_000 });
  // A count of zero passes at once if the popup is merely late, so the test waits three seconds
  // after the main layout shows before it checks for absence.
  await third.waitForTimeout(3000);
  await expect(third.getByTestId('reference-card-popup')).toHaveCount(0);
});

test('in a window of the smallest size the invitation scrolls its form and keeps its buttons whole in sight', async ({
  signedOut: { host, page },
}) => {
  // The window is made small before signing in, so the invitation is first laid out at that size.
  await sizeWindow(host, page, 800, 600);
  await signIn(page, demoIdentities.professionalEmail);
  const prompt = page.getByTestId('reference-card-popup');
  await expect(prompt).toBeVisible({ timeout: 20_000 });
  // A ratio of 1 asks for the whole button inside the viewport; without it, a sliver in sight
  // would be enough.
  for (const button of [
    'reference-card-dismiss-btn',
    'reference-card-cancel-btn',
    'reference-card-submit-btn',
  ])
    await expect(prompt.getByTestId(button)).toBeInViewport({ ratio: 1 });
  await prompt.getByTestId('reference-card-cancel-btn').click();
  await expect(prompt).toHaveCount(0);
});
