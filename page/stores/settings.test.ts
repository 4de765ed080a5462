import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { apiClient } from '../core/api-client';
import { findClosestDevice } from '../core/device-match';
import { i18n, t } from '../core/i18n';
import { bridgeSoundDevices, provideSoundDevices, type SoundDeviceService } from '../core/sound-devices';
import { useCredentialsStore } from './credentials';
import { usePatientsStore } from './patients';
import { useSettingsStore } from './settings';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import { gatewayUrl, receivedRequests } from '../test-support/gateway';
import { recordNotifications } from '../test-support/notifications';

let host: FakeMainProcess;

beforeEach(() => {
  host = installFakeMainProcess();
  setActivePinia(createPinia());
  apiClient.defaults.baseURL = gatewayUrl();
  host.answer('savePreferences', true);
  host.answer('makeAction', { ok: true });
  host.answer('waitRequestTableToBeClean', true);
});

afterEach(() => {
  provideSoundDevices(bridgeSoundDevices);
  vi.restoreAllMocks();
  i18n.global.locale.value = 'fr';
});

describe('closest device name', () => {
  it.each([
    [
      'a case-only difference, answered at once as listed',
      'usb headset',
      ['USB Headset', 'usb headset 2'],
      'USB Headset',
    ],
    ['a renamed device', 'USB Headset', ['Built-in Audio', 'USB Headset (2)'], 'USB Headset (2)'],
    ['nothing alike', 'USB Headset', ['Built-in Audio', 'HDMI Output'], null],
    ['an empty list', 'USB Headset', [], null],
    ['no remembered name', '', ['USB Headset'], null],
    ['two equal scores: the first listed', 'Headset', ['Headset A', 'Headset B'], 'Headset A'],
  ])('%s', (_case, target, candidates, expected) => {
    expect(findClosestDevice(target, candidates)).toBe(expected);
  });
});

describe('settings getters', () => {
  it.each([
    [-25, 0],
    [-20, 0],
    [-10, 50],
    [0, 100],
    [5, 100],
  ])('a level of %s dB fills the meter to %s %%', (level, percent) => {
    const settings = useSettingsStore();
    settings.soundIntensity = level;
    expect(settings.vuMeterPercentage).toBe(percent);
  });

  it('is online only with both the internet and the API', () => {
    const settings = useSettingsStore();
    expect(settings.connectedToServer).toBe(true);
    settings.apiError = true;
    expect(settings.connectedToServer).toBe(false);
  });
});

describe('preferences and server settings', () => {
  it('takes the document over the defaults, with 100 for a missing remote volume and the first theme for an unknown one', () => {
    const settings = useSettingsStore();
    settings.setPreferences({ font_size: 30, theme: 'no-such-theme', windowX: 12 } as never);
    expect(settings.preferences).toMatchObject({
      font_size: 30,
      remoteMicroVolume: 100,
      font: 'Arial',
      windowX: 12,
    });
    expect(document.body.style.getPropertyValue('--q-primary')).toBe('#0E5D9E');
    settings.setPreferences({ theme: 'pinky', remoteMicroVolume: 40 });
    expect(settings.remoteMicroVolume).toBe(40);
    expect(document.body.style.getPropertyValue('--q-primary')).toBe('#EF6593');
  });

  it.each([
    ['before the record is loaded', null, { professional: true }, false],
    ['on a satellite', 5, { satellite: true }, false],
    ['for a professional with a record', 5, { professional: true }, true],
  ])('saving %s', async (_case, id, role, writesServerSettings) => {
    useCredentialsStore().credential = { id: 'cred-1', role };
    const settings = useSettingsStore();
    settings.settings.id = id;
    settings.setPreferences({ windowX: 300, windowMax: true, font_size: 28 } as never);
    await settings.saveSettings();
    expect(host.callsOf('makeAction').length > 0).toBe(writesServerSettings);
    if (writesServerSettings) {
      expect(host.callsOf('makeAction')[0]![0]).toMatchObject({
        method: 'put',
        path: '/settings/5',
        params: { id: 5, language: 'fr', credentialId: 'cred-1' },
      });
    }
    const [saved] = host.callsOf('savePreferences')[0]! as [Record<string, unknown>];
    expect(saved.font_size).toBe(28);
    expect(saved).not.toHaveProperty('windowX');
    expect(saved).not.toHaveProperty('windowMax');
  });

  it('keeps the defaults when the local copy has no settings record yet, and takes the language of one', () => {
    const settings = useSettingsStore();
    settings.setSettings(null);
    expect(settings.settingsId).toBeNull();
    settings.setSettings({ id: 8, language: 'en' });
    expect(settings.language).toBe('en');
    expect(i18n.global.locale.value).toBe('en');
    expect(host.sentOn('setI18n')).toHaveLength(1);
  });
});

