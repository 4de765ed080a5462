/*
 * Runs the sign-up composable inside a component that renders nothing, with a real router and
 * store, and sends its calls to a test gateway. Each test drives the shared `form` as the page
 * would, then reads its refs or the requests the gateway received. The fake clock covers intervals
 * alone, so polling and the countdown move by hand while answers still arrive in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { Quasar, Notify } from 'quasar';
import { createMemoryHistory } from 'vue-router';
import { apiClient } from '../../core/api-client';
import { i18n } from '../../core/i18n';
import { provideRouter } from '../../core/router';
import { makeRouter } from '../../routes';
import { installFakeMainProcess } from '../../test-support/fake-main-process';
import { gatewayUrl, receivedRequests } from '../../test-support/gateway';
import { confirmationPollMs, useRegister } from './use-register';

let form: ReturnType<typeof useRegister>;
let wrapper: VueWrapper | null = null;

beforeEach(async () => {
  installFakeMainProcess();
  setActivePinia(createPinia());
  const router = makeRouter(createMemoryHistory());
  provideRouter(router);
  await router.push('/register');
  apiClient.defaults.baseURL = gatewayUrl();
  // Only the page's timers are driven by the test; the calls to the gateway go on in real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const Probe = defineComponent({
    setup() {
      form = useRegister();
      return () => null;
    },
  });
  wrapper = mount(Probe, { global: { plugins: [[Quasar, { plugins: { Notify } }], i18n, router] } });
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the page's cleanup clears its intervals on
  // the same fake clock that set them.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

/**
 * The mail request really goes out here; the step changes only when it comes back without an
 * error, so the check stops a test early if it failed.
 */
async function onVerificationStep(email: string) {
  form.chooseIndividual();
  form.email.value = email;
  await form.sendFirst();
  expect(form.step.value).toBe('verification');
}

/**
 * Counts by address: each polling test makes its own with a UUID, so requests from other tests
 * don't enter the count.
 */
const checksOf = async (email: string) =>
  (await receivedRequests('/credentials/emailConfirmationStatus')).filter(
    (request) => request.query.email === email,
  ).length;

describe('the sign-up steps', () => {
  it('check the confirmation every four seconds on the verification step only', async () => {
    const email = `poll-${crypto.randomUUID()}@example.test`;
    await onVerificationStep(email);
    expect(await checksOf(email)).toBe(0);
    await vi.advanceTimersByTimeAsync(confirmationPollMs);
    // The tick only starts the request, so the count is retried until the gateway has recorded it.
    await expect.poll(() => checksOf(email)).toBe(1);
    form.back();
    // Lets the step watcher run and clear the interval before the clock moves on; three more
    // periods would otherwise bring three more checks.
    await flushPromises();
    expect(form.step.value).toBe('email');
    await vi.advanceTimersByTimeAsync(3 * confirmationPollMs);
    expect(await checksOf(email)).toBe(1);
  });

  it('count the resend down from sixty seconds, and allow it again at zero', async () => {
    await onVerificationStep(`resend-${crypto.randomUUID()}@example.test`);
    await form.resend();
    expect(form.cooldown.value).toBe(60);
    await form.resend();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(form.cooldown.value).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(form.cooldown.value).toBe(0);
  });

  it.each([
    ['an address of 71 characters', `${'a'.repeat(58)}@example.test`, false],
    ['no address at all', '', false],
    ['an address of 70 characters', `${'a'.repeat(57)}@example.test`, true],
  ])('can send %s: %s', (_case, email, sendable) => {
    form.chooseIndividual();
    form.email.value = email;
    expect(form.canSend.value).toBe(sendable);
  });

  it('empty both passwords when the user goes back from the password step', async () => {
    form.chooseIndividual();
    // Jumps straight to the password step, without a mail confirmation.
    form.stepIndex.value = 2;
    form.password.value = 'une-phrase-de-passe';
    form.confirmation.value = 'une-phrase-de-passe';
    expect(form.canCreate.value).toBe(true);
    form.confirmation.value = 'une-phrase-de-passf';
    expect(form.canCreate.value).toBe(false);
    form.back();
    expect([form.step.value, form.password.value, form.confirmation.value]).toEqual(['email', '', '']);
  });
});
