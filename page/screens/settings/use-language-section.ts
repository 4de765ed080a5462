// The interface language: the catalogues and the screen kit's own texts switch together, the host gets the
// new catalogue, and the choice is saved with the settings.
import { computed } from 'vue';
import { locales, t, type Locale } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { useSettingsStore } from '../../stores/settings';

export interface LanguageOption {
  label: string;
  value: Locale;
}

export function useLanguageSection() {
  const settings = useSettingsStore();
  const language = computed(() => settings.settings.language);
  // The current language comes first; the others keep the catalogues' order.
  const options = computed<LanguageOption[]>(() =>
    [language.value, ...locales.filter((code) => code !== language.value)].map((code) => ({
      label: t(`language_${code}`),
      value: code,
    })),
  );

  async function choose(option: LanguageOption) {
    try {
      await settings.setLanguage(option.value);
      await settings.saveSettings();
    } catch (error) {
      rendererConsole.error('Language error', error);
    }
  }

  return { language, options, choose };
}
