/*
 * Tests the account form at two levels: the pure phone helpers by tables of values, then a
 * professional's save through the real stores, router and gateway. The form is made inside a small
 * mounted component, because it needs the injected router. The save tests fill the refs, call
 * send(), and compare the requests the gateway received before and after.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { Notify, Quasar } from 'quasar';
import { createMemoryHistory, type Router } from 'vue-router';
import { apiClient } from '../../core/api-client';
import { i18n } from '../../core/i18n';
import { provideRouter } from '../../core/router';
import { makeRouter } from '../../routes';
import { useCredentialsStore } from '../../stores/credentials';
import { demoAccessToken } from '../../test-support/demo-token';
import { installFakeMainProcess } from '../../test-support/fake-main-process';
import { gatewayUrl, receivedRequests } from '../../test-support/gateway';
import { recordNotifications } from '../../test-support/notifications';
import { isPhoneValid, phonePair, useDataForm } from './use-data-form';

describe('the phone as the form takes and sends it', () => {
  // The code loses its "+" and the number its leading 0: '0612345678' becomes '612345678'. A
  // number without a leading 0, such as '5550100', goes through unchanged.
  it.each([
    ['+33', '0612345678', ['33', '612345678']],
    ['+1', '5550100', ['1', '5550100']],
    ['+352', '0621', ['352', '621']],
  ])('%s %s is sent as %j', (code, number, pair) => {
    expect(phonePair(code, number)).toEqual(pair);
  });

  // Spaces, dashes and the empty text fail the digits-only pattern. The two long numbers sit on
  // either side of the limit: 16 digits are refused, 15 accepted.
  it.each([
    ['06 12', false],
    ['06-12', false],
    ['1234567890123456', false],
    ['123456789012345', true],
    ['', false],
  ])('%j is valid: %s', (number, valid) => {
    expect(isPhoneValid(number)).toBe(valid);
  });
});

describe("a professional's save", () => {
  let token: string;
  let router: Router;
  let wrapper: VueWrapper | null = null;
  let form: ReturnType<typeof useDataForm>;
  let notifications: ReturnType<typeof recordNotifications>;

  beforeAll(async () => {
    // One token serves the whole group; it also tells this file's requests from those of the
    // others.
    token = await demoAccessToken('professional');
  });

  let host: ReturnType<typeof installFakeMainProcess>;

  // Other page test files reach the same gateway at the same time, some on the same paths: only the requests
  // made with this file's own token count.
  const ownRequests = async (path: string) =>
    (await receivedRequests(path)).filter((request) => request.headers.authorization === token);

  beforeEach(async () => {
    host = installFakeMainProcess();
    // This is the answer that lets a save go on; a test that needs a failed save overrides it.
    host.answer('waitRequestTableToBeClean', true);
    host.answer('updateLocalDatabase', undefined);
    setActivePinia(createPinia());
    apiClient.defaults.baseURL = gatewayUrl();
    apiClient.defaults.headers.common.Authorization = token;
    // The credential is set before the form is mounted, because the form decides during setup,
    // once, whether it shows the names and the passwords.
    useCredentialsStore().credential = {
      id: 'cred',
      email: 'pro@example.test',
      role: { professional: true },
    };
    router = makeRouter(createMemoryHistory());
    // The same router is given to the page's core code here and to the component as a plugin
    // below, so a navigation from either side shows in currentRoute.
    provideRouter(router);
    await router.push('/');
    // useRouter() relies on injection, which works only during a component's setup; the component
    // itself renders nothing.
    const Probe = defineComponent({
      setup() {
        form = useDataForm('professional');
        return () => null;
      },
    });
    wrapper = mount(Probe, { global: { plugins: [[Quasar, { plugins: { Notify } }], i18n, router] } });
    notifications = recordNotifications();
  });

  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
  });

  it('does not activate the account when its data did not reach the server, and says so', async () => {
    form.lastName.value = 'Durand';
    form.firstName.value = 'Camille';
    form.phoneNumber.value = '0612345678';
    form.termsAccepted.value = true;
    form.gdprAccepted.value = true;
    // Changes made here earlier did not leave in time: the form's data is not sent.
    host.answer('waitRequestTableToBeClean', false);
    // The gateway keeps requests from earlier tests, so the test compares counts instead of
    // expecting zero.
    const before = (await ownRequests('/professionals/me/activate')).length;
    await form.send();
    await flushPromises();
    // Activation is asked for only after updateInfos returned 200. Any other result, or an error,
    // skips it and ends in the single negative notification checked below.
    expect((await ownRequests('/professionals/me/activate')).length).toBe(before);
    expect(router.currentRoute.value.path).toBe('/');
    expect(notifications.shown()).toEqual([{ kind: 'negative', message: expect.any(String) }]);
  });

  it('sends nothing while a box is unticked', async () => {
    form.lastName.value = 'Durand';
    form.firstName.value = 'Camille';
    form.phoneNumber.value = '0612345678';
    // gdprAccepted is left at false, which alone keeps canSend false: send() returns before it
    // reaches the store.
    form.termsAccepted.value = true;
    const before = (await ownRequests('/professionals/me')).length;
    await form.send();
    expect((await ownRequests('/professionals/me')).length).toBe(before);
  });
});
