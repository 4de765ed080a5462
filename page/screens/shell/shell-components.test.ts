/*
 * Checks four small pieces of the page's shell and login through what a user or a parent component
 * observes: the events they emit and the elements in the document. The dialogs are attached to the
 * body and looked up there, while the other components are read through their wrapper. Tests about
 * delays install fake timers before mounting, since a timer started earlier would run on the real
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Quasar } from 'quasar';
import { i18n } from '../../core/i18n';
import { useCredentialsStore } from '../../stores/credentials';
import CodeInput from '../login/CodeInput.vue';
import InitLoadingScreen from './InitLoadingScreen.vue';
import PopUp from './PopUp.vue';
import WaitSpinner from './WaitSpinner.vue';
import { spinnerDelayMs } from './use-wait-spinner';

/**
 * A function rather than a shared object, so each mount gets its own options to spread.
 */
const plugins = () => ({ global: { plugins: [Quasar, i18n] } });
const byTestId = (id: string) => document.body.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;

beforeEach(() => setActivePinia(createPinia()));
// Restoring the real timers here, and not at the end of a test, also covers a test that fails
// halfway.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('PopUp', () => {
  it('shows only the buttons that have a label, and emits Enter without anything else', async () => {
    const wrapper = mount(PopUp, {
      props: { modelValue: true, title: 'T', labelValidBtn: 'OK' },
      attachTo: document.body,
      ...plugins(),
    });
    await flushPromises();
    expect(byTestId('pop-up-valid-btn')).not.toBeNull();
    // No label was passed for the cancel and second valid buttons, and no cross was asked for, so
    // all three must be absent.
    expect([
      byTestId('pop-up-cancel-btn'),
      byTestId('pop-up-valid-btn2'),
      byTestId('pop-up-close-btn'),
    ]).toEqual([null, null, null]);
    byTestId('pop-up-card')!.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    await flushPromises();
    // The list of every event so far holds keyEnter alone: Enter neither accepts nor closes by
    // itself, and the parent decides what it means.
    expect(Object.keys(wrapper.emitted())).toEqual(['keyEnter']);
    byTestId('pop-up-valid-btn')!.click();
    expect(wrapper.emitted('accept')).toHaveLength(1);
    // Accepting does not ask to close either; the parent does that by changing modelValue.
    expect(wrapper.emitted('update:model-value')).toBeUndefined();
    wrapper.unmount();
  });

  it('closes through cancel and the cross with false', async () => {
    const wrapper = mount(PopUp, {
      props: { modelValue: true, labelCancelBtn: 'Cancel', cross: true },
      attachTo: document.body,
      ...plugins(),
    });
    await flushPromises();
    byTestId('pop-up-cancel-btn')!.click();
    byTestId('pop-up-close-btn')!.click();
    // Both clicks get through because the test never feeds the false back: modelValue stays true
    // and the popup stays open.
    expect(wrapper.emitted('update:model-value')).toEqual([[false], [false]]);
    wrapper.unmount();
  });
});

describe('CodeInput', () => {
  it('fills the boxes from a paste and tells "complete" once the code is whole', async () => {
    const wrapper = mount(CodeInput, {
      props: { length: 4, mode: 'letters' },
      attachTo: document.body,
      ...plugins(),
    });
    const paste = (text: string) => {
      const event = new Event('paste', { bubbles: true }) as ClipboardEvent;
      // A plain Event has no clipboardData, so the property is defined by hand, with the one
      // method a text paste needs.
      Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } });
      wrapper.get('[data-testid="code-input-container"]').element.dispatchEvent(event);
    };
    paste('a1b');
    await flushPromises();
    // In letters mode "a1b" loses its digit and is put in capitals: A and B fill two of the four
    // boxes, which is not yet a whole code.
    expect(wrapper.findAll('input').map((input) => (input.element as HTMLInputElement).value)).toEqual([
      'A',
      'B',
      '',
      '',
    ]);
    expect(wrapper.emitted('complete')).toBeUndefined();
    paste('wxyz');
    await flushPromises();
    // The second paste replaces the first instead of adding to it: "AB" is followed by "WXYZ", not
    // by "ABWX".
    expect(wrapper.emitted('update:modelValue')).toEqual([['AB'], ['WXYZ']]);
    expect(wrapper.emitted('complete')).toEqual([['WXYZ']]);
    await wrapper.setProps({ modelValue: 'QR' });
    // A value set by the parent is not typed input, and "QR" is short of four letters, so the
    // count stays at 1.
    expect(wrapper.emitted('complete')).toHaveLength(1);
    wrapper.unmount();
  });
});

describe('InitLoadingScreen', () => {
  it.each([
    [{ professional: true }, true],
    [{ homelearner: true }, false],
  ])('shows the tip after 10 s for %o: %s', async (role, tip) => {
    vi.useFakeTimers();
    useCredentialsStore().credential = { id: 'c', role };
    const wrapper = mount(InitLoadingScreen, plugins());
    // One millisecond before the limit the tip is absent for both roles; the next step reaches
    // 10,000 ms exactly, where only the professional gets it.
    await vi.advanceTimersByTimeAsync(9999);
    expect(wrapper.find('[data-testid="init-loading-tip"]').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper.find('[data-testid="init-loading-tip"]').exists()).toBe(tip);
    wrapper.unmount();
  });
});

describe('WaitSpinner', () => {
  it('draws nothing for a short wait, and the spinner once a wait lasts, until it ends', async () => {
    vi.useFakeTimers();
    const wrapper = mount(WaitSpinner, { props: { show: true }, attachTo: document.body, ...plugins() });
    // With a delay of 200 ms this stops at 150 ms, before the spinner is due.
    await vi.advanceTimersByTimeAsync(spinnerDelayMs - 50);
    expect(byTestId('wait-spinner')).toBeNull();
    await wrapper.setProps({ show: false });
    // Another 400 ms pass after the wait ended: a timer left pending by the short wait would draw
    // the spinner here.
    await vi.advanceTimersByTimeAsync(spinnerDelayMs * 2);
    expect(byTestId('wait-spinner')).toBeNull();
    await wrapper.setProps({ show: true });
    await vi.advanceTimersByTimeAsync(spinnerDelayMs + 10);
    expect(byTestId('wait-spinner')).not.toBeNull();
    await wrapper.setProps({ show: false });
    // Leaves the dialog time to finish its closing transition before its content is expected to be
    // gone.
    await vi.advanceTimersByTimeAsync(1000);
    expect(byTestId('wait-spinner')).toBeNull();
    wrapper.unmount();
  });

  it('tells a screen reader to wait, by its dialog and by its spinner', async () => {
    vi.useFakeTimers();
    const wrapper = mount(WaitSpinner, { props: { show: true }, attachTo: document.body, ...plugins() });
    await vi.advanceTimersByTimeAsync(spinnerDelayMs + 10);
    const spinner = byTestId('wait-spinner')!;
    expect([spinner.getAttribute('role'), spinner.getAttribute('aria-label')]).toEqual([
      'progressbar',
      'Veuillez patienter…',
    ]);
    // The dialog around the spinner needs the label too, as a screen reader may announce the
    // dialog when it opens.
    expect(spinner.closest('[role="dialog"]')?.getAttribute('aria-label')).toBe('Veuillez patienter…');
    wrapper.unmount();
  });
});
