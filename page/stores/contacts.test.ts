/*
 * Runs the contacts store against a test gateway over real requests, checking both what the store
 * returns and what the server holds afterwards. One token and one patient id are obtained up front
 * and shared, while the host fake, the Pinia instance and the client defaults are renewed before
 * each test. Writes are judged by their boolean result, then by reading the list again. Records
 * stay on the gateway between tests, so those that read contacts back mark theirs with a random
 * wording.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { apiClient } from '../core/api-client';
import { useContactsStore, type PatientContact } from './contacts';
import { installFakeMainProcess } from '../test-support/fake-main-process';
import { addFault, gatewayUrl, receivedRequests } from '../test-support/gateway';
import { demoAccessToken } from '../test-support/demo-token';

let token: string;
let patientId: string;

// Plain `fetch` with an explicit header is used because `apiClient` gets its base URL and token
// only in `beforeEach`, which runs after this.
beforeAll(async () => {
  token = await demoAccessToken('professional');
  const patients = await fetch(`${gatewayUrl()}/patients/all`, { headers: { Authorization: token } });
  patientId = ((await patients.json()) as { id: string }[])[0]!.id;
});

// The base URL and token live on the shared `apiClient`, which a new Pinia does not reset. Tests
// below overwrite both, so they must be set again here.
beforeEach(() => {
  installFakeMainProcess();
  setActivePinia(createPinia());
  apiClient.defaults.baseURL = gatewayUrl();
  apiClient.defaults.headers.common.Authorization = token;
});

/** The contacts of the patient read again from the server, those of this test only. */
async function contactsWorded(wording: string): Promise<PatientContact[]> {
  const store = useContactsStore();
  // A failed read is swallowed by the store and leaves its list as it was, so the result is fresh
  // only if the gateway answered.
  await store.fetchMyPatientContacts(patientId);
  return store.contacts.filter((contact) => contact.wording === wording);
}

describe('patient contacts', () => {
  it('adds the same contact twice as two, each with a fresh id, changes one and deletes it', async () => {
    const store = useContactsStore();
    const wording = `mother ${crypto.randomUUID()}`;
    const fields = {
      patientId,
      wording,
      name: 'Anne',
      phoneNumber: ['+33', '612345678'] as [string, string],
      comment: '',
    };
    expect(await store.addContact(fields)).toBe(true);
    expect(await store.addContact(fields)).toBe(true);
    const added = await contactsWorded(wording);
    expect(added).toHaveLength(2);
    // The same `fields` object is posted twice, so two distinct ids show that the store draws one
    // for each call.
    expect(new Set(added.map((contact) => contact.id)).size).toBe(2);
    const sent = (await receivedRequests('/patients/contacts')).filter((r) => r.body?.wording === wording);
    expect(sent.map((r) => r.body?.isPatientRoute)).toEqual([true, true]);

    const [first, second] = added as [PatientContact, PatientContact];
    // A change that leaves the number out keeps the one stored.
    expect(
      await store.updateContact({
        patientId,
        contactId: first.id,
        wording,
        name: 'Anne B.',
        comment: 'evenings',
      }),
    ).toBe(true);
    expect(await store.deleteContact({ patientId, contactId: second.id })).toBe(true);
    expect(await contactsWorded(wording)).toEqual([
      {
        id: first.id,
        patientId,
        wording,
        name: 'Anne B.',
        phoneNumber: ['+33', '612345678'],
        comment: 'evenings',
      },
    ]);
  });

  // Each write is wrapped in a function because this table is built before `beforeAll` runs:
  // `patientId` is still unset then, and no test's Pinia is active yet.
  it.each([
    [
      'an add for a patient the account does not hold',
      () =>
        useContactsStore().addContact({ patientId: 'no-such-patient', wording: 'x', name: 'x', comment: '' }),
    ],
    [
      'an add with an unreadable number',
      () =>
        useContactsStore().addContact({
          patientId,
          wording: 'x',
          name: 'x',
          comment: '',
          phoneNumber: ['+33'] as never,
        }),
    ],
    [
      'a change of a contact that does not exist',
      () => useContactsStore().updateContact({ patientId, contactId: crypto.randomUUID(), name: 'x' }),
    ],
    [
      'a delete of a contact that does not exist',
      () => useContactsStore().deleteContact({ patientId, contactId: crypto.randomUUID() }),
    ],
  ])('answers false for %s', async (_case, write) => {
    expect(await write()).toBe(false);
  });

  it('answers false when the server cannot be reached, and keeps the list when it cannot be read', async () => {
    const store = useContactsStore();
    const wording = `doctor ${crypto.randomUUID()}`;
    await store.addContact({ patientId, wording, name: 'Dr B', comment: '' });
    const [kept] = await contactsWorded(wording);
    // The fault is used up by one request, so the next read fails while the later one at the end
    // of the test gets through.
    await addFault({ method: 'GET', path: `/patients/${patientId}/contacts`, times: 1, status: 500 });
    await store.fetchMyPatientContacts(patientId);
    expect(store.contacts).toContainEqual(kept);

    apiClient.defaults.baseURL = 'http://127.0.0.1:9/';
    expect(await store.addContact({ patientId, wording, name: 'Dr C', comment: '' })).toBe(false);
    expect(await store.deleteContact({ patientId, contactId: kept!.id })).toBe(false);
    // The gateway must be reachable again before the last read. Otherwise the fetch would fail,
    // the store would keep its old list, and the check would pass without asking the server.
    apiClient.defaults.baseURL = gatewayUrl();
    expect(await contactsWorded(wording)).toEqual([kept]);
  });

  it('shows the contacts of a folder only to an account that holds it', async () => {
    // This replaces the professional's token for the rest of the test, so the add and the read
    // both run as the other account.
    apiClient.defaults.headers.common.Authorization = await demoAccessToken('homelearner');
    const store = useContactsStore();
    store.contacts = [];
    expect(await store.addContact({ patientId, wording: 'x', name: 'x', comment: '' })).toBe(false);
    await store.fetchMyPatientContacts(patientId);
    expect(store.contacts).toEqual([]);
  });
});
