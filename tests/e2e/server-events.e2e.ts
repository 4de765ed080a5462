// Server events on a signed-in station: the notices the server kept are shown without running anything they
// hold, an event the notifier pushes is handled and told to the user, and one sent while the station could
// not reach the notifier still shows once it can.
import { demoIdentities, demoIds, demoPassword, storedNotices, type Standins } from '@kavelo/standins';
import { expect, signIn, test } from './fixtures';
import { handledEvents, watchHandledEvents } from './page-stores';
import type { PageScope } from './page-scope';

// Playwright replaces an option set by a nearer test.use as a whole and does not merge it, which
// is why the describe block further down repeats demoContents beside its own setting.
test.use({ standinOptions: { gateway: { demoContents: false } } });

test('a kept notice shows its text and runs none of its scripts; a pushed event is told', async ({
  signedOut,
  standins,
}) => {
  const { page } = signedOut;
  // Stored while the page is still signed out, so what shows after the sign-in is the copy the
  // server kept. The script element and the image's onerror would set hacked to 1 and 2: the value
  // read below then tells which of them ran.
  storedNotices(standins.gateway).add(demoIds.professionalCredential, '-1', {
    message:
      '<b data-testid="kept-notice">Bienvenue</b><script>window.hacked = 1</script><img src="x" onerror="window.hacked = 2">',
    color: 'primary',
    timeout: 0,
    onDismiss: 'window.hacked = 3',
  });
  await signIn(page, demoIdentities.professionalEmail);
  await expect(page).toHaveURL(/\/home$/);

  // The test id comes from the message's own markup, so finding it shows that the text is rendered
  // as HTML. It also keeps this notice apart from the one the pushed event adds, which has the
  // same class.
  const notice = page.locator('.q-notification', { has: page.getByTestId('kept-notice') });
  await expect(notice).toContainText('Bienvenue');
  // A count does not wait; the text assertion before it has already waited for the notice to be
  // drawn.
  expect(await notice.locator('script, [onerror]').count()).toBe(0);
  expect(await page.evaluate(() => (globalThis as unknown as PageScope & { hacked?: number }).hacked)).toBe(
    undefined,
  );

  // An event published while nobody is subscribed is delivered to no one at that moment, so the
  // stream has to be open first.
  await standins.notifier.waitForSubscribers(1);
  const [subscriber] = standins.notifier.subscribers();
  expect(subscriber?.profileId).toBe('-1');
  // Addressed by professional id, where the kept notice was stored by credential id and profile.
  standins.notifier.publish({ name: 'TRANSFER_REJECTED' }, { professionalId: demoIds.professional });
  await expect(
    page.locator('.q-notification').getByText('Votre transfert de dossier a été refusé.'),
  ).toBeVisible();
  await notice.getByRole('button', { name: '\u2715' }).click();
  await expect(notice).toHaveCount(0);
});

test.describe('with access tokens that expire within seconds', () => {
  test.use({ standinOptions: { gateway: { demoContents: false, accessTokenTtlMs: 4000 } } });

  // Three events go out: one on the first stream, one in the gap after it ended, one on the
  // renewed stream. The handled count has to go from 1 to 3 and stay there.
  test('the stream ends with its token, opens again with the renewed one, and each event is handled once', async ({
    professional,
    standins,
  }) => {
    const { page } = professional;
    await standins.notifier.waitForSubscribers(1);
    await watchHandledEvents(page);
    // Gives back how many subscribers the event reached at once: 1, then 0 in the gap, then 1
    // again. The patient id merely tells the three events apart.
    const publish = (patientId: string) =>
      standins.notifier.publish(
        { name: 'MY_HOMELEARNER_STATUS_UPDATED', arg: { patientId } },
        { professionalId: demoIds.professional },
      );
    const handled = async () => (await handledEvents(page)).length;
    expect(publish('before')).toBe(1);
    await expect.poll(handled).toBe(1);

    // The token expires: the stream ends, and an event sent before the station is back is not lost.
    await expect.poll(() => standins.notifier.subscribers().length, { timeout: 10000 }).toBe(0);
    // Has to run in the gap between the two streams. The 0 shows that nobody received the event
    // directly, so it can be handled later only if the station catches up on it.
    expect(publish('while away')).toBe(0);
    // The whole list is compared: exactly one subscriber, and one that came back with the id of
    // the last event it saw. A second stream, or one opened without an id, would not equal [true].
    await expect
      .poll(() => standins.notifier.subscribers().map((subscriber) => subscriber.lastEventId !== null), {
        timeout: 15000,
      })
      .toEqual([true]);
    expect(publish('after')).toBe(1);
    await expect.poll(handled, { timeout: 10000 }).toBe(3);
    // The poll passes as soon as the count is 3. The pause leaves time for a repeated event to
    // arrive, which would make it 4.
    await page.waitForTimeout(1500);
    expect(await handled()).toBe(3);
  });
});

