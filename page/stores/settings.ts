// The server settings of the signed-in credential, kept by the server and mirrored in the local database;
// saving them also sends this machine's preferences to the host.
import { defineStore } from 'pinia';
import { Lang, Notify } from 'quasar';
import kitEnglish from 'quasar/lang/en-US.js';
import kitSpanish from 'quasar/lang/es.js';
import kitFrench from 'quasar/lang/fr.js';
import type { SettingsRecord } from '../../bridge/records';
import { queueMirrorAction, fetchFromLocalDatabase } from '../core/data-ways';
import { WriteFailedError } from '../core/write-outcome';
import { stationLocale } from '../../src/i18n/locale-ids';
import { isLocale, sendCatalogueToMainProcess, showLocale, t, type Locale } from '../core/i18n';
import { rendererConsole } from '../core/renderer-console';
import { useCredentialsStore } from './credentials';
import { usePreferencesStore, type PreferenceKey, type Preferences } from './preferences';

interface ServerSettings {
  id: string | number | null;
  language: Locale;
  pwdLock: boolean;
  lockingPassword: string;
  isPicturesAlwaysVisible: boolean;
  defaultLimitDuration: number;
  routineNotificationsEnabled: boolean;
  sessionsBetweenNotification: number;
  disableNewExercisesEmail: boolean;
  [field: string]: unknown;
}

/** The settings a user changes by name; the record's id and language have their own ways. */
type SettingKey = Exclude<keyof ServerSettings, 'id' | 'language' | number> & string;

/** The four-digit code that unlocks the parameter panel until the user sets one (a deployment setting). */
const defaultLockingPassword = String(import.meta.env.VITE_KAVELO_DEFAULT_LOCK_CODE ?? '0000');

/** The screen kit's own texts (dates, tables) in each interface language. */
// The kit's language packs and its setter disagree on one optional argument's type; the packs are the kit's own.
type KitLanguage = Parameters<typeof Lang.set>[0];
const kitLanguages = { fr: kitFrench, fle: kitFrench, en: kitEnglish, es: kitSpanish } as Record<
  Locale,
  KitLanguage
>;

/** Shows the page, the screen kit and the host's boxes in `locale`, unless another language was asked for meanwhile. */
async function showInterfaceLanguage(locale: Locale): Promise<void> {
  if (!(await showLocale(locale))) return;
  Lang.set(kitLanguages[locale]);
  sendCatalogueToMainProcess();
}

function defaultServerSettings(): ServerSettings {
  return {
    id: null,
    language: 'fr',
    pwdLock: false,
    lockingPassword: defaultLockingPassword,
    isPicturesAlwaysVisible: true,
    defaultLimitDuration: 15,
    routineNotificationsEnabled: true,
    sessionsBetweenNotification: 15,
    disableNewExercisesEmail: false,
  };
}

export const useSettingsStore = defineStore('settings', {
  state: () => ({
    settings: defaultServerSettings(),
  }),
  actions: {
    async retrieveSettings(credentialId: string | number) {
      await this.setSettings(
        await fetchFromLocalDatabase({
          path: '/settings/byCredentialId',
          params: credentialId,
        }),
      );
    },
    /**
     * An empty answer (no record yet) keeps the defaults, so nothing is sent before a record exists. The
     * record's language is set first; the settings keep the locale it gave ("fr" for a code the page lacks).
     * Resolves once the page shows that language (a catalogue that fails to load leaves the one shown).
     */
    async setSettings(record: SettingsRecord | null | undefined) {
      if (!record) return;
      const { language, ...fields } = record;
      const shown = language
        ? this.setLanguage(language).catch((error: unknown) => rendererConsole.error('[setLanguage]', error))
        : undefined;
      const locale = language ? { language: this.settings.language } : {};
      this.settings = { ...defaultServerSettings(), ...fields, ...locale };
      await shown;
    },
    async saveSettings() {
      const credentials = useCredentialsStore();
      const id = this.settings.id;
      // The two go to different files of the host, each in its own order: neither waits for the other.
      const serverSettings =
        id !== null && id !== undefined && !credentials.role?.satellite
          ? queueMirrorAction({
              method: 'put',
              path: `/settings/${id}`,
              body: { ...this.settings, credentialId: credentials.id },
            }).then((written) => {
              // The caller tells a failed save: the change would otherwise live only until the next start.
              if (written instanceof Error)
                throw new WriteFailedError(`[saveSettings] put /settings/${id}: ${written.message}`, {
                  cause: written,
                });
            })
          : undefined;
      await Promise.all([serverSettings, usePreferencesStore().savePreferences()]);
    },
    /** The choice is kept at once; the page, the screen kit and the host switch once its catalogue is loaded. */
    async setLanguage(code: string) {
      const locale: Locale = isLocale(code) ? code : 'fr';
      this.settings.language = locale;
      await showInterfaceLanguage(locale);
    },
    /**
     * Until an account's settings say otherwise (the sign-in, its forms, the host's boxes meanwhile), the page
     * speaks the station's system language when it is one of its own. The settings themselves are not changed.
     */
    async showStationLanguage(systemLanguages: readonly string[]) {
      await showInterfaceLanguage(stationLocale(systemLanguages));
    },
    saveInBackground() {
      this.saveSettings().catch((error) => {
        rendererConsole.error('[saveSettings]', error);
        // The screen shows the change already: unsaid, it would be gone at the next start.
        Notify.create({ type: 'negative', message: t('unexpectedError') });
      });
    },
    /** Sets one server setting and saves in the background. */
    setSetting<K extends SettingKey>(key: K, value: ServerSettings[K]) {
      this.settings[key] = value;
      this.saveInBackground();
    },
    /** Sets one preference and saves it with the settings in the background. */
    savePreference<K extends PreferenceKey>(key: K, value: Preferences[K]) {
      usePreferencesStore().setPreference(key, value);
      this.saveInBackground();
    },
    stopAskingForReferencing() {
      this.savePreference('stopAskingForReferencing', true);
    },
  },
});
