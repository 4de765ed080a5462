/*
 * Checks how the user's language is read from the environment, which settings are written into a
 * browser profile before it is used, and what environment started programs get. The language and
 * environment cases pass plain objects, so the machine's own locale variables do not matter; the
 * profile case works on a real Preferences file in a temporary folder.
 */
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { prepareBrowserProfile, userLanguage } from '../src/browser-profile';
import { utf8ProgramEnvironment, programEnvironment } from '../src/program-env';

describe('browser profile', () => {
  // LANGUAGE and LC_ALL win over LANG, and an empty variable is passed over. The first entry of a
  // list counts and what follows a dot or an at sign is dropped: de_DE@euro gives de-DE. C, POSIX
  // and text that is no locale give fr.
  it.each([
    [{ LANG: 'fr_FR.UTF-8' }, 'fr-FR'],
    [{ LANGUAGE: 'es_ES:en', LANG: 'fr_FR.UTF-8' }, 'es-ES'],
    [{ LC_ALL: 'de_DE@euro', LANG: 'fr_FR.UTF-8' }, 'de-DE'],
    [{ LANGUAGE: '', LC_MESSAGES: 'en_GB.utf8' }, 'en-GB'],
    [{ LANG: 'C.UTF-8' }, 'fr'],
    [{ LANG: 'POSIX' }, 'fr'],
    [{ LANG: '../../etc' }, 'fr'],
    [{}, 'fr'],
  ])('takes the language of %j as %s', (env, tag) => {
    expect(userLanguage(env)).toBe(tag);
  });

  it('turns the prompts off and keeps the settings the browser wrote', () => {
    const profile = mkdtempSync(join(tmpdir(), 'kavelo-profile-'));
    mkdirSync(join(profile, 'Default'));
    const file = join(profile, 'Default', 'Preferences');
    // One setting must be kept and its neighbour in the same object changed, so the settings have
    // to be merged below the top level.
    writeFileSync(file, JSON.stringify({ profile: { exit_type: 'Normal', password_manager_enabled: true } }));
    prepareBrowserProfile(profile, 'fr-FR');
    const written = JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, unknown>>;
    expect(written.profile).toMatchObject({ exit_type: 'Normal', password_manager_enabled: false });
    expect(written).toMatchObject({
      credentials_enable_service: false,
      translate: { enabled: false },
      intl: { accept_languages: 'fr-FR,fr' },
    });
    // A file the browser left broken is replaced, not a reason to start with the prompts on.
    writeFileSync(file, '{"profile": ');
    prepareBrowserProfile(profile, 'es');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ credentials_enable_service: false });
  });

  it('gives the programs it starts no session bus of their own but keeps a desktop session one', () => {
    // LANGUAGE keeps the underscore form es_ES, unlike the es-ES tag meant for the browser.
    expect(programEnvironment({ LANG: 'es_ES.UTF-8' })).toMatchObject({
      LANGUAGE: 'es_ES',
      DBUS_SESSION_BUS_ADDRESS: 'disabled:',
    });
    expect(programEnvironment({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' })).toMatchObject({
      LANGUAGE: 'fr',
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
    });
  });

  // xx_XX names a locale no system has, as a user's LANG may on a station that lacks it.
  it.each([
    [{ LANG: 'C.UTF-8' }, undefined, 'fr'],
    [{ LANG: 'C' }, 'C.UTF-8', 'fr'],
    [{ LANG: 'POSIX' }, 'C.UTF-8', 'fr'],
    [{}, 'C.UTF-8', 'fr'],
    [{ LC_ALL: 'C', LANG: 'C.UTF-8' }, 'C.UTF-8', 'fr'],
    [{ LANG: 'xx_XX.UTF-8' }, 'C.UTF-8', 'xx_XX'],
    [{ LANG: 'C.UTF-8', LC_TIME: 'xx_XX.UTF-8' }, 'C.UTF-8', 'fr'],
  ] as [NodeJS.ProcessEnv, string | undefined, string][])(
    'runs the browser and the dialog programs of %j in a locale that reads UTF-8',
    async (variables, locale, language) => {
      const env = await utf8ProgramEnvironment({ PATH: process.env.PATH, ...variables });
      // An undefined locale means LC_ALL is left unset, as LANG already gives UTF-8. One missing
      // or non-UTF-8 category, such as LC_TIME alone, is enough for C.UTF-8 to be set over all of
      // them, while LANGUAGE still keeps xx_XX.
      expect(env.LC_ALL).toBe(locale);
      expect(env.LANGUAGE).toBe(language);
    },
  );
});
