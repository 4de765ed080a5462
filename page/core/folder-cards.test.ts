/*
 * Checks which folders `shownFolders` keeps, and in which order, by comparing the ids it returns.
 * The sort and search tests share one small list through `shown`, while the tests on language
 * order, pasted accents and new activity bring a list of their own.
 */
import { describe, expect, it } from 'vitest';
import { shownFolders, type ListedFolder } from './folder-cards';

type Folder = ListedFolder & { id: string };
/**
 * Zoe and ana share a birthday to show how ties are ordered, and the archived folder must not
 * appear in a result.
 */
const folders: Folder[] = [
  { id: 'zoe', firstName: 'zoé', lastName: 'Adam', birthday: '2012-01-01', sex: 'F', status: 'ACTIVE' },
  { id: 'bob', firstName: 'Bob', lastName: 'martin', birthday: '2016-05-01', sex: 'M', status: 'ACTIVE' },
  {
    id: 'ana',
    firstName: 'ana',
    lastName: 'Zola',
    birthday: '2012-01-01',
    sex: 'Undefined',
    status: 'ACTIVE',
    HomeLearner: { reinforcementEnabled: true },
  },
  { id: 'old', firstName: 'Al', lastName: 'Old', status: 'ARCHIVED' },
];
const shown = (search: string, sortChoice: string, list = folders) =>
  shownFolders(list, { status: 'ACTIVE', search, sortChoice, locale: 'fr' }).map((folder) => folder.id);

describe('the folders the list shows', () => {
  // For the birthday, the ascending sort gives zoe, ana, bob, and reversing it gives bob, ana,
  // zoe. An unknown choice keeps the list's order.
  it.each([
    ['firstName', ['ana', 'bob', 'zoe']],
    ['lastName', ['zoe', 'bob', 'ana']],
    ['birthday', ['bob', 'ana', 'zoe']],
    ['sex', ['zoe', 'bob', 'ana']],
    ['reinforcement', ['ana', 'bob', 'zoe']],
    ['unknown', ['zoe', 'bob', 'ana']],
  ])('sorted by %s: %j', (choice, order) => {
    expect(shown('', choice)).toEqual(order);
  });

  it.each([
    ['es', ['nuria', 'nandu', 'obrador']],
    ['fr', ['nandu', 'nuria', 'obrador']],
    ['en', ['nandu', 'nuria', 'obrador']],
  ])('sorts the last names as %s orders its letters: %j', (locale, order) => {
    const spanishNames = [
      { id: 'obrador', lastName: 'Obrador', status: 'ACTIVE' },
      { id: 'nandu', lastName: 'Ñandú', status: 'ACTIVE' },
      { id: 'nuria', lastName: 'Nuria', status: 'ACTIVE' },
    ];
    const sorted = shownFolders(spanishNames, {
      status: 'ACTIVE',
      search: '',
      sortChoice: 'lastName',
      locale,
    });
    expect(sorted.map((folder) => folder.id)).toEqual(order);
  });

  // "a" finds zoe through the last name Adam. The search text is not trimmed, so " bob" with its
  // leading blank finds nothing.
  it.each([
    ['MAR', ['bob']],
    ['a', ['zoe', 'bob', 'ana']],
    ['zoe', []],
    ['zoé', ['zoe']],
    ['zoe\u0301', ['zoe']],
    [' bob', []],
  ])('the search %j keeps %j', (search, kept) => {
    expect(shown(search, 'none')).toEqual(kept);
  });

  it('finds a name pasted with its accents in two code points, or its typographic apostrophe, as typed', () => {
    const pasted = [
      { id: 'eloise', firstName: 'E\u0301loi\u0308se', lastName: 'd’Arcy', status: 'ACTIVE' },
      ...folders,
    ];
    expect(shown('éloïse', 'none', pasted)).toEqual(['eloise']);
    expect(shown("d'arcy", 'none', pasted)).toEqual(['eloise']);
  });

  it('puts the folders whose learner did something new first, and leaves the list as it was', () => {
    // Zoe comes last by first name, so her place at the front can come only from the bell, applied
    // after the sort.
    const list = folders.map((folder) =>
      folder.id === 'zoe' ? { ...folder, HomeLearner: { showBell: true } } : folder,
    );
    // `sort` works in place, so the ids are noted first to show that it touched only the filtered
    // copy.
    const before = list.map((folder) => folder.id);
    expect(shown('', 'firstName', list)).toEqual(['zoe', 'ana', 'bob']);
    expect(list.map((folder) => folder.id)).toEqual(before);
  });
});