/** The colleague, from a station of their own (outside this window), offers their folder to the professional. */
async function colleagueOffersFolder(standins: Standins, patientId: string): Promise<void> {
  const login = await fetch(`${standins.gatewayUrl}/credentials/login`, {
    method: 'POST',
    body: JSON.stringify({ email: demoIdentities.colleagueEmail, password: demoPassword }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  // The token goes in the header as it is, with no scheme word before it.
  const offer = await fetch(`${standins.gatewayUrl}/transfer`, {
    method: 'POST',
    headers: { Authorization: accessToken, 'Content-Type': 'application/json' },
    body: JSON.stringify({ patientId, targetProfessionalEmail: demoIdentities.professionalEmail }),
  });
  // Checked here so that a refused offer fails at its cause and not later as a button that does
  // not appear.
  expect(offer.status).toBe(200);
}

test('a folder offered while the notifier was out of reach shows in the folder list once it is back', async ({
  professional,
  standins,
}) => {
  const { page } = professional;
  // The folder list is drawn before the cut, so the offer made afterwards cannot have been part of
  // its first load.
  await expect(page.getByTestId('folder-cards')).toBeVisible({ timeout: 20000 });
  await standins.notifier.waitForSubscribers(1);

  // Cut before the stream got any event: it has no id to ask for what it missed.
  standins.notifier.cut();
  // A refused attempt shows that the station has noticed the cut and is retrying; the offer then
  // falls while it is really out of reach.
  await expect.poll(() => standins.notifier.refusedSinceCut, { timeout: 10000 }).toBeGreaterThan(0);
  await colleagueOffersFolder(standins, demoIds.patients[6]);
  await expect(page.getByTestId('incoming-transfers-btn')).toHaveCount(0);

  standins.notifier.restore();
  const incoming = page.getByTestId('incoming-transfers-btn');
  await expect(incoming).toBeVisible({ timeout: 15000 });
  await expect(incoming).toContainText('1');
  await incoming.click();
  // Given an array, toHaveText also checks the number of elements: one transfer and no more.
  await expect(page.getByTestId('incoming-transfer')).toHaveText([/Chloé ROUX/]);
});

test('a learner whose professional changed the exercises is told so before the application closes', async ({
  homeLearner,
  standins,
}) => {
  const { page } = homeLearner;
  await page.getByTestId('home-learner-choice-profile-1').click();
  await expect(page.getByTestId('main-layout-panel-homeLearnerHome')).toBeVisible();
  await standins.notifier.waitForSubscribers(1);
  const notice = page.getByTestId('main-layout-my-pro-updated-popup');
  await expect(notice).toHaveCount(0);
  // Addressed to the learner's credential; the professional appears in the argument alone. The
  // popup was absent just before, so its text comes from this event.
  standins.notifier.publish(
    { name: 'MY_PRO_UPDATED', arg: { proId: demoIds.professional } },
    { credentialId: demoIds.homeLearnerCredential },
  );
  await expect(notice).toHaveText('Vos exercices ont été mis à jour par votre professionnelle.');
  await expect(page.getByText('Exercices mis à jour')).toBeVisible();
});
