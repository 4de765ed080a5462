// This machine's preferences for the signed-in user (display, sound, camera, prompts), kept by the host in
// its preferences file, and the colour theme drawn from them.
import { defineStore } from 'pinia';
import { getCssVar, setCssVar } from 'quasar';
import { hexToCSSFilter } from 'hex-to-css-filter';
import { mainProcess } from '../core/main-process';

export interface Preferences {
  alertHomeLearnerArchivedFolderDontShowAgain: boolean;
  cameraDeviceId: string | null;
  dontShowGettingStartedAgain: boolean;
  f0Alternation: boolean;
  font: string;
  font_size: number;
  generalContrast: number;
  general_volume: number;
  f0_by_patient_id: string | null;
  inputSoundCard: string | null;
  line_spacing: number;
  margin_bottom: number;
  margin_left: number;
  margin_right: number;
  margin_top: number;
  micro_volume: number;
  outputSoundCard: string | null;
  protocolContrast: number;
  remoteMicroVolume: number;
  skipMixerDeviceNotFoundPopUpAtStart: boolean;
  stopAskingForReferencing: boolean;
  theme: string | null;
  f0?: number;
  [key: string]: unknown;
}

/** The preferences the page sets by name; the host's own keys are not among them. */
export type PreferenceKey = Exclude<keyof Preferences, number> & string;

export interface Theme {
  label: string;
  primary: string;
  secondary: string;
}

/** Keys of the preferences document that the host owns and keeps current itself. */
export const windowKeys = ['windowX', 'windowY', 'windowWidth', 'windowHeight', 'windowMax', 'displayNumber'];

export function defaultPreferences(): Preferences {
  return {
    alertHomeLearnerArchivedFolderDontShowAgain: false,
    cameraDeviceId: null,
    dontShowGettingStartedAgain: false,
    f0Alternation: false,
    font: 'Arial',
    font_size: 26,
    generalContrast: 100,
    general_volume: 0,
    f0_by_patient_id: null,
    inputSoundCard: null,
    line_spacing: 0.2,
    margin_bottom: 95,
    margin_left: 15,
    margin_right: 90,
    margin_top: 15,
    micro_volume: 0,
    outputSoundCard: null,
    protocolContrast: 100,
    remoteMicroVolume: 100,
    skipMixerDeviceNotFoundPopUpAtStart: true,
    stopAskingForReferencing: false,
    theme: null,
  };
}

export const themes: Theme[] = [
  { label: 'ocean', primary: '#0E5D9E', secondary: '#FCECDC' },
  { label: 'pinky', primary: '#EF6593', secondary: '#FCECDC' },
  { label: 'slate', primary: '#0E5D9E', secondary: '#F3F5FB' },
  { label: 'legacy', primary: '#6a74c9', secondary: '#F3F5FB' },
];

export function themeOf(label: string | null | undefined): Theme {
  return themes.find((theme) => theme.label === label) ?? themes[0]!;
}

/** The preferences as the page sends them: the host's window keys stay the host's. */
export function pagePreferences(preferences: Preferences): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...preferences };
  for (const key of windowKeys) delete copy[key];
  return copy;
}

function hexToRgba(hex: string, alpha: number): string {
  const digits = hex.replace('#', '');
  const full = digits.length === 3 ? [...digits].map((digit) => digit + digit).join('') : digits;
  const value = Number.parseInt(full, 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

function filterFor(hex: string): string {
  return hexToCSSFilter(hex).filter.replace(/;$/, '');
}

export const usePreferencesStore = defineStore('preferences', {
  state: () => ({
    preferences: defaultPreferences(),
    themes,
    themeRefreshKey: 0,
  }),
  getters: {
    microVolume: (state) => state.preferences.micro_volume ?? 0,
    generalVolume: (state) => state.preferences.general_volume ?? 0,
    grayStyle: (state) => ({ filter: `brightness(${200 - state.preferences.protocolContrast}%)` }),
    currentTheme: (state) => (state.themeRefreshKey, themeOf(state.preferences.theme)),
    alphaPrimaryColor(): string {
      return hexToRgba(this.currentTheme.primary, 0.2);
    },
    primaryFilter(): string {
      return filterFor(this.currentTheme.primary);
    },
    greenFilter: (state) => (state.themeRefreshKey, filterFor(getCssVar('positive') ?? '#21BA45')),
  },
  actions: {
    async retrievePreferences() {
      this.setPreferences(await mainProcess().getPreferences());
    },
    setPreferences(document: Partial<Preferences> | null | undefined) {
      const given = document ?? {};
      this.preferences = { ...this.preferences, ...given, remoteMicroVolume: given.remoteMicroVolume ?? 100 };
      const theme = themeOf(given.theme);
      setCssVar('primary', theme.primary);
      setCssVar('secondary', theme.secondary);
    },
    /** Sends the whole document to the host, which keeps it in its preferences file. */
    async savePreferences() {
      await mainProcess().savePreferences(pagePreferences(this.preferences));
    },
    /** Sets one preference; it is kept once the settings are saved (`savePreference` of settings saves at once). */
    setPreference<K extends PreferenceKey>(key: K, value: Preferences[K]) {
      this.preferences[key] = value;
      if (key === 'theme') this.themeRefreshKey += 1;
    },
  },
});
