// The languages the app speaks, and the one a station starts in, from its system's languages. The page and the
// host both read this module, which loads no catalogue.

export const localeIds = ['fr', 'fle', 'en', 'es'] as const;

export type LocaleId = (typeof localeIds)[number];

/** The start and fallback locale. */
export const startLocale = 'fr' satisfies LocaleId;

export function isLocaleId(value: unknown): value is LocaleId {
  return typeof value === 'string' && (localeIds as readonly string[]).includes(value);
}

/** The languages a station's system can speak among the app's: the learner wording is chosen, never a system's. */
const systemLocales: readonly LocaleId[] = ['fr', 'en', 'es'];

/**
 * The app's language for the system's languages, best first as the system lists them ("es-MX" and "es_MX" give
 * "es"); the start locale when none of them is one of the app's.
 */
export function stationLocale(languages: readonly string[]): LocaleId {
  for (const tag of languages) {
    const language = tag.trim().toLowerCase().split(/[-_]/)[0];
    const known = systemLocales.find((locale) => locale === language);
    if (known) return known;
  }
  return startLocale;
}
