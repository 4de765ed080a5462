// Message formatter of the page: four locales, French as the start and fallback locale.
// "fle" is French with the learner-variant overrides laid over it key by key.
import type { App } from 'vue';
import { createI18n } from 'vue-i18n';
import { mainProcess } from './main-process';

export type Locale = 'fr' | 'fle' | 'en' | 'es';
export const locales: readonly Locale[] = ['fr', 'fle', 'en', 'es'];
type MessageTree = { [key: string]: string | MessageTree | MessageTree[] | string[] };

/** Catalogue folder of each locale. */
const catalogueFolders: Record<Locale, string> = { fr: 'fr', fle: 'fle', en: 'en-us', es: 'es' };

const catalogueModules = import.meta.glob<Record<string, unknown>>('../../src/i18n/*/index.ts', {
  eager: true,
});

function catalogue(folder: string): MessageTree {
  const module = catalogueModules[`../../src/i18n/${folder}/index.ts`];
  const messages = module?.default ?? module?.messages;
  return messages && typeof messages === 'object' ? (messages as MessageTree) : {};
}

function isTree(value: unknown): value is MessageTree {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `overrides` laid over `base` key by key, nested groups included. */
export function layOver(base: MessageTree, overrides: MessageTree): MessageTree {
  const result: MessageTree = { ...base };
  for (const [key, value] of Object.entries(overrides)) {
    const under = result[key];
    result[key] = isTree(under) && isTree(value) ? layOver(under, value) : value;
  }
  return result;
}

export function buildMessages(
  catalogueOf: (folder: string) => MessageTree = catalogue,
): Record<Locale, MessageTree> {
  const french = catalogueOf(catalogueFolders.fr);
  return {
    fr: french,
    fle: layOver(french, catalogueOf(catalogueFolders.fle)),
    en: catalogueOf(catalogueFolders.en),
    es: catalogueOf(catalogueFolders.es),
  };
}

export const i18nMessages = buildMessages();

export const i18n = createI18n({
  legacy: false,
  globalInjection: false,
  locale: 'fr',
  fallbackLocale: 'fr',
  messages: i18nMessages,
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

export function isLocale(code: unknown): code is Locale {
  return typeof code === 'string' && (locales as readonly string[]).includes(code);
}

/** Tells the main process the whole message map of the current locale, for its menus and dialogs. */
export function sendCatalogueToMainProcess(): void {
  mainProcess().send('setI18n', { ...(i18n.global.getLocaleMessage(currentLocale()) as MessageTree) });
}

/** Start-up function of the formatter. */
export function i18nBoot(app: App): void {
  app.use(i18n);
  sendCatalogueToMainProcess();
}
