/*
 * Checks that stationLocale takes the first system language the app speaks, ignoring case, spaces,
 * region and separator style, and settles on French when the list is empty or nothing in it
 * matches.
 */
import { describe, expect, it } from 'vitest';
import { stationLocale } from './locale-ids';

describe("a station's language", () => {
  // German is skipped, not fatal: de-DE then es-ES gives es, while de-DE alone gives fr.
  it.each([
    [['en-US'], 'en'],
    [['en'], 'en'],
    [['en-GB', 'fr-FR'], 'en'],
    [['es-MX'], 'es'],
    [['es_ES'], 'es'],
    [[' ES '], 'es'],
    [['fr-CA'], 'fr'],
    [['de-DE', 'es-ES'], 'es'],
    [['de-DE'], 'fr'],
    // The learner wording is the app's own choice, never a system's.
    [['fle'], 'fr'],
    [[''], 'fr'],
    [[], 'fr'],
  ])('a system speaking %j starts the app in %s', (languages, locale) => {
    expect(stationLocale(languages)).toBe(locale);
  });
});
