/*
 * Runs the add-profile dialog's logic against the page tests' gateway, with the main process
 * replaced by a fake whose answers each test can change. Every test starts from a new store and a
 * new dialog, then drives it in the order a user would: reset, next, create. The outcome is read
 * from the dialog's refs, the recorded notifications and the count of closings.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { apiClient } from '../../core/api-client';
import { demoAccessToken } from '../../test-support/demo-token';
import { installFakeMainProcess, type FakeMainProcess } from '../../test-support/fake-main-process';
import { gatewayUrl } from '../../test-support/gateway';
import { recordNotifications } from '../../test-support/notifications';
import { useAddProfile } from './use-add-profile';

// The demo learner's invitation, waiting on the page tests' gateway.
const demoCode = 'KVHUGO';
let token: string;
/**
 * Counts the calls to the dialog's close callback, which create() makes only after a profile was
 * created.
 */
let closed: number;
let dialog: ReturnType<typeof useAddProfile>;
let notifications: ReturnType<typeof recordNotifications>;

beforeAll(async () => {
  token = await demoAccessToken('homelearner');
});

let host: FakeMainProcess;

beforeEach(() => {
  host = installFakeMainProcess();
  host.answer('waitRequestTableToBeClean', true);
  host.answer('updateLocalDatabase', undefined);
  host.answer('getFromLocalDatabase', []);
  // The new Pinia must be active before useAddProfile runs, because the dialog takes its store at
  // that moment and keeps it.
  setActivePinia(createPinia());
  notifications = recordNotifications();
  apiClient.defaults.baseURL = gatewayUrl();
  apiClient.defaults.headers.common.Authorization = token;
  closed = 0;
  dialog = useAddProfile(() => closed++);
});

describe('the code step', () => {
  it('opens with the invitation it was given already previewed', async () => {
    // reset() waits for the preview, so the names are already there when it resolves.
    await dialog.reset(demoCode);
    expect(dialog.preview.value).toMatchObject({ proFirstName: 'Camille', proLastName: 'Durand' });
    await dialog.next();
    expect(dialog.step.value).toBe(1);
  });

  // The two cases stop at different places. 'KVHUG' has 5 characters, under the 6 required, and
  // there is no preview, so next() returns without asking the store and nothing is told. 'ZZZZZZ'
  // is long enough to be verified; the refusal is told and caught, and the step stays 0.
  it.each([
    ['five letters', 'KVHUG', []],
    ['a code nobody sent', 'ZZZZZZ', ["Ce code professionnel n'est pas valide."]],
  ])('stays for %s', async (_case, code, told) => {
    await dialog.reset();
    dialog.code.value = code;
    await dialog.next();
    expect(dialog.step.value).toBe(0);
    expect(notifications.shown().map((shown) => shown.message)).toEqual(told);
  });
});

it('keeps the code after a failed creation, so the next try is made from it again', async () => {
  await dialog.reset(demoCode);
  await dialog.next();
  dialog.name.value = ' Hugo ';
  // Changes made here earlier did not leave in time: the profile is not created.
  host.answer('waitRequestTableToBeClean', false);
  await dialog.create();
  expect(dialog.step.value).toBe(1);
  expect(dialog.code.value).toBe(demoCode);
  expect(dialog.creating.value).toBe(false);
  await dialog.create();
  // Two calls show that the second create() really ran: had creating stayed true after the first
  // failure, its guard would have returned at once.
  expect(host.callsOf('waitRequestTableToBeClean')).toHaveLength(2);
  expect(closed).toBe(0);
  expect(notifications.shown()).toEqual([
    { kind: 'negative', message: "Le profil n'a pas pu être créé." },
    { kind: 'negative', message: "Le profil n'a pas pu être créé." },
  ]);
});
