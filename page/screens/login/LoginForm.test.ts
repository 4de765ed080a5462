/*
 * Drives the login form as a user would, by typing into its fields and clicking its button, then
 * reads the outcome from the route, local storage, the calls made to the main process and the
 * notifications. The main process is a fake whose answers are set before each test, while the API
 * client is pointed at the test gateway. Store, router and storage are rebuilt each time, so a
 * test may change the shared state below without touching the next one. A sign-in can outlast the
 * helper that sends it, so its results are polled for.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { Quasar, Notify, Dialog } from 'quasar';
import { createMemoryHistory, type Router } from 'vue-router';
import { apiClient } from '../../core/api-client';
import { saneHtmlDirective } from '../../core/directives';
import { i18n } from '../../core/i18n';
import { provideRouter } from '../../core/router';
import { noteSessionRefused } from '../../core/session-end';
import { makeRouter } from '../../routes';
import type { LocalDbCreator } from '../../../bridge/records';
import { loadRouteScreens } from '../../test-support/route-screens';
import { installFakeMainProcess, type FakeMainProcess } from '../../test-support/fake-main-process';
import { demoAccount, gatewayUrl } from '../../test-support/gateway';
import { recordNotifications } from '../../test-support/notifications';
import ConfirmDialogs from '../shell/ConfirmDialogs.vue';
import LoginForm from './LoginForm.vue';

/** The form as the page holds it: with the root's dialog host, which shows its questions. */
const FormInPage = defineComponent({ render: () => [h(LoginForm), h(ConfirmDialogs)] });

let host: FakeMainProcess;
let router: Router;
/**
 * Owner of the local database as the fake main process reports it; null stands for no owner.
 */
let creator: LocalDbCreator | null;
let wrapper: VueWrapper | null = null;

// The sign-ins land on screens loaded on first use: loaded before, their first load is not a sign-in's time.
beforeAll(loadRouteScreens, 60_000);

// The router starts on the login path with empty storage, so an id or a token kept by one test
// cannot decide the result of another.
beforeEach(async () => {
  host = installFakeMainProcess();
  const pinia = createPinia();
  setActivePinia(pinia);
  router = makeRouter(createMemoryHistory());
  provideRouter(router);
  await router.push('/');
  apiClient.defaults.baseURL = gatewayUrl();
  localStorage.clear();
  creator = null;
  // The three secret channels share one map, so a secret written during a sign-in can be read back
  // or removed later in the same test.
  const secrets = new Map<string, string>();
  host.answer('putSecret', (key: string, secret: string) => void secrets.set(key, secret));
  host.answer('readSecret', (key: string) => secrets.get(key));
  host.answer('removeSecret', (key: string) => void secrets.delete(key));
  host.answer('getHostNameUUID', 'installation-1');
  for (const channel of ['initOfflineContext', 'initRequestDispatcher', 'updateLocalDatabase'] as const)
    host.answer(channel, undefined);
  // Reads the variable at call time, so a test can set an owner after this setup has run.
  host.answer('getLocalDBCreator', () => creator);
  // Removing the database also clears its owner, so a later question about the owner gets null
  // instead of the same conflict again.
  host.answer('removeDatabase', () => {
    creator = null;
    return true;
  });
  host.answer('onLogin', false);
  // The credential lookup echoes the id it was asked for, the professional comes back activated,
  // and other paths find nothing.
  host.answer('getFromLocalDatabase', ({ path, params }: { path: string; params: unknown }) => {
    if (path === '/credential') return { id: params };
    if (path === '/professionals/getOne') return { id: 'pro-1', activated: true, AvailablePackage: [] };
    return null;
  });
});

// Unmounts before emptying the body, so that Vue takes down its own nodes first; the body is then
// cleared of what was rendered outside the wrapper.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

async function mountForm() {
  wrapper = mount(FormInPage, {
    attachTo: document.body,
    global: {
      plugins: [[Quasar, { plugins: { Notify, Dialog } }], i18n, router],
      directives: { 'sane-html': saneHtmlDirective },
    },
  });
  await flushPromises();
  return wrapper;
}

