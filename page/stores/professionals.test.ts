/*
 * Drives the profile store against a fake host process and a test gateway, so that queued changes,
 * direct changes and refusals can be told apart. Before each test a new host and a new Pinia are
 * set up, then the shared client's address and token, then the credential and profile that an
 * update reads. The tests compare the returned status with the profile left in the store and with
 * what reached the host or the gateway.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { apiClient } from '../core/api-client';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import { demoAccount, gatewayUrl, receivedRequests } from '../test-support/gateway';
import { demoAccessToken } from '../test-support/demo-token';
import { useCredentialsStore } from './credentials';
import { useProfessionalsStore, type ProfessionalRecord } from './professionals';

let token: string;
let host: FakeMainProcess;
const profile: ProfessionalRecord = {
  id: 'pro-1',
  firstName: 'Claire',
  lastName: 'Martin',
  occupation: 'orthophoniste',
  sortChoice: 'lastName',
  availablePackages: [],
};

beforeAll(async () => {
  token = await demoAccessToken('professional');
});

beforeEach(() => {
  host = installFakeMainProcess();
  host.answer('waitRequestTableToBeClean', true);
  host.answer('updateLocalDatabase', undefined);
  // The new Pinia must be active before the stores below are used, and it keeps one test's profile
  // out of the next.
  setActivePinia(createPinia());
  apiClient.defaults.baseURL = gatewayUrl();
  apiClient.defaults.headers.common.Authorization = token;
  useCredentialsStore().credential = {
    id: 'cred-1',
    email: demoAccount().professionalEmail,
    role: { professional: true },
  };
  // A copy, because updateInfos writes the committed fields into the store's object in place and
  // would otherwise alter the shared constant.
  useProfessionalsStore().professional = { ...profile };
});

const passwordChanges = () => receivedRequests('/professionals/me');

describe("the professional's own changes", () => {
  it.each([
    [
      'a password change with a wrong current password',
      { oldPassword: 'not-the-password', password: 'Another-pass-2026', serverAction: true },
      400,
    ],
    ['an e-mail another account has', { email: 'collegue@demo.kavelo.test', serverAction: true }, 409],
  ])('%s answers %i and leaves the profile as it was', async (_case, changes, status) => {
    const store = useProfessionalsStore();
    // firstName travels with the refused field, so a profile written before the server's answer
    // would show 'Changed'.
    expect(await store.updateInfos({ firstName: 'Changed', ...changes })).toBe(status);
    expect(store.professional).toEqual(profile);
    // The current password still signs in.
    expect(await demoAccessToken('professional')).toMatch(/\S/);
  });

  it('sends a password to the server only, never into the queue, and without the page flags', async () => {
    const store = useProfessionalsStore();
    // The random part singles out this test's request among those the gateway has recorded.
    const marker = `Claire ${crypto.randomUUID()}`;
    // No serverAction here: the presence of a password is enough to make updateInfos go straight
    // to the server.
    await store.updateInfos({
      firstName: marker,
      oldPassword: 'wrong-one',
      password: 'Another-pass-2026',
      preventCommit: true,
    });
    expect(host.callsOf('makeAction')).toEqual([]);
    const sent = (await passwordChanges()).filter((request) => request.body?.firstName === marker);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.body).not.toHaveProperty('serverAction');
    expect(sent[0]?.body).not.toHaveProperty('preventCommit');
    expect(sent[0]?.body?.userEmail).toBe(demoAccount().professionalEmail);
  });

  it('keeps a queued change with the record the local copy answers, and nothing of a refused one', async () => {
    const store = useProfessionalsStore();
    // The answer needs an id to count as a record; sortChoice is then copied because it is a
    // committed field.
    host.answer('makeAction', { ...profile, sortChoice: 'firstName', AvailablePackage: [] });
    expect(await store.updateInfos({ sortChoice: 'firstName' })).toBe(200);
    expect(store.sortChoice).toBe('firstName');

    host.answer('makeAction', () => {
      throw new Error('the local copy is locked');
    });
    // The thrown error carries no numeric statusCode, so the status falls back to 500 and the
    // earlier 'firstName' stays.
    expect(await store.updateInfos({ sortChoice: 'lastName' })).toBe(500);
    expect(store.sortChoice).toBe('firstName');
  });

  it("sends nothing for a home learner's station", async () => {
    // The role is checked before anything is sent, so even a direct change ends at once with 200.
    useCredentialsStore().credential = { id: 'cred-2', role: { homelearner: true } };
    expect(await useProfessionalsStore().updateInfos({ firstName: 'X', serverAction: true })).toBe(200);
    expect(host.calls).toEqual([]);
  });
});

describe('profile getters', () => {
  // Wanted package 9 is not in [1, 2], so the first one, 1, is taken; with an empty list the
  // result is null.
  it.each([
    ['no default package', null, [{ id: 1 }], null],
    ['a default package among the available ones', 2, [{ id: 1 }, { id: 2 }], 2],
    ['a default package no longer available', 9, [{ id: 1 }, { id: 2 }], 1],
    ['a default package and none available', 9, [], null],
  ])('%s', (_case, defaultPackageId, packages, expected) => {
    const store = useProfessionalsStore();
    store.professional = {
      ...profile,
      defaultPackageId,
      availablePackages: packages.map((item) => ({ ...item, label: 'x', language: 'FR' })),
    };
    expect(store.defaultPackage?.id ?? null).toBe(expected);
  });

  it('sorts by first name when the profile has no sort order, and keeps a profile when given nothing', () => {
    const store = useProfessionalsStore();
    store.professional = { id: 'pro-1' };
    expect(store.sortChoice).toBe('firstName');
    store.setProfessional(null);
    expect(store.professional).toEqual({ id: 'pro-1' });
  });
});