describe('F0 by patient', () => {
  it.each([
    ['a number', 120],
    ['a text', '120'],
  ])('an entry stored as %s is used without reading the patient', async (_case, stored) => {
    const settings = useSettingsStore();
    settings.preferences.f0_by_patient_id = JSON.stringify({ 'p-1': stored });
    await settings.loadF0ByPatientId('p-1');
    expect(settings.preferences.f0).toBe(120);
    expect(host.callsOf('getFromLocalDatabase')).toEqual([]);
  });

  it.each([
    ['the patient value', 95, 95, false],
    ['no value', null, undefined, true],
    ['an unreadable value', 'error', undefined, true],
  ])('with nothing stored here, takes %s', async (_case, proValue, f0, popUp) => {
    usePatientsStore().currentPatient = { id: 'p-1' };
    host.answer('getFromLocalDatabase', { f0: proValue });
    const settings = useSettingsStore();
    settings.preferences.f0_by_patient_id = '{not json';
    await settings.loadF0ByPatientId('p-1');
    expect(settings.preferences.f0).toBe(f0);
    expect(settings.showF0ForCurrentDevicePopUp).toBe(popUp);
  });

  it.each([
    ['the same value as text', '120', false],
    ['another value', '100', true],
    ['no value', null, false],
  ])('alerts the professional only when the patient value is %s', async (_case, proValue, alerts) => {
    const patientId = crypto.randomUUID();
    usePatientsStore().currentPatient = { id: patientId };
    host.answer('getFromLocalDatabase', { f0: proValue });
    const settings = useSettingsStore();
    await settings.updateF0ByPatientId(patientId, 120);
    expect(JSON.parse(settings.preferences.f0_by_patient_id!)).toEqual({ [patientId]: 120 });
    expect(host.callsOf('savePreferences')).toHaveLength(1);
    const path = `/patients/${patientId}/f0-mismatch-alert`;
    if (alerts)
      await expect
        .poll(async () => (await receivedRequests(path)).map((r) => r.body), { timeout: 10000 })
        .toEqual([{ localF0: 120, proF0: 100, isPatientRoute: false }]);
    else {
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await receivedRequests(path)).toEqual([]);
    }
  });
});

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
    const settings = useSettingsStore();
    settings.preferences.inputSoundCard = 'USB Headset Mic';
    settings.preferences.outputSoundCard = 'USB Headset';
    let called = 0;
    settings.retrieveSoundDevicesCB = () => called++;
    await expect(settings.retrieveSoundDevices()).resolves.toBe(true);
    expect(selected).toEqual([{ inputDevice: 'USB Headset Mic (2)', outputDevice: 'USB Headset (2)' }]);
    expect(host.callsOf('savePreferences')[0]![0]).toMatchObject({ inputSoundCard: 'USB Headset Mic (2)' });
    expect(settings.mixerDeviceNotFoundPopUp).toBeNull();
    await settings.retrieveSoundDevices();
    expect(called).toBe(1);
  });

  it('asks for a device it cannot find, unless told to skip, and stops without a capture list', async () => {
    const { selected } = engine({});
    const settings = useSettingsStore();
    settings.preferences.inputSoundCard = 'Studio Interface';
    await settings.retrieveSoundDevices();
    expect(selected[0]!.inputDevice).toBeNull();
    expect(settings.mixerDeviceNotFoundPopUp).toBe('input');
    engine({ getInputDevices: async () => null });
    await expect(settings.retrieveSoundDevices(true)).resolves.toBe(false);
    expect(settings.inputDevicePopUp).toBe(true);
  });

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
    const settings = useSettingsStore();
    await settings.testMixer();
    expect(notifications.shown()).toEqual(
      Array(warnings).fill({ kind: 'warning', message: t('unsupported_sample_rate') }),
    );
    // Its link is an action that hands the documentation's address to the system browser.
    for (const action of notifications.actions()) action.handler();
    expect(host.callsOf('openWebsite').map(([address]) => address)).toEqual(
      Array(warnings).fill(expect.stringContaining('equipement-informatique-compatible')),
    );
    expect(settings.mixerPopUp).toBe(popUp);
  });
});
