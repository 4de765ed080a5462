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
  // Values are escaped below, only in the messages that carry markup: a plain message is shown as text.
  escapeParameter: false,
  missingWarn: false,
  fallbackWarn: false,
});

const markup = /<\/?[a-z][^>]*>|&(?:[a-z]+|#\d+);/i;

/** Keys whose message, in any catalogue, is HTML: those are shown as markup. */
const markupKeys: ReadonlySet<string> = new Set(
  Object.values(i18nMessages).flatMap((messages) =>
    Object.keys(messages).filter((key) => markup.test(messages[key] ?? '')),
  ),
);

const htmlEntities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

function escapeHtml(value: unknown): unknown {
  return typeof value === 'string' ? value.replace(/[&<>"']/g, (char) => htmlEntities[char] ?? char) : value;
}

function escapedValues(values: unknown): unknown {
  if (Array.isArray(values)) return values.map(escapeHtml);
  if (values && typeof values === 'object')
    return Object.fromEntries(Object.entries(values).map(([name, value]) => [name, escapeHtml(value)]));
  return values;
}

// A name the user typed must never become markup inside an HTML message, and must show as typed
// ("Jeanne D'ARC", "Durand & fils") in a plain one. Screens and stores share this one formatter.
const formatMessage = i18n.global.t;
i18n.global.t = ((...args: unknown[]) => {
  if (typeof args[0] === 'string' && markupKeys.has(args[0])) args[1] = escapedValues(args[1]);
  return (formatMessage as (...values: unknown[]) => string)(...args);
}) as typeof formatMessage;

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
