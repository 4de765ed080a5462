// The browser's own settings in the application profile: the window is the application's, so none of the
// browser's offers and prompts (save a password, translate, notifications, fill forms) may cover it.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Settings = { [key: string]: Settings | boolean | number | string };

const quietProfileSettings: Settings = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: {
    password_manager_enabled: false,
    password_manager_leak_detection: false,
    // 2: blocked without asking.
    default_content_setting_values: { notifications: 2, geolocation: 2, automatic_downloads: 2 },
  },
  translate: { enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  search: { suggest_enabled: false },
  browser: { check_default_browser: false, has_seen_welcome_page: true },
  // 2: never: the page's own origin is served by the host, and a connection opened ahead to it reaches the Internet.
  net: { network_prediction_options: 2 },
};

function merge(into: Settings, from: Settings): Settings {
  for (const [key, value] of Object.entries(from)) {
    const current = into[key];
    into[key] =
      typeof value === 'object' && typeof current === 'object'
        ? merge(current, value)
        : structuredClone(value);
  }
  return into;
}

/** Writes the settings into the profile's preferences before the browser starts, keeping every other one. */
export function prepareBrowserProfile(profile: string, language: string): void {
  const folder = join(profile, 'Default');
  const file = join(folder, 'Preferences');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  let current: Settings = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Settings;
  } catch {
    // No profile yet, or one the browser left unreadable: it starts from these settings.
  }
  const languages = acceptLanguages(language);
  const wanted = merge(structuredClone(quietProfileSettings), {
    intl: { accept_languages: languages, selected_languages: languages },
  });
  const next = `${file}.${process.pid}.tmp`;
  writeFileSync(next, JSON.stringify(merge(current, wanted)), { mode: 0o600 });
  renameSync(next, file);
}

const noLanguage = /^(C|POSIX)?$/i;

/**
 * The user's language as a browser language tag ("fr-FR"): the first of LANGUAGE, LC_ALL, LC_MESSAGES and
 * LANG that names one; without one (the C and POSIX locales) the application's own first language, French.
 */
export function userLanguage(env: NodeJS.ProcessEnv): string {
  const candidates = [...(env.LANGUAGE ?? '').split(':'), env.LC_ALL, env.LC_MESSAGES, env.LANG];
  for (const candidate of candidates) {
    const name = (candidate ?? '').split(/[.@]/)[0]?.trim() ?? '';
    if (noLanguage.test(name) || !/^[a-z]{2,3}([_-][A-Za-z0-9]{2,8})?$/i.test(name)) continue;
    const [language = '', region] = name.split(/[_-]/);
    return region ? `${language.toLowerCase()}-${region.toUpperCase()}` : language.toLowerCase();
  }
  return 'fr';
}

/** The languages the page is offered in, best first: the tag, then its language alone. */
function acceptLanguages(tag: string): string {
  const base = tag.split('-')[0] ?? tag;
  return base === tag ? tag : `${tag},${base}`;
}
