/*
 * Tests the small components the screens share, mounted with Quasar and the translations, and then
 * the session-closing choices, which are called as a plain composable with no component.
 * Components get their state from props or from a store (sound level, full screen) and are judged
 * by what they emit and what stands in the document. The session-closing tests replace the
 * protocol store's actions with recorders, so they check which steps run and in what order, not
 * what the steps do. A fresh Pinia comes before each test, and the page is emptied after it,
 * because several components are attached to the real body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Notify, Quasar } from 'quasar';
import { i18n } from '../../core/i18n';
import { useGlobalStore } from '../../stores/global';
import { useProtocolsStore } from '../../stores/protocols';
import { useSoundDevicesStore } from '../../stores/sound-devices';
import { useClosingSessionPopUp } from './use-closing-session-pop-up';
import DropdownMenu from './DropdownMenu.vue';
import MessageBanner from './MessageBanner.vue';
import TopTabs from './TopTabs.vue';
import VUMeter from './VUMeter.vue';

const plugins = () => ({ global: { plugins: [[Quasar, { plugins: { Notify } }], i18n] as never } });
/**
 * Searches the whole body instead of a wrapper, so it also finds what a component renders outside
 * its own root, as Quasar menus do.
 */
const byTestId = (id: string) => document.body.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;

beforeEach(() => setActivePinia(createPinia()));
// body.children is a live collection that shrinks with each removal; the spread copies it first,
// or the loop would skip elements.
afterEach(() => {
  // The kit's notification container stays: it is made once, when the kit is first installed.
  for (const child of [...document.body.children]) if (child.id !== 'q-notify') child.remove();
});

describe('TopTabs', () => {
  const tabs = [
    { name: 'list', title: 'List' },
    { name: 'locked', title: 'Locked', disabled: true, disabledTooltip: 'Not now' },
    { name: 'gone', title: 'Gone', hidden: true },
  ];

  it('reports the entry chosen, never a disabled one, and leaves the selection to its caller', async () => {
    const wrapper = mount(TopTabs, {
      props: { tabs, modelValue: 'list', closeable: true },
      attachTo: document.body,
      ...plugins(),
    });
    byTestId('top-tabs-locked')!.click();
    // 'list' is already the selected value, yet the click is still emitted: the bar reports the
    // choice and its caller decides what to do with it.
    byTestId('top-tabs-list')!.click();
    byTestId('top-tabs-close-btn')!.click();
    expect(wrapper.emitted('update:model-value')).toEqual([['list']]);
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(byTestId('top-tabs-gone')).toBeNull();
    wrapper.unmount();
  });
});

describe('DropdownMenu', () => {
  it('disabled, it shows its icon only and opens nothing', async () => {
    const wrapper = mount(DropdownMenu, {
      props: { isDisabled: true, items: [{ label: 'archive', click: vi.fn() }] },
      attachTo: document.body,
      ...plugins(),
    });
    byTestId('dropdown-menu-icon-disabled')!.click();
    await flushPromises();
    expect(byTestId('dropdown-menu-btn')).toBeNull();
    expect(byTestId('dropdown-menu-item-archive')).toBeNull();
    // The click on the icon must not even announce an opening, beyond leaving the entries out of
    // the page.
    expect(wrapper.emitted()).not.toHaveProperty('menu-opened');
    wrapper.unmount();
  });

  it('a chosen action runs once and the menu closes', async () => {
    const click = vi.fn();
    const wrapper = mount(DropdownMenu, {
      props: { items: [{ label: 'archive', click }] },
      attachTo: document.body,
      ...plugins(),
    });
    await flushPromises();
    byTestId('dropdown-menu-btn')!.click();
    // The entry can be clicked only once the menu is open, so the test waits for the event instead
    // of a fixed number of ticks.
    await vi.waitFor(() => expect(wrapper.emitted('menu-opened')).toHaveLength(1));
    byTestId('dropdown-menu-item-archive')!.click();
    await flushPromises();
    expect(click).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });
});

describe('VUMeter', () => {
  // Fifty bars share 100 %, so each stands for 2 %: 35 % fills 17.5 bars and lights 17, the first
  // 10 light blue and the next 7 green. At full level the colours add up as 10 + 25 + 10 + 5 = 50.
  // The store receives 35 % as 35 * 0.2 - 20 = -13 dB.
  it.each([
    [35, { lit: 17, 'light-blue-4': 10, 'green-4': 7 }],
    [0, { lit: 0 }],
    [100, { lit: 50, 'light-blue-4': 10, 'green-4': 25, 'orange-4': 10, 'red-4': 5 }],
  ])('at %i %% lights the bars of its level', async (level, counts) => {
    const soundDevices = useSoundDevicesStore();
    // The store's level comes from the engine's decibels: -20 dB is 0 %, 0 dB is 100 %.
    soundDevices.soundIntensity = level * 0.2 - 20;
    const wrapper = mount(VUMeter, plugins());
    const bars = wrapper.findAll('[data-testid="vu-meter-bar"]');
    expect(bars).toHaveLength(50);
    const seen: Record<string, number> = { lit: 0 };
    for (const bar of bars) {
      // Unlit bars are left out so that the colour counts describe the lit part alone; at level 0
      // the tally stays at lit: 0 with no colour key.
      if (bar.attributes('data-lit') !== 'true') continue;
      seen.lit! += 1;
      const colour = bar
        .classes()
        .find((name) => name.startsWith('bg-'))!
        .slice(3);
      seen[colour] = (seen[colour] ?? 0) + 1;
    }
    expect(seen).toEqual(counts);
    if (level === 100) expect(bars.at(-1)!.classes()).toContain('bg-red-4');
  });
});

