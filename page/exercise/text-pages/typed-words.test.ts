/*
 * Pins how typed text is compared with a hole's expected text and how the answer is written for
 * the report. Most cases run under two opposite rule sets, one ignoring case and punctuation, the
 * other counting both. Whole answers, answers checked key by key and blanks go through separate
 * functions, since each accepts a different amount of unfinished text.
 */
import { describe, expect, it } from 'vitest';
import {
  afterHole,
  answerRecord,
  blankInHoleIsRight,
  getStringWithoutPunctuation,
  holeAnswer,
  holeAnswerIsRight,
  matchRules,
  matchTypedWord,
} from './typed-words';

/**
 * A rule counts only when its parameter is exactly true, so an empty object turns both off.
 */
const loose = matchRules({});
const strict = matchRules({ case_sensitive: true, punctuation_sensitive: true });

describe('a typed answer', () => {
  // Under the strict rules nothing is upper-cased or stripped, so the rows on apostrophes,
  // no-break spaces and accents depend on oneWriting alone.
  it.each([
    ['the same word in another case', 'CHAT', '[chat]', loose, true],
    ['a trailing blank', 'chat ', '[chat]', loose, true],
    ['without its punctuation', 'le chat dort', '[le chat, dort.]', loose, true],
    ['another word', 'chien', '[chat]', loose, false],
    ['another case when case counts', 'Chat', '[chat]', strict, false],
    ['without punctuation when it counts', 'dort', '[dort.]', strict, false],
    ['the exact text when everything counts', 'dort.', '[dort.]<br>', strict, true],
    ['the word without the full stop after its hole', 'panier', '[panier].', strict, true],
    ['the word with the full stop after its hole', 'panier.', '[panier].', strict, false],
    ['nothing', '', '[chat]', loose, false],
    ["a keyboard's apostrophe for the text's typographic one", "l'attendait", '[l’attendait]', strict, true],
    ["a typographic apostrophe for the text's plain one", 'aujourd’hui', "[aujourd'hui]", strict, true],
    ['no apostrophe when punctuation counts', 'lattendait', '[l’attendait]', strict, false],
    ['a blank for the no-break space before a mark', 'Oui !', '[Oui\u202f!]', strict, true],
    ['a no-break space for the blank before a mark', 'Oui\u00a0!', '[Oui !]', strict, true],
    ['accents in one code point for the two of the text', 'été', '[e\u0301te\u0301]', strict, true],
  ])('%s is judged %s', (_, typed, hole, rules, right) => {
    expect(holeAnswerIsRight(typed, hole, rules)).toBe(right);
  });

  it.each([
    ['[panier].', 'panier', '.'],
    ['[gâteau au chocolat]', 'gâteau au chocolat', ''],
    ['[oui] !<br>', 'oui', ' !'],
  ])('of the hole %s is %s, with %s after it', (hole, answer, after) => {
    // The cut is made at the last "]": "[oui] !<br>" gives "oui" before it and " !" after it, once
    // the break is removed.
    expect([holeAnswer(hole), afterHole(hole)]).toEqual([answer, after]);
  });

  it('is never right when the validation is forced by too many errors', () => {
    expect(holeAnswerIsRight('chat', '[chat]', loose, true)).toBe(false);
  });

  it('checked key by key, may be the beginning of the expected text', () => {
    // matchTypedWord is called directly because holeAnswerIsRight sets prefix back to false.
    const prefix = { ...loose, prefix: true };
    expect(['c', 'CH', 'chat'].map((typed) => matchTypedWord(typed, 'chat', prefix))).toEqual([
      true,
      true,
      true,
    ]);
    // Inner blanks are compared, but a trailing one is trimmed first: "l " would pass as "l".
    // Blanks therefore have their own check, blankInHoleIsRight.
    expect(matchTypedWord('le ch', 'le chat', prefix)).toBe(true);
    expect(matchTypedWord('cx', 'chat', prefix)).toBe(false);
    // A keyboard's apostrophe and accents go on as the text writes them.
    expect(matchTypedWord("Sa grand-mère l'", 'Sa grand-mère l’attendait', prefix)).toBe(true);
    expect(matchTypedWord('fore\u0302', 'forêt', prefix)).toBe(true);
  });

  // The blank is added to the value before comparing: "LE " begins "LE CHAT", while "L " does not.
  // After the whole text, the match is made without that last blank.
  it.each([
    ['at a word boundary', 'le', true],
    ['after the whole text', 'le chat', true],
    ['inside a word', 'l', false],
    ['after the end of a word it does not begin with', 'e', false],
    ['alone', '', false],
  ])('takes a blank %s: %s', (_, value, right) => {
    expect(blankInHoleIsRight(value, '[le chat]', loose)).toBe(right);
  });

  it("takes a blank for the text's no-break space when punctuation counts", () => {
    expect(blankInHoleIsRight('Oui', '[Oui\u202f!]', strict)).toBe(true);
  });

  it('loses every punctuation mark when punctuation does not count', () => {
    // Marks go but the blanks around them stay, hence three in a row after "Oui"; matchTypedWord
    // collapses them itself. The hyphen is not a listed mark.
    expect(getStringWithoutPunctuation('« Oui ! » (dit-il)... ; non, _rien_ : fin.')).toBe(
      ' Oui   dit-il  non rien  fin',
    );
  });
});

describe('the record of an answer', () => {
  // A refused letter takes the place of the right mark, and the blue wrapper goes around the
  // finished entry. Answer and refused letter are escaped separately, before the report's own
  // spans are added, so those spans remain markup.
  it.each([
    ['a right answer gets its mark', { answer: 'chat', right: true }, 'chat✅'],
    ['a wrong answer stays as typed', { answer: 'chien', right: false }, 'chien'],
    [
      'a refused letter shows in red',
      { answer: 'ch', right: false, badLetter: 'x' },
      'ch<span style="color:red">x</span>',
    ],
    [
      'a filler is blue',
      { answer: 'chat', right: true, filler: true },
      '<span style="color:blue">chat✅</span>',
    ],
    [
      'typed markup stays text',
      { answer: '<img src=x onerror="alert(1)">', right: false, badLetter: '<' },
      '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;<span style="color:red">&lt;</span>',
    ],
  ])('%s', (_, answer, record) => {
    expect(answerRecord(answer)).toBe(record);
  });
});
