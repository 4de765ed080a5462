/*
 * Checks, on plain data, how a chosen exercise type becomes the id, flags and name that a free
 * practice starts from.
 */
import { describe, expect, it } from 'vitest';
import { chosenTypeOf } from './free-practice';

/**
 * Marks each translated key, so «repetition»-«mots» proves that both parts were translated
 * separately and then joined.
 */
const text = (key: string) => `«${key}»`;
/**
 * The two subtypes differ in id and dichotic, so taking the first instead of the chosen one would
 * show: 6 and true instead of 7 and false.
 */
const repetition = {
  type: 'repetition',
  subtypes: [
    { subtype: 'log', id: 6, dichotic: true },
    { subtype: 'mots', id: 7, dichotic: false },
  ],
};

describe('a type chosen for free practice', () => {
  it.each([
    [
      'a subtype of a grouped type',
      { subtype: repetition.subtypes[1]!, parentType: repetition },
      { typeId: 7, dichotic: false, displayName: '«repetition»-«mots»', withoutContent: false },
    ],
    [
      'a type without named subtypes takes its first',
      { type: 'ec_prosodique', subtypes: [{ subtype: null, id: 1, dichotic: true }] },
      { typeId: 1, dichotic: true, displayName: '«ec_prosodique»', withoutContent: false },
    ],
    [
      'free reading, which plays no content',
      { type: 'lec_libre', subtypes: [{ subtype: null, id: 17, dichotic: false }] },
      { typeId: 17, dichotic: false, displayName: '«lec_libre»', withoutContent: true },
    ],
  ])('%s', (_, choice, expected) => {
    expect(chosenTypeOf(choice, text)).toEqual(expected);
  });

  it('a type without any subtype gives nothing to start', () => {
    expect(chosenTypeOf({ type: 'x', subtypes: [] }, text)).toBeNull();
  });
});
