/*
 * Runs the connection, preferences and settings stores against a fake host and reads back the
 * calls and messages that host received. Each test begins with a new Pinia and a host that accepts
 * both writes of a save; tests of a slow or failing settings write replace the answer to
 * makeAction before saving. The interface locale lives outside Pinia, so it is put back to French
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { i18n } from '../core/i18n';
import { useConnectionStore } from './connection';
import { useCredentialsStore } from './credentials';
import { usePreferencesStore } from './preferences';
import { useSettingsStore } from './settings';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';

let host: FakeMainProcess;

beforeEach(() => {
  host = installFakeMainProcess();
  setActivePinia(createPinia());
  host.answer('savePreferences', true);
  host.answer('makeAction', { ok: true });
});

afterEach(() => {
  i18n.global.locale.value = 'fr';
});

describe('connection', () => {
  it('is online only with both the internet and the API', () => {
    const connection = useConnectionStore();
    expect(connection.connectedToServer).toBe(true);
    connection.apiError = true;
    expect(connection.connectedToServer).toBe(false);
  });
});

describe('preferences and server settings', () => {
  it('takes the document over the defaults, with 100 for a missing remote volume and the first theme for an unknown one', () => {
    const preferences = usePreferencesStore();
    // The cast lets through a theme the types would refuse. The font is left out as well, so its
    // expected value can only come from the defaults.
    preferences.setPreferences({ font_size: 30, theme: 'no-such-theme', windowX: 12 } as never);
    expect(preferences.preferences).toMatchObject({
      font_size: 30,
      remoteMicroVolume: 100,
      font: 'Arial',
      windowX: 12,
    });
    expect(document.body.style.getPropertyValue('--q-primary')).toBe('#0E5D9E');
    // A volume that is given wins over the fallback of 100, and a known theme repaints the primary
    // colour at once.
    preferences.setPreferences({ theme: 'pinky', remoteMicroVolume: 40 });
    expect(preferences.preferences.remoteMicroVolume).toBe(40);
    expect(document.body.style.getPropertyValue('--q-primary')).toBe('#EF6593');
  });

  // A settings write needs both a record id and a role other than satellite. The first case fails
  // on the id alone, the second on the role alone.
  it.each([
    ['before the record is loaded', null, { professional: true }, false],
    ['on a satellite', 5, { satellite: true }, false],
    ['for a professional with a record', 5, { professional: true }, true],
  ])('saving %s', async (_case, id, role, writesServerSettings) => {
    useCredentialsStore().credential = { id: 'cred-1', role };
    const settings = useSettingsStore();
    settings.settings.id = id;
    // The window fields are set here so that their absence from the saved preferences further down
    // proves they were left out.
    usePreferencesStore().setPreferences({ windowX: 300, windowMax: true, font_size: 28 } as never);
    await settings.saveSettings();
    expect(host.callsOf('makeAction').length > 0).toBe(writesServerSettings);
    if (writesServerSettings) {
      expect(host.callsOf('makeAction')[0]![0]).toMatchObject({
        method: 'put',
        path: '/settings/5',
        params: { id: 5, language: 'fr', credentialId: 'cred-1' },
      });
    }
    // The preferences are saved in all three cases, even when no settings write goes out.
    const [saved] = host.callsOf('savePreferences')[0]! as [Record<string, unknown>];
    expect(saved.font_size).toBe(28);
    expect(saved).not.toHaveProperty('windowX');
    expect(saved).not.toHaveProperty('windowMax');
  });

  it('sends the preferences without waiting for the settings write, and ends once both are stored', async () => {
    useCredentialsStore().credential = { id: 'cred-1', role: { professional: true } };
    const settings = useSettingsStore();
    settings.settings.id = 5;
    let storeWrite: (answer: unknown) => void = () => {};
    // The settings write stays pending until the test calls the captured resolve function.
    host.answer('makeAction', () => new Promise((resolve) => (storeWrite = resolve)));
    let saved = false;
    const saving = settings.saveSettings().then(() => (saved = true));
    // The preferences arrive while the settings write is still pending, which proves that neither
    // waits for the other.
    await vi.waitFor(() => expect(host.callsOf('savePreferences')).toHaveLength(1));
    await Promise.resolve();
    expect(saved).toBe(false);
    storeWrite({ ok: true });
    await saving;
    expect(host.callsOf('makeAction')).toHaveLength(1);
  });

  it('rejects when the settings write fails, and still saves the preferences', async () => {
    useCredentialsStore().credential = { id: 'cred-1', role: { professional: true } };
    const settings = useSettingsStore();
    settings.settings.id = 5;
    host.answer('makeAction', () => {
      throw new Error('the local copy is locked');
    });
    // A string given to toThrow matches part of the message, so the prefix before the path is not
    // pinned down.
    await expect(settings.saveSettings()).rejects.toThrow('/settings/5: the local copy is locked');
    expect(host.callsOf('savePreferences')).toHaveLength(1);
  });

  it('keeps the defaults when the local copy has no settings record yet, and takes the language of one', async () => {
    const settings = useSettingsStore();
    await settings.setSettings(null);
    expect(settings.settings.id).toBeNull();
    await settings.setSettings({ id: 8, language: 'en' });
    expect(settings.settings.language).toBe('en');
    expect(i18n.global.locale.value).toBe('en');
    expect(host.sentOn('setI18n')).toHaveLength(1);
    // No catalogue answers to "xx": setLanguage falls back to "fr", and the settings keep that
    // locale instead of the record's code, while pwdLock still comes from the record.
    await settings.setSettings({ id: 8, language: 'xx', pwdLock: true });
    expect(settings.settings).toMatchObject({ language: 'fr', pwdLock: true });
    expect(i18n.global.locale.value).toBe('fr');
  });
});
