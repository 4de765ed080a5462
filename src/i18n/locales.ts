// The page's locale table: every catalogue under its locale id, in the order of the language list. French, the
// start and fallback locale, is part of the page's first script; the others are modules of their own, loaded
// when their language is chosen.
import french from './fr/index';
import type { LocaleId } from './locale-ids';

/** A flat map from key to message; a dot inside a key is part of the key. */
export type MessageMap = Readonly<Record<string, string>>;

/** The learner locale: every French entry, then every override written over it. */
function learnerMessages(base: MessageMap, overrides: MessageMap): MessageMap {
  return { ...base, ...overrides };
}

export const startMessages: MessageMap = french;

/** Each locale's whole message map, read from its module the first time it is asked for. */
export const localeMessages: Readonly<Record<LocaleId, () => Promise<MessageMap>>> = {
  fr: async () => french,
  fle: async () => learnerMessages(french, (await import('./fle/index')).default),
  en: async () => (await import('./en-us/index')).default,
  es: async () => (await import('./es/index')).default,
};