describe('MessageBanner', () => {
  const banner = (testId: string) => document.body.querySelector(`.message-banner--${testId}`);

  it('a banner closed with its cross does not come back after full screen; one left open does', async () => {
    const global = useGlobalStore();
    const closed = mount(MessageBanner, {
      props: { type: 'info', desc: 'One', testId: 'one' },
      attachTo: document.body,
      ...plugins(),
    });
    const open = mount(MessageBanner, {
      props: { type: 'error', desc: 'Two', testId: 'two' },
      attachTo: document.body,
      ...plugins(),
    });
    await vi.waitFor(() => expect(banner('one')).not.toBeNull());
    (banner('one')!.querySelector('[data-testid="message-cross"]') as HTMLElement).click();
    await vi.waitFor(() => expect(banner('one')).toBeNull());

    global.isFullScreen = true;
    await vi.waitFor(() => expect(banner('two')).toBeNull());
    global.isFullScreen = false;
    await vi.waitFor(() => expect(banner('two')).not.toBeNull());
    // Checked after 'two' has come back, so 'one' had the same chance to return and its absence
    // means something.
    expect(banner('one')).toBeNull();
    closed.unmount();
    open.unmount();
    // Waits for the second banner to leave the page, so nothing of it is left for the next test.
    await vi.waitFor(() => expect(banner('two')).toBeNull());
  });
});

describe('the session-closing choices', () => {
  // Call it after the Pinia is active and before choose runs. The returned array is the one the
  // mocks push to, so it fills up, in call order, as the steps run.
  function withProtocols(lastOfPhase: boolean) {
    const protocols = useProtocolsStore();
    const done: string[] = [];
    // The rule of the last session of a phase has its own tests; here it is one or the other.
    Object.defineProperty(protocols, 'isCurrentSessionLastOfPhase', {
      // Two arrows are needed: the property is read first, and its value is then called as a
      // function.
      get: () => () => lastOfPhase,
      configurable: true,
    });
    for (const name of [
      'transferExercisesToNextSession',
      'transferExercisesToNewSession',
      'deleteRemainingExercises',
      'archiveLatestSessionDoneIfNeeded',
      'startNewGauge',
    ] as const)
      vi.spyOn(protocols, name).mockImplementation(async () => void done.push(name));
    return done;
  }

  it('offer two choices on the last session of a phase, three otherwise', () => {
    withProtocols(true);
    expect(
      useClosingSessionPopUp({ closePatient: false }, () => {}).choices.value.map((line) => line.choice),
    ).toEqual(['transferInNewSession', 'deleteRemainingExercises']);
    // A new Pinia gives the second half a store that has not been altered yet.
    setActivePinia(createPinia());
    withProtocols(false);
    expect(useClosingSessionPopUp({ closePatient: false }, () => {}).choices.value).toHaveLength(3);
  });

  it('a delayed session of order 0 is still archived and a new gauge starts, then the dialog closes', async () => {
    const done = withProtocols(false);
    const close = vi.fn();
    // Order 0 is falsy but valid: choose tests for a number, not for truthiness, so archiving and
    // the new gauge still follow the transfer. With closePatient false, the folder is not closed
    // in between.
    await useClosingSessionPopUp({ closePatient: false, sessionOrderToTurnOffDelayed: 0 }, close).choose(
      'transferInNewSession',
    );
    expect(done).toEqual([
      'transferExercisesToNewSession',
      'archiveLatestSessionDoneIfNeeded',
      'startNewGauge',
    ]);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a failed choice stops the later steps, says so and still closes the dialog', async () => {
    const done = withProtocols(false);
    // Replaces the recorder set up by withProtocols, so the failing deletion records nothing
    // itself; an empty list then proves that neither the archiving nor the new gauge ran.
    vi.spyOn(useProtocolsStore(), 'deleteRemainingExercises').mockRejectedValue(
      new Error('local copy refused'),
    );
    // Returns a function because the real Notify.create returns one that dismisses the notice.
    const notify = vi.spyOn(Notify, 'create').mockImplementation(() => () => {});
    const close = vi.fn();
    await useClosingSessionPopUp({ closePatient: false, sessionOrderToTurnOffDelayed: 1 }, close).choose(
      'deleteRemainingExercises',
    );
    expect(done).toEqual([]);
    expect(notify).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'negative', message: i18n.global.t('unexpectedError') }),
    );
    // close sits in the finally block, so it runs once after a failure just as after a success.
    expect(close).toHaveBeenCalledTimes(1);
  });
});
