/*
 * The first table holds texts that oneLineText must change, the second texts that must come out
 * identical, so that cleaning a paste does not damage emoji, scripts or markup.
 */
import { describe, expect, it } from 'vitest';
import { oneLineText } from './one-writing';

describe('the text a one-line field keeps', () => {
  // Zero-width characters go before blanks are collapsed: in the last row the two blank runs
  // around one become a single run, which the trim empties.
  it.each([
    ['a pasted tab and line break', 'Marie\tClaire\r\nDupont', 'Marie Claire Dupont'],
    ['control characters', 'Zo\u0007é\u0000\u0085s', 'Zo é s'],
    ['outer and doubled blanks, no-break ones too', '  Jean \u00a0 Pierre  ', 'Jean Pierre'],
    ['zero-width spaces and a byte-order mark', '\ufeffMa\u200brie\u2060', 'Marie'],
    ['an accent written as a mark after its letter', 'E\u0301lodie', 'Élodie'],
    ['half a character', 'Zo\ud83d', 'Zo\ufffd'],
    ['blanks only', ' \t\u200b ', ''],
  ])('replaces %s', (_case, typed, kept) => {
    expect(oneLineText(typed)).toBe(kept);
  });

  // The joiners U+200D and U+200C are format characters, outside both the removed set and the
  // control class, so they survive.
  it.each([
    ['an emoji with its skin tone and joiners', '👩🏽‍⚕️ Zoë'],
    ['Persian with its zero-width non-joiner', 'می‌خواهم'],
    ['Arabic mixed with Latin and digits', 'Ali علي 3'],
    ['markup and quotes', `<img src=x onerror=alert(1)> {{ 7*7 }} O'Brien "\\`],
  ])('keeps %s as typed', (_case, typed) => {
    expect(oneLineText(typed)).toBe(typed);
  });
});
