// Message formatter of the page: the catalogues' locale table, French as the start and fallback locale.
import type { App } from 'vue';
import { createI18n } from 'vue-i18n';
import { mainProcess } from './main-process';
import { i18nMessages, isLocaleId, localeIds, type LocaleId, type MessageMap } from '../../src/i18n/locales';

export type Locale = LocaleId;
export const locales: readonly Locale[] = localeIds;
export const isLocale = isLocaleId;

export const i18n = createI18n({
  legacy: false,
  globalInjection: false,
  locale: 'fr',
  fallbackLocale: 'fr',
  messages: { ...i18nMessages },
  warnHtmlMessage: false,
  // Markup messages are shown as HTML; a name the user typed must never become markup.
  escapeParameter: true,
  missingWarn: false,
  fallbackWarn: false,
});

/** The translate function for stores, which build notification texts outside any screen. */
export const t = i18n.global.t;

export function currentLocale(): Locale {
  return i18n.global.locale.value as Locale;
}

/** Tells the main process the whole message map of the current locale, for its menus and dialogs. */
export function sendCatalogueToMainProcess(): void {
  mainProcess().send('setI18n', { ...(i18n.global.getLocaleMessage(currentLocale()) as MessageMap) });
}

/** Start-up function of the formatter. */
export function i18nBoot(app: App): void {
  app.use(i18n);
  sendCatalogueToMainProcess();
}
