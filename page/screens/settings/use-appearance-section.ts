// Contrast of the whole window, contrast of the protocol screens' grey parts, and the colour theme. A slider
// changes the value at once and saves when released.
import { computed } from 'vue';
import { setCssVar } from 'quasar';
import { useCredentialsStore } from '../../stores/credentials';
import { usePreferencesStore, type Theme } from '../../stores/preferences';
import { useSettingsStore } from '../../stores/settings';

/**
 * In both ranges reset must lie between min and max, because the reset functions save it without
 * clamping.
 */
export const contrastRange = { min: 50, max: 130, reset: 100 } as const;
export const protocolContrastRange = { min: 80, max: 160, reset: 100 } as const;

export function useAppearanceSection() {
  const preferences = usePreferencesStore();
  const settings = useSettingsStore();
  const credentials = useCredentialsStore();

  const contrast = computed(() => preferences.preferences.generalContrast);
  const protocolContrast = computed(() => preferences.preferences.protocolContrast);

  return {
    preferences,
    isProfessional: computed(() => Boolean(credentials.role?.professional)),
    contrast,
    protocolContrast,
    // A null leaves the value as it was. Nothing is saved here: while a slider moves this may run
    // many times, and save follows once.
    setContrast: (value: number | null) =>
      value !== null && preferences.setPreference('generalContrast', value),
    setProtocolContrast: (value: number | null) =>
      value !== null && preferences.setPreference('protocolContrast', value),
    save: () => settings.saveInBackground(),
    // A reset has no slider release to follow it, so it changes and saves the preference in a
    // single call.
    resetContrast: () => settings.savePreference('generalContrast', contrastRange.reset),
    resetProtocolContrast: () => settings.savePreference('protocolContrast', protocolContrastRange.reset),
    chooseTheme(theme: Theme) {
      // The two variables recolour the window at once. Only the theme's label is saved, so its
      // colours have to be found again from that label, which must stay stable.
      setCssVar('primary', theme.primary);
      setCssVar('secondary', theme.secondary);
      settings.savePreference('theme', theme.label);
    },
  };
}
