/*
 * Exercises the address dialog and the address deletion against the test gateway, signed in as the
 * colleague. Each test begins with that account's addresses deleted, because the assertions
 * compare whole lists and one test fills the quota. Dialogs are hosted as composables and
 * unmounted after each test, and the outcome is read from three places: the dialog's own flags,
 * the stored addresses and the notifications shown.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { apiClient } from '../../core/api-client';
import { useRefAddressesStore } from '../../stores/ref-addresses';
import { hostComposable } from '../../test-support/composable-host';
import { demoAccessToken } from '../../test-support/demo-token';
import { installFakeMainProcess } from '../../test-support/fake-main-process';
import { gatewayUrl, receivedRequests } from '../../test-support/gateway';
import { recordNotifications } from '../../test-support/notifications';
import { maxRefAddresses, useAddressDeletion, useReferenceCard } from './use-reference-card';

// The colleague's addresses: the store's own tests empty the first professional's.
let token: string;
let notifications: ReturnType<typeof recordNotifications>;
let unmounts: (() => void)[] = [];

beforeAll(async () => {
  token = await demoAccessToken('colleague');
});

beforeEach(async () => {
  installFakeMainProcess();
  setActivePinia(createPinia());
  notifications = recordNotifications();
  apiClient.defaults.baseURL = gatewayUrl();
  apiClient.defaults.headers.common.Authorization = token;
  const store = useRefAddressesStore();
  // An answer without a list counts as empty, so the loop simply does nothing. The deletions run
  // one after the other and end before the test starts.
  for (const { id } of (await store.fetchMyProRefAddresses()) || []) {
    await store.deleteReferenceAddress({ refAddressId: id });
  }
});

afterEach(() => {
  for (const unmount of unmounts) unmount();
  unmounts = [];
});

/** The address dialog in add mode, filled with what the server requires. */
function filledDialog(onReload: () => void = () => {}) {
  const hosted = hostComposable(() => useReferenceCard({ onReload }));
  // Registered here so that each dialog a test opens, even inside a loop, is unmounted by
  // afterEach.
  unmounts.push(hosted.unmount);
  const card = hosted.api;
  card.postalCode.value = '69003';
  card.city.value = 'Lyon';
  card.country.value = 'FR';
  return card;
}

const messages = () => notifications.shown().map((shown) => shown.message);

/** The addresses this test file's professional sent; other files publish for the first professional. */
const colleaguePublications = async () =>
  (await receivedRequests('/professionals/refAddresses')).filter(
    (request) => request.method === 'POST' && request.headers.authorization === token,
  );

describe('publishing an address', () => {
  it('publishes it once when it is sent again while on its way (a second click, Enter)', async () => {
    let reloads = 0;
    const card = filledDialog(() => reloads++);
    // Earlier tests publish with the same token, so only the difference from this count says what
    // the two submissions sent.
    const before = (await colleaguePublications()).length;
    // Left unawaited so that the second submission starts while the first is still on its way.
    const first = card.submit();
    expect(card.sending.value).toBe(true);
    await Promise.all([first, card.submit()]);

    expect((await colleaguePublications()).length - before).toBe(1);
    expect(await useRefAddressesStore().fetchMyProRefAddresses()).toHaveLength(1);
    // One reload for two submissions shows that the ignored one did not run the success path
    // either.
    expect([card.saved.value, card.sending.value, reloads]).toEqual([true, false, 1]);
  });

  it('publishes the names and the address pasted with tabs and line breaks on one line each', async () => {
    const card = filledDialog();
    card.firstName.value = 'Anne\tMarie';
    // The line break becomes one space and the trailing zero-width space disappears, giving '3 rue
    // des Lilas'.
    card.postalAddress.value = '3 rue\r\ndes Lilas\u200b';
    card.city.value = ' Lyon\t';
    await card.submit();
    expect(await useRefAddressesStore().fetchMyProRefAddresses()).toMatchObject([
      { firstName: 'Anne Marie', postalAddress: '3 rue des Lilas', city: 'Lyon' },
    ]);
  });

  it('refuses a city of blanks and invisible spaces alone', async () => {
    const card = filledDialog();
    // Contains no visible character, yet the raw string is not empty: the check has to look at the
    // cleaned text.
    card.city.value = ' \u200b\t';
    await card.submit();
    expect(messages()).toEqual(['Remplissez tous les champs obligatoires.']);
    expect(await useRefAddressesStore().fetchMyProRefAddresses()).toEqual([]);
  });

  it('can be sent again once a refused one has come back', async () => {
    const store = useRefAddressesStore();
    const card = filledDialog();
    // Each pass opens its own dialog and publishes once, filling the quota while the first dialog
    // stays unsent for the refusal below.
    for (let n = 0; n < maxRefAddresses; n += 1) await filledDialog().submit();
    // A sixth address is refused by the server.
    await card.submit();
    expect([card.saved.value, card.sending.value]).toEqual([false, false]);
    const [first] = (await store.fetchMyProRefAddresses()) || [];
    // Frees one place, so the same dialog, with its fields untouched, can now succeed.
    await store.deleteReferenceAddress({ refAddressId: first!.id });
    await card.submit();
    expect(card.saved.value).toBe(true);
    // The only message is the refusal's: the successful publications show none.
    expect(messages()).toEqual(["L'enregistrement a échoué. Réessayez."]);
  });
});

it('deletes an address once for a second confirmation made while the first runs', async () => {
  const store = useRefAddressesStore();
  await filledDialog().submit();
  const [published] = (await store.fetchMyProRefAddresses()) || [];
  // Counts the callback given to the deletion, which must run once although confirm is called
  // twice.
  let deleted = 0;
  const deletion = useAddressDeletion(
    () => published!.id,
    () => deleted++,
  );
  deletion.confirming.value = true;
  // Both calls start before either finishes, so the second meets a deletion already in progress.
  await Promise.all([deletion.confirm(), deletion.confirm()]);

  expect(await store.fetchMyProRefAddresses()).toEqual([]);
  // After the deletion both flags are down again: the confirmation is closed and nothing is still
  // running.
  expect([deleted, deletion.confirming.value, deletion.deleting.value]).toEqual([1, false, false]);
  expect(messages()).toEqual(['Adresse supprimée']);
});
