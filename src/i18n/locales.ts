// The page's locale table: every catalogue under its locale id, in the order of the language list.
import english from './en-us/index';
import spanish from './es/index';
import learnerOverrides from './fle/index';
import french from './fr/index';

export const localeIds = ['fr', 'fle', 'en', 'es'] as const;

export type LocaleId = (typeof localeIds)[number];

/** A flat map from key to message; a dot inside a key is part of the key. */
export type MessageMap = Readonly<Record<string, string>>;

/** Folder of the catalogue module that each locale starts from ("fle" adds its overrides to French). */
export const catalogueFolders: Readonly<Record<LocaleId, string>> = {
  fr: 'fr',
  fle: 'fle',
  en: 'en-us',
  es: 'es',
};

/** The learner locale: every French entry, then every override written over it. */
export function learnerMessages(base: MessageMap, overrides: MessageMap): MessageMap {
  return { ...base, ...overrides };
}

export const i18nMessages: Readonly<Record<LocaleId, MessageMap>> = {
  fr: french,
  fle: learnerMessages(french, learnerOverrides),
  en: english,
  es: spanish,
};

export function isLocaleId(value: unknown): value is LocaleId {
  return typeof value === 'string' && (localeIds as readonly string[]).includes(value);
}
