/*
 * Checks the page's formatter against the real catalogues: escaping inside markup messages, plain
 * messages left as typed, missing keys, and which locale wins when two are asked for together.
 */
import { describe, expect, it } from 'vitest';
import english from '../../src/i18n/en-us/index';
import french from '../../src/i18n/fr/index';
import { currentLocale, showLocale, t } from './i18n';

describe('message catalogues in the page', () => {
  it('escapes what a user typed inside a markup message', () => {
    const text = t('myProtocols_deletePopUp', { protocolName: '<img src=x onerror=alert(1)>' });
    expect(text).toContain('<b>');
    expect(text).not.toContain('<img');
    expect(text).toContain('&lt;img');
  });

  it.each(["Jeanne D'ARC", 'Durand & fils', '<Marie>'])(
    'shows a typed name as typed in a plain message: %s',
    (name) => {
      // This message carries no markup, so its values skip escaping; otherwise the apostrophe
      // would show as an entity.
      expect(t('signin_cred_doesnt_match_local_db_creator', { localDBCreatorName: name })).toContain(name);
    },
  );

  it('shows the key itself for a key no catalogue holds', () => {
    expect(t('no_such_key_anywhere')).toBe('no_such_key_anywhere');
  });

  it('shows the locale asked for last, once its catalogue is loaded', async () => {
    expect(t('AddProfile_next')).toBe(french.AddProfile_next);
    // Both calls note their locale before either load resumes, so "en" is the last one asked for
    // and "es" answers false.
    const [spanish, shownEnglish] = await Promise.all([showLocale('es'), showLocale('en')]);
    expect([spanish, shownEnglish]).toEqual([false, true]);
    expect(currentLocale()).toBe('en');
    expect(t('AddProfile_next')).toBe(english.AddProfile_next);
    expect(await showLocale('fr')).toBe(true);
    expect(t('AddProfile_next')).toBe(french.AddProfile_next);
  });
});
