// Server events on a signed-in station: the notices the server kept are shown without running anything they
// hold, and an event the notifier pushes is handled and told to the user.
import { demoIdentities, demoIds, storedNotices } from '@kavelo/standins';
import { expect, signIn, test } from './fixtures';
import type { PageScope } from './page-scope';

test.use({ standinOptions: { gateway: { demoContents: false } } });

test('a kept notice shows its text and runs none of its scripts; a pushed event is told', async ({
  signedOut,
  standins,
}) => {
  const { page } = signedOut;
  storedNotices(standins.gateway).add(demoIds.professionalCredential, '-1', {
    message:
      '<b data-testid="kept-notice">Bienvenue</b><script>window.hacked = 1</script><img src="x" onerror="window.hacked = 2">',
    color: 'primary',
    timeout: 0,
    onDismiss: 'window.hacked = 3',
  });
  await signIn(page, demoIdentities.professionalEmail);
  await expect(page).toHaveURL(/\/home$/);

  const notice = page.locator('.q-notification', { has: page.getByTestId('kept-notice') });
  await expect(notice).toContainText('Bienvenue');
  expect(await notice.locator('script, [onerror]').count()).toBe(0);
  expect(await page.evaluate(() => (globalThis as unknown as PageScope & { hacked?: number }).hacked)).toBe(
    undefined,
  );

  await standins.notifier.waitForSubscribers(1);
  const [subscriber] = standins.notifier.subscribers();
  expect(subscriber?.profileId).toBe('-1');
  standins.notifier.publish({ name: 'TRANSFER_REJECTED' }, { professionalId: demoIds.professional });
  await expect(
    page.locator('.q-notification').getByText('Votre transfert de dossier a été refusé.'),
  ).toBeVisible();
  await notice.getByRole('button', { name: '\u2715' }).click();
  await expect(notice).toHaveCount(0);
});
