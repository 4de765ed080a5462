import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { t } from '../core/i18n';
import { bridgeSoundDevices, provideSoundDevices, type SoundDeviceService } from '../core/sound-devices';
import { usePreferencesStore } from './preferences';
import { useSoundDevicesStore } from './sound-devices';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import { recordNotifications } from '../test-support/notifications';

let host: FakeMainProcess;

beforeEach(() => {
  host = installFakeMainProcess();
  setActivePinia(createPinia());
  host.answer('savePreferences', true);
});

afterEach(() => {
  provideSoundDevices(bridgeSoundDevices);
  vi.restoreAllMocks();
});

describe('microphone level', () => {
  // The meter spans -20 dB to 0 dB: -10 gives (-10 + 20) / 0.2 = 50. The outer rows check the
  // clamping, since 5 dB would otherwise give 125 and -25 dB would give -25.
  it.each([
    [-25, 0],
    [-20, 0],
    [-10, 50],
    [0, 100],
    [5, 100],
  ])('a level of %s dB fills the meter to %s %%', (level, percent) => {
    const sound = useSoundDevicesStore();
    sound.soundIntensity = level;
    expect(sound.vuMeterPercentage).toBe(percent);
  });
});

/**
 * Installs a working engine with two devices on each side, changed by the overrides. The returned
 * list records the selections made through this service only; a second call installs another
 * service with its own list.
 */
function engine(overrides: Partial<SoundDeviceService>) {
  const selected: { inputDevice: string | null; outputDevice: string | null }[] = [];
  const service: SoundDeviceService = {
    getInputDevices: async () => ['Built-in Microphone', 'USB Headset Mic (2)'],
    getOutputDevices: async () => ['Built-in Speakers', 'USB Headset (2)'],
    getSelectedInputDevice: async () => 'Built-in Microphone',
    getSelectedOutputDevice: async () => 'Built-in Speakers',
    selectDevices: async (devices) => {
      selected.push(devices);
    },
    test: async () => true,
    ...overrides,
  };
  provideSoundDevices(service);
  return { selected };
}

describe('sound devices', () => {
  beforeEach(() => host.answer('getMediaAccessStatus', 'granted'));

  it('matches the remembered devices to the listed names, saves and selects them', async () => {
    const { selected } = engine({});
    const sound = useSoundDevicesStore();
    // Both remembered names lack the " (2)" of the listed ones, so an exact comparison would find
    // neither.
    usePreferencesStore().preferences.inputSoundCard = 'USB Headset Mic';
    usePreferencesStore().preferences.outputSoundCard = 'USB Headset';
    let called = 0;
    sound.retrieveSoundDevicesCB = () => called++;
    await expect(sound.retrieveSoundDevices()).resolves.toBe(true);
    expect(selected).toEqual([{ inputDevice: 'USB Headset Mic (2)', outputDevice: 'USB Headset (2)' }]);
    // What is saved is the name as listed, not the one remembered before.
    expect(host.callsOf('savePreferences')[0]![0]).toMatchObject({ inputSoundCard: 'USB Headset Mic (2)' });
    expect(sound.mixerDeviceNotFoundPopUp).toBeNull();
    // The callback serves once: the first retrieval replaces it with an empty function, so the
    // count stays at 1 after the second.
    await sound.retrieveSoundDevices();
    expect(called).toBe(1);
  });

  it('asks for a device it cannot find, unless told to skip, and stops without a capture list', async () => {
    const { selected } = engine({});
    const sound = useSoundDevicesStore();
    usePreferencesStore().preferences.inputSoundCard = 'Studio Interface';
    await sound.retrieveSoundDevices();
    // Without a match the engine is handed null for that side, although the remembered name stays
    // in the preferences.
    expect(selected[0]!.inputDevice).toBeNull();
    expect(sound.mixerDeviceNotFoundPopUp).toBe('input');
    engine({ getInputDevices: async () => null });
    // Skipping covers only the pop-up for a device not found. A null capture list still raises the
    // microphone pop-up and ends the retrieval with false.
    await expect(sound.retrieveSoundDevices(true)).resolves.toBe(false);
    expect(sound.inputDevicePopUp).toBe(true);
  });

  it('tells the microphone pop-up whether the system refuses the microphone, as it stands at each retrieval', async () => {
    engine({ getInputDevices: async () => null });
    const sound = useSoundDevicesStore();
    host.answer('getMediaAccessStatus', 'denied');
    // The capture list is null both times, so the pop-up opens in both halves of the test; only
    // the access flag tells the two causes apart.
    await sound.retrieveSoundDevices();
    expect(sound).toMatchObject({ inputDevicePopUp: true, inputAccessGranted: false });
    // Given in the system's settings: the pop-up asks for a microphone, not for the access.
    sound.inputDevicePopUp = false;
    host.answer('getMediaAccessStatus', 'granted');
    await sound.retrieveSoundDevices();
    expect(sound).toMatchObject({ inputDevicePopUp: true, inputAccessGranted: true });
  });

  // Each outcome is the message of one attempt's error, null being a success. An unsupported rate
  // warns without counting as a failure, so two of them give two warnings and no pop-up; a success
  // on the second attempt clears the first failure.
  it.each([
    ['two unsupported rates', ['unsupported_rate', 'unsupported_rate'], 2, false],
    ['a failure, then success', ['broken', null], 0, false],
    ['two failures', ['broken', 'broken'], 0, true],
  ])('the engine self-test with %s', async (_case, outcomes, warnings, popUp) => {
    const notifications = recordNotifications();
    host.answer('openWebsite', undefined);
    let attempt = 0;
    engine({
      test: async () => {
        const failure = outcomes[attempt++];
        if (failure) throw new Error(failure);
        return true;
      },
    });
    const sound = useSoundDevicesStore();
    await sound.testMixer();
    expect(notifications.shown()).toEqual(
      Array(warnings).fill({ kind: 'warning', message: t('unsupported_sample_rate') }),
    );
    // Its link is an action that hands the documentation's address to the system browser.
    for (const action of notifications.actions()) action.handler();
    // The handlers are run by hand, as a click would, so each warning must lead to one opened
    // address.
    expect(host.callsOf('openWebsite').map(([address]) => address)).toEqual(
      Array(warnings).fill(expect.stringContaining('equipement-informatique-compatible')),
    );
    expect(sound.mixerPopUp).toBe(popUp);
  });
});
