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
