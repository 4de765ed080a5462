// The main process's own copies of the catalogue modules: the very modules the page reads, loaded
// on first use. It builds the macOS menu from them and falls back on French for a dialog raised
// before the page has sent the map of its current locale.
import { stationLocale, type LocaleId } from '../../src/i18n/locale-ids';
import type { MessageMap } from '../../src/i18n/locales';

export const hostCatalogueNames = ['en-us', 'es', 'fle', 'fr'] as const;

type HostCatalogueName = (typeof hostCatalogueNames)[number];

type Loader = () => Promise<MessageMap>;

/** Module path, as the page names it, to its loader. */
const loaders: Readonly<Record<string, Loader>> = {
  '../src/i18n/en-us/index': async () => (await import('../../src/i18n/en-us/index')).default,
  '../src/i18n/es/index': async () => (await import('../../src/i18n/es/index')).default,
  '../src/i18n/fle/index': async () => (await import('../../src/i18n/fle/index')).default,
  '../src/i18n/fr/index': async () => (await import('../../src/i18n/fr/index')).default,
};

const loaded = new Map<string, Promise<MessageMap>>();

export function hostCataloguePath(name: HostCatalogueName): string {
  return `../src/i18n/${name}/index`;
}

/** The module at `path`, loaded once and kept. */
export function loadHostCatalogue(path: string): Promise<MessageMap> {
  const loader = loaders[path];
  if (!loader) return Promise.reject(new Error(`Module not found in bundle: ${path}`));
  let catalogue = loaded.get(path);
  if (!catalogue) {
    catalogue = loader();
    loaded.set(path, catalogue);
    // A failed load is not kept, so that the next use tries again.
    catalogue.catch(() => loaded.delete(path));
  }
  return catalogue;
}

/**
 * The catalogue the menu speaks for an operating-system locale: the one whose name is the locale in
 * lower case, else English. "fle" holds only the learner overrides, none of the menu keys, so it
 * builds the French menu instead.
 */
export function menuCatalogueName(systemLocale: string): HostCatalogueName {
  const wanted = systemLocale.trim().toLowerCase();
  if (wanted === 'fle') return 'fr';
  return (hostCatalogueNames as readonly string[]).includes(wanted) ? (wanted as HostCatalogueName) : 'en-us';
}

export function loadMenuCatalogue(systemLocale: string): Promise<MessageMap> {
  return loadHostCatalogue(hostCataloguePath(menuCatalogueName(systemLocale)));
}

/** The host's catalogue of each of the app's languages. */
const catalogueOfLocale: Readonly<Record<LocaleId, HostCatalogueName>> = {
  fr: 'fr',
  // The learner module holds only its overrides of French.
  fle: 'fr',
  en: 'en-us',
  es: 'es',
};

/**
 * The catalogue of a dialog raised before the page has sent its map: the one of the language the page starts in
 * on this station, for its system language as the shell gives it to the browser.
 */
export function dialogFallbackName(systemLanguage: string): HostCatalogueName {
  return catalogueOfLocale[stationLocale([systemLanguage])];
}

export function loadDialogFallbackCatalogue(systemLanguage: string): Promise<MessageMap> {
  return loadHostCatalogue(hostCataloguePath(dialogFallbackName(systemLanguage)));
}
