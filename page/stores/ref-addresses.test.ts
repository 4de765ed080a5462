/*
 * Runs the reference-address store against a test gateway with a real HTTP client, under the token
 * of a demo professional. Before each test the store is rebuilt and the account's published
 * addresses are withdrawn, so the tests can count on an empty list. Writes answer true or false
 * and leave the store's list alone, which is why the tests read the list again after each change.
 * Failures are provoked with faults limited to one request and to this token.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { apiClient } from '../core/api-client';
import { useRefAddressesStore, type NewRefAddress } from './ref-addresses';
import { installFakeMainProcess } from '../test-support/fake-main-process';
import { addFault, gatewayUrl, receivedRequests } from '../test-support/gateway';
import { demoAccessToken } from '../test-support/demo-token';

/**
 * Fetched once for the whole run; it signs the requests and also picks out this run's own requests
 * and faults at the gateway.
 */
let token: string;

/**
 * A complete address that the server accepts. The refusal cases below spread it and spoil one
 * field each.
 */
const practice: NewRefAddress = {
  firstName: 'Claire',
  lastName: 'Martin',
  postalAddress: '12 rue des Lilas',
  postalCode: '69003',
  city: 'Lyon',
  country: 'France',
  firstEmail: 'cabinet@demo.kavelo.test',
  secondEmail: '',
  firstPhoneNumber: ['+33', '478000000'],
};

beforeAll(async () => {
  token = await demoAccessToken('professional');
});

beforeEach(async () => {
  installFakeMainProcess();
  setActivePinia(createPinia());
  apiClient.defaults.baseURL = gatewayUrl();
  apiClient.defaults.headers.common.Authorization = token;
  // Each test starts with nothing published.
  const store = useRefAddressesStore();
  // A failed read answers false, which the fallback turns into an empty loop.
  for (const { id } of (await store.fetchMyProRefAddresses()) || []) {
    await store.deleteReferenceAddress({ refAddressId: id });
  }
  // The read above filled the store's list, so it is put back to its initial state.
  store.$reset();
});

describe('published addresses', () => {
  it('publishes an address with a fresh id and an empty e-mail as none, changes it and withdraws it', async () => {
    const store = useRefAddressesStore();
    expect(await store.addReferenceAddress(practice)).toBe(true);
    // Adding does not touch the list held by the store; only a fetch fills it.
    expect(store.refAddresses).toEqual([]);
    // The gateway's record can hold requests of other accounts and earlier tests, so the last one
    // sent with this token is taken.
    const [sent] = (await receivedRequests('/professionals/refAddresses'))
      .filter((request) => request.headers.authorization === token)
      .slice(-1);
    expect(sent?.body).toMatchObject({ secondEmail: null, firstEmail: practice.firstEmail });

    const [published] = (await store.fetchMyProRefAddresses()) || [];
    // The id read back is the one the store generated and sent, so the server keeps the client's
    // id.
    expect(published).toEqual({ ...practice, id: sent?.body?.id, secondEmail: null });
    expect(
      await store.updateReferenceAddress({
        ...published!,
        refAddressId: published!.id,
        city: 'Villeurbanne',
      }),
    ).toBe(true);
    // The change was sent with an extra refAddressId, and this exact comparison shows that it does
    // not come back as a field of the address.
    expect(await store.fetchMyProRefAddresses()).toEqual([{ ...published, city: 'Villeurbanne' }]);
    expect(await store.deleteReferenceAddress({ refAddressId: published!.id })).toBe(true);
    expect(await store.fetchMyProRefAddresses()).toEqual([]);
  });

  it('publishes at most five addresses, the same one added twice counting twice', async () => {
    const store = useRefAddressesStore();
    for (let n = 0; n < 5; n += 1) expect(await store.addReferenceAddress(practice)).toBe(true);
    // The store counts nothing itself: the sixth false is the server's refusal.
    expect(await store.addReferenceAddress(practice)).toBe(false);
    const published = (await store.fetchMyProRefAddresses()) || [];
    // Five distinct ids for identical contents show that each publication gets its own.
    expect(new Set(published.map((address) => address.id)).size).toBe(5);
  });

  it.each([
    [
      'an address with an unreadable e-mail',
      () => useRefAddressesStore().addReferenceAddress({ ...practice, firstEmail: 'nobody' }),
    ],
    [
      'an address without its city',
      () => useRefAddressesStore().addReferenceAddress({ ...practice, city: undefined as never }),
    ],
    [
      'a change of an address not published',
      () =>
        useRefAddressesStore().updateReferenceAddress({
          ...practice,
          id: 'x',
          refAddressId: crypto.randomUUID(),
        }),
    ],
    [
      'a withdrawal of an address not published',
      () => useRefAddressesStore().deleteReferenceAddress({ refAddressId: crypto.randomUUID() }),
    ],
  ])('answers false for %s', async (_case, write) => {
    // The cases are functions because the table is built before beforeEach has set the active
    // Pinia; the store must be looked up only when the test runs.
    expect(await write()).toBe(false);
  });

  it('answers false and keeps the list and the suggestions shown when the server fails', async () => {
    const store = useRefAddressesStore();
    await store.addReferenceAddress(practice);
    const shown = await store.fetchMyProRefAddresses();
    // The colleague's tests read their own addresses on the same path meanwhile.
    await addFault({
      method: 'GET',
      path: '/professionals/me/refAddresses',
      authorization: token,
      times: 1,
      status: 500,
    });
    expect(await store.fetchMyProRefAddresses()).toBe(false);
    // The 500 answer must leave the earlier list in place, not an empty one.
    expect(store.refAddresses).toEqual(shown);

    await store.fetchAddressSuggestions('lyon');
    // Here the connection drops without any answer, the other way a request can fail.
    await addFault({
      method: 'GET',
      path: '/professionals/addressSuggestions',
      authorization: token,
      times: 1,
      dropConnection: true,
    });
    expect(await store.fetchAddressSuggestions('nantes')).toBe(false);
    // The search for Nantes failed, so the result of the Lyon search is still shown.
    expect(store.suggestedAddresses.map((place) => place.city)).toEqual(['Lyon']);
  });

  it('is refused to a home learner', async () => {
    // This replaces the professional's token on the shared client; beforeEach puts it back for the
    // next test.
    apiClient.defaults.headers.common.Authorization = await demoAccessToken('homelearner');
    const store = useRefAddressesStore();
    expect(await store.fetchMyProRefAddresses()).toBe(false);
    expect(await store.addReferenceAddress(practice)).toBe(false);
  });
});

describe('address suggestions', () => {
  it.each([
    ['a part of the street', 'rue des li', ['12 rue des Lilas 69003 Lyon']],
    ['a city in another case', 'GENÈVE', ['8 rue du Lac 1201 Genève']],
    ['nothing typed', '  ', []],
    ['an unknown place', 'Atlantis', []],
  ])('for %s answers the matching places', async (_case, text, labels) => {
    const store = useRefAddressesStore();
    const answer = await store.fetchAddressSuggestions(text);
    // The guard lets a false answer reach the comparison and fail there, instead of throwing on
    // map.
    expect(answer && answer.map((place) => place.label)).toEqual(labels);
    expect(store.suggestedAddresses).toEqual(answer);
  });
});
