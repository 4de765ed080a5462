/*
 * Checks the description text of an exercise type against the real French, English and Spanish
 * catalogues.
 */
import { afterAll, describe, expect, it } from 'vitest';
import english from '../../../src/i18n/en-us/index';
import spanish from '../../../src/i18n/es/index';
import french from '../../../src/i18n/fr/index';
import { showLocale, type Locale } from '../../core/i18n';
import { typeDescription } from './use-exercise-line';

// The locale is shared by the whole module, so it is put back to French.
afterAll(() => showLocale('fr'));

describe("an exercise type's description", () => {
  // French expects a space before the colon, the others none.
  it.each([
    ['fr', `${french.lec_guidee} : ${french.lec_guidee_mots_description}`],
    ['en', `${english.lec_guidee}: ${english.lec_guidee_mots_description}`],
    ['es', `${spanish.lec_guidee}: ${spanish.lec_guidee_mots_description}`],
  ] as const)('in %s, puts the colon after the type as the language writes it', async (locale, expected) => {
    // Awaited so that the description is built in the new language.
    await showLocale(locale as Locale);
    expect(typeDescription({ id: 7, type: 'lec_guidee', subtype: 'mots' })).toBe(expected);
  });

  it('is none for a variant without a description of its own', async () => {
    await showLocale('en');
    expect(typeDescription({ id: 8, type: 'lec_suivie', subtype: null })).toBeUndefined();
  });
});
