// One text as keyboards, pastes and documents write it in their several ways.

/**
 * A typed apostrophe for a typographic one, a blank for a no-break space, and a letter with its accent in one code
 * point whether it came in one or two: what a reader sees as the same text compares as the same.
 */
export function oneWriting(text: string): string {
  return text
    .normalize('NFC')
    .replace(/[\u2018\u2019\u02bc]/g, "'")
    .replace(/[\u00a0\u2007\u2009\u202f]/g, ' ');
}

/** Lower case without accents, as a search compares: "Élève" and "eleve", "México" and "mexico" are the same. */
export function searchForm(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

/**
 * What a one-line field keeps of a typed or pasted text: the tabs, line breaks and control characters a paste
 * brings, which the field shows as gaps or boxes, become blanks; zero-width spaces go; a run of blanks becomes one,
 * and the outer ones go. Two names a reader cannot tell apart are then the same text, for the search as for the
 * check of a folder's names. The joiners emoji and some scripts need are kept.
 */
export function oneLineText(text: string): string {
  // Half a character, as a damaged paste can hold, becomes one replacement character, as it would once stored.
  return text
    .toWellFormed()
    .normalize('NFC')
    .replace(/[\u200b\u2060\ufeff]/g, '')
    .replace(/[\s\p{Cc}]+/gu, ' ')
    .trim();
}
