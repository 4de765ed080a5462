/*
 * Pins down how safeEntryName and safeFileName turn free text into names a disk accepts: replaced
 * characters, reserved names, and shortening of long names with a mark at the end.
 */
import { describe, expect, it } from 'vitest';
import { longestEntryBytes, safeEntryName, safeFileName } from './entry-names';

/**
 * The limit is in UTF-8 bytes, where "É" takes two, so text.length would count too little.
 */
const bytes = (text: string) => Buffer.byteLength(text);

describe('safeEntryName', () => {
  it.each([
    ['Anne DUPONT', 'Anne DUPONT'],
    ['Émilie ÇA', 'Émilie ÇA'],
    ['save_2025-03-04', 'save_2025-03-04'],
    ['a/b\\c', 'a_b_c'],
    ['a<b>c:d"e|f?g*h', 'a_b_c_d_e_f_g_h'],
    ['tab\there', 'tab_here'],
    ['.', '_'],
    ['...', '___'],
    ['name. ', 'name__'],
    ['.hidden', '.hidden'],
    ['CON', '_CON'],
    ['nul.json', '_nul.json'],
    ['com1', '_com1'],
    ['CONSOLE', 'CONSOLE'],
  ])('%j -> %j', (name, safe) => {
    expect(safeEntryName(name)).toBe(safe);
  });
});

describe('names longer than the disk takes', () => {
  // Each repeat is 13 characters but 14 bytes, so the family name alone takes 280 bytes.
  const family = 'Élodie-Marie '.repeat(20);

  it('keep their start within the limit, never splitting a character, and end with a mark of the whole name', () => {
    const first = safeEntryName(`${family}BERNARD`);
    expect(bytes(first)).toBeLessThanOrEqual(longestEntryBytes);
    expect(first).toMatch(/^Élodie-Marie (Élodie-Marie )+Élodie-M?a?r?i?e?~[0-9a-f]{8}$/u);
    expect(safeEntryName(`${family}BERNARD`)).toBe(first);
    // Both names share those 280 bytes and differ only in the part cut off, so the mark alone
    // tells them apart.
    expect(safeEntryName(`${family}DUBOIS`)).not.toBe(first);
  });

  it.each([
    ['a report', `${family}.pdf`, '.pdf'],
    ['a text', `${family} C.odt`, '.odt'],
  ])('keep the extension of %s', (_, name, extension) => {
    const safe = safeFileName(name);
    // The slice picks the eight characters before the four-character extension, and a "~" must
    // stand right before them.
    expect(safe.endsWith(`~${safe.slice(-12, -4)}${extension}`)).toBe(true);
    expect(bytes(safe)).toBeLessThanOrEqual(longestEntryBytes + extension.length);
  });

  it.each([
    ['Léa MARTIN.pdf', 'Léa MARTIN.pdf'],
    ['a/b.odt', 'a_b.odt'],
    ['..', '__'],
    ['notes.tar.gz', 'notes.tar.gz'],
    ['CON.txt', '_CON.txt'],
  ])('leave short file names as the entry rules make them: %j -> %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
