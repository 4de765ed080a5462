/*
 * Checks that the address form's country search finds a country whatever accents or capitals are
 * typed, in three languages. The options are built from the real catalogues, so a translation that
 * changes a country's name can change what these tests find.
 */
import { describe, expect, it } from 'vitest';
import english from '../../../src/i18n/en-us/index';
import spanish from '../../../src/i18n/es/index';
import french from '../../../src/i18n/fr/index';
import { countries, countryOptionsMatching } from './countries';

/** The options as the country select labels them in one language. */
function optionsIn(catalogue: Readonly<Record<string, string>>) {
  // A country missing from the catalogue is labelled with its key instead, so the list keeps its
  // full length.
  return countries.map((country) => ({
    value: country.code,
    label: `${country.code} - ${catalogue[country.name] ?? country.name}`,
  }));
}

const catalogues = { Spanish: spanish, French: french, English: english };

describe('the country typed into the address form', () => {
  it.each<[keyof typeof catalogues, string, string]>([
    ['Spanish', 'mexico', 'MX'],
    ['Spanish', 'MÉXICO', 'MX'],
    ['Spanish', 'espana', 'ES'],
    ['Spanish', 'españa', 'ES'],
    ['Spanish', 'peru', 'PE'],
    ['French', 'etats-unis', 'US'],
    ['French', 'equateur', 'EC'],
    ['English', 'aland', 'AX'],
    ['English', 'Åland', 'AX'],
  ])('in %s, "%s" finds %s however its accents are typed', (language, typed, code) => {
    // The test asks only that the expected code is among the results, since a short text may match
    // several labels.
    const found = countryOptionsMatching(optionsIn(catalogues[language]), typed);
    expect(found.map((option) => option.value)).toContain(code);
  });

  it('matches the code too; nothing typed keeps every country', () => {
    const options = optionsIn(french);
    // The separator is part of the label, so 'fr - ' is matched against code and name together and
    // leaves one country, where 'fr' alone could also match inside names.
    expect(countryOptionsMatching(options, 'fr - ').map((option) => option.value)).toEqual(['FR']);
    expect(countryOptionsMatching(options, '')).toHaveLength(countries.length);
  });
});
