/*
 * Checks against the test gateway that a password change recorded twice in a row leaves as a
 * single request. Each run gets a fresh store and a learner signed in with the token taken once
 * beforehand; the test then walks the composable from asking to changing, records twice at once
 * and compares the changes received before and after.
 */
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { apiClient } from '../../core/api-client';
import { useCredentialsStore } from '../../stores/credentials';
import { demoAccessToken } from '../../test-support/demo-token';
import { installFakeMainProcess } from '../../test-support/fake-main-process';
import { demoAccount, gatewayUrl, receivedRequests } from '../../test-support/gateway';
import { recordNotifications } from '../../test-support/notifications';
import { useProfileLoginInfo } from './use-profile-login-info';

let token: string;
let notifications: ReturnType<typeof recordNotifications>;

beforeAll(async () => {
  token = await demoAccessToken('homelearner');
});

beforeEach(() => {
  installFakeMainProcess();
  // The new Pinia has to be active before the credentials store is used below, or that store would
  // belong to an earlier one.
  setActivePinia(createPinia());
  notifications = recordNotifications();
  apiClient.defaults.baseURL = gatewayUrl();
  apiClient.defaults.headers.common.Authorization = token;
  useCredentialsStore().credential = { id: 'learner', role: { homelearner: true } };
});

/** What this test sent to change the password; other files sign the same learner in. */
const passwordChanges = async () =>
  (await receivedRequests('/homeLearners/me/updateBillingInfos')).filter(
    (request) => request.headers.authorization === token && request.body?.password !== undefined,
  );

it('sends a password change once when it is recorded again while on its way (a second click, Enter)', async () => {
  const login = useProfileLoginInfo();
  // The demo password again: the other page tests go on signing the learner in with it.
  const { password } = demoAccount();
  login.ask('password');
  login.typedCurrent.value = password;
  await login.checkCurrent();
  expect(login.mode.value).toBe('password');
  login.newPassword.value = password;
  login.confirmPassword.value = password;
  // The gateway may already hold earlier changes made with this token, so the test compares a
  // difference, not a total.
  const before = (await passwordChanges()).length;

  // Not awaited on purpose: record() sets its flag before its first await, so the second call
  // below finds it raised and returns.
  const first = login.record();
  expect(login.recording.value).toBe(true);
  await Promise.all([first, login.record()]);

  expect((await passwordChanges()).length - before).toBe(1);
  expect([login.mode.value, login.recording.value]).toEqual([null, false]);
  expect(notifications.shown().map((shown) => shown.message)).toEqual(['Mot de passe modifié']);
});
