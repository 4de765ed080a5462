// Message formatter of the page: French, the start and fallback locale, from the start; each other locale's
// catalogue is loaded the first time it is shown.
import type { App } from 'vue';
import { createI18n } from 'vue-i18n';
import { mainProcess } from './main-process';
import { isLocaleId, localeIds, startLocale, type LocaleId } from '../../src/i18n/locale-ids';
import { localeMessages, startMessages, type MessageMap } from '../../src/i18n/locales';

export type Locale = LocaleId;
export const locales: readonly Locale[] = localeIds;
export const isLocale = isLocaleId;

const messages: Partial<Record<Locale, MessageMap>> = { [startLocale]: { ...startMessages } };

export const i18n = createI18n({
  legacy: false,
  globalInjection: false,
  locale: startLocale,
  fallbackLocale: startLocale,
  messages,
  warnHtmlMessage: false,
  // Values are escaped below, only in the messages that carry markup: a plain message is shown as text.
  escapeParameter: false,
  missingWarn: false,
  fallbackWarn: false,
});

const markup = /<\/?[a-z][^>]*>|&(?:[a-z]+|#\d+);/i;

/** Keys whose message, in any catalogue loaded, is HTML: those are shown as markup. */
const markupKeys = new Set<string>();

function addMarkupKeys(catalogue: MessageMap): void {
  for (const key of Object.keys(catalogue)) if (markup.test(catalogue[key] ?? '')) markupKeys.add(key);
}
addMarkupKeys(startMessages);

const loads = new Map<Locale, Promise<void>>([[startLocale, Promise.resolve()]]);

/** Puts the catalogue of `locale` in the formatter, once; a load that failed is tried again when asked again. */
export function loadLocale(locale: Locale): Promise<void> {
  let load = loads.get(locale);
  if (!load) {
    load = localeMessages[locale]().then((catalogue) => {
      addMarkupKeys(catalogue);
      i18n.global.setLocaleMessage(locale, { ...catalogue });
    });
    loads.set(locale, load);
    load.catch(() => loads.delete(locale));
  }
  return load;
}

/** Every catalogue, for what compares a stored text with its words in each language. */
export async function loadEveryLocale(): Promise<void> {
  await Promise.all(locales.map(loadLocale));
}

let lastAsked: Locale = startLocale;

/**
 * Shows the page in `locale` once its catalogue is loaded. Answers false, and changes nothing, when another
 * locale was asked for meanwhile: the last one asked for is the one shown.
 */
export async function showLocale(locale: Locale): Promise<boolean> {
  lastAsked = locale;
  await loadLocale(locale);
  if (lastAsked !== locale) return false;
  i18n.global.locale.value = locale;
  return true;
}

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
