// The home learner's tele-session tab in the real window: the checks before joining, the wait for a
// professional who does not answer, and the way back to the checks.
import { expect, test } from './fixtures';

test('the learner may join once the devices are checked, and is told when no professional answers', async ({
  homeLearner: { page },
}) => {
  await page.getByTestId('home-learner-choice-profile-1').click();
  await page.getByTestId('path-view-new-exercises-close').click();
  await page.getByTestId('vertical-tab-homeLearnerRemote').click();
  await expect(page.getByTestId('remote-preflight-card')).toBeVisible();
  // This system grants both devices at once.
  await expect(page.getByTestId('remote-preflight-microphone')).toHaveAttribute('data-status', 'granted');
  await expect(page.getByTestId('remote-preflight-camera')).toHaveAttribute('data-status', 'granted');
  await expect(page.getByTestId('remote-preflight-camera-privacy-btn')).toHaveCount(0);

  await page.getByTestId('remote-preflight-join-btn').click();
  await expect(page.getByTestId('remote-connecting-text')).toHaveText(/.+/);
  await expect(page.getByTestId('remote-preflight-card')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText("Votre professionnelle n'a pas répondu. Réessayez plus tard.")).toBeVisible();

  // A cancelled wait leads back to the checks at once.
  await page.getByTestId('remote-preflight-join-btn').click();
  await page.getByTestId('remote-connecting-cancel-btn').click();
  await expect(page.getByTestId('remote-preflight-card')).toBeVisible();
});