/**
 * Searches the whole body, and the cast hides a missing element: a wrong id shows up as an error
 * where the result is used.
 */
const field = (id: string) => document.body.querySelector(`[data-testid="${id}"]`) as HTMLInputElement;
const button = () => document.body.querySelector('[data-testid="login-form-btn"]') as HTMLButtonElement;

/**
 * Setting the value from a script fires no event, so the input event is sent by hand for the form
 * to notice the change.
 */
async function type(id: string, value: string) {
  const input = field(id);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

/**
 * Returns once pending promises are flushed, which does not wait for a network answer; callers
 * poll for the outcome.
 */
async function send(id: string, password: string) {
  await type('login-form-username', id);
  await type('login-form-password', password);
  button().click();
  await flushPromises();
}

describe('login form', () => {
  // Both sides of each limit: 8 and 63 characters are accepted, 7 and 64 are not. The id is filled
  // in first, so that the password's length decides.
  it.each([
    [7, true],
    [8, false],
    [63, false],
    [64, true],
  ])('with a password of %s characters the button is disabled: %s', async (length, disabled) => {
    await mountForm();
    await type('login-form-username', 'someone@demo.kavelo.test');
    await type('login-form-password', 'x'.repeat(length));
    expect(button().disabled).toBe(disabled);
  });

  it('signs in, goes to the route of the role and remembers the id once however often it signs in', async () => {
    await mountForm();
    const { professionalEmail, password } = demoAccount();
    await send(professionalEmail, password);
    await expect.poll(() => router.currentRoute.value.path, { timeout: 15000 }).toBe('/home');
    // The form is mounted directly and not through the route, so going back to the login path
    // leaves the same form in place for a second sign-in.
    await router.push('/');
    await send(professionalEmail, password);
    await expect
      .poll(() => JSON.parse(localStorage.getItem('enteredIDs') ?? '[]'), { timeout: 15000 })
      .toEqual([professionalEmail]);
  });

  it('warns before another owner’s unsent work is lost, and signs in once the user accepts', async () => {
    // Set before mounting: an owner with a different e-mail address and requests still to send is
    // what brings up the question.
    creator = {
      email: 'someone.else@demo.kavelo.test',
      role: 'Professional',
      id: 'other',
      hasRequestToDispatch: true,
    };
    await mountForm();
    const { professionalEmail, password } = demoAccount();
    await send(professionalEmail, password);
    await expect
      .poll(() => document.body.querySelector('[data-testid="pop-up-valid-btn"]'), { timeout: 15000 })
      .not.toBeNull();
    expect(document.body.textContent).toContain('someone.else@demo.kavelo.test');
    // No access token may be stored while the question is open; the database is removed once,
    // after the click.
    expect(localStorage.getItem('accessToken')).toBeNull();
    (document.body.querySelector('[data-testid="pop-up-valid-btn"]') as HTMLButtonElement).click();
    await expect.poll(() => router.currentRoute.value.path, { timeout: 15000 }).toBe('/home');
    expect(host.callsOf('removeDatabase')).toHaveLength(1);
  });

  it('tells once, on the login page that follows it, that a session the server would not renew has ended', async () => {
    // The kit sets up its notifications as the form mounts: they are watched from then on.
    let notifications: ReturnType<typeof recordNotifications> | null = null;
    // Plugins install in list order, so this one, placed last, starts recording after Quasar is
    // installed and before the form is set up.
    const watching = { install: () => void (notifications = recordNotifications()) };
    const mountWatched = () =>
      mount(FormInPage, {
        attachTo: document.body,
        global: { plugins: [[Quasar, { plugins: { Notify, Dialog } }], i18n, router, watching] },
      });
    noteSessionRefused();
    wrapper = mountWatched();
    await flushPromises();
    const told = { kind: 'warning', message: i18n.global.t('signin_sessionEnded') };
    expect(notifications!.shown()).toEqual([told]);
    wrapper.unmount();
    // The second mount installs a new recorder, so the empty list below speaks for this mount
    // alone.
    wrapper = mountWatched();
    await flushPromises();
    expect(notifications!.shown()).toEqual([]);
  });
});
