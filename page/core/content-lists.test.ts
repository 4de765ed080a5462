/*
 * Checks the list functions on small hand-made records and mostly compares ids or labels, since
 * the order and choice of rows are what these functions decide. `content` fills in a record from
 * its id and the few fields a case is about, and `compare` is the label order handed to
 * `filterContents`.
 */
import { describe, expect, it } from 'vitest';
import {
  downloadedRows,
  exportedText,
  exportFileName,
  filterContents,
  reshapeContent,
  sortByPreferredTypes,
  type ContentRecord,
} from './content-lists';

/**
 * By default a content is in package 1 and has no exercise type, so a filter on package 1 keeps it
 * unless its label fails the search.
 */
const content = (id: number, fields: Partial<ContentRecord> = {}): ContentRecord => ({
  id,
  uuid: `u${id}`,
  label: `c${id}`,
  packagesIds: [1],
  exerciseTypeIds: [],
  ...fields,
});
const compare = (a: string, b: string) => a.localeCompare(b, 'fr');

describe('content lists', () => {
  it('reshapes the packages and exercise types of a local answer into id lists', () => {
    expect(
      reshapeContent({
        id: 3,
        uuid: 'u3',
        label: 'Le loup',
        Packages: [{ id: 1 }, { id: 4 }],
        ExerciseTypes: [{ id: 7 }],
        ExerciseTypeContents: [{ ExerciseTypeContent: { ExerciseTypeId: 7 } }],
      }),
    ).toEqual({ id: 3, uuid: 'u3', label: 'Le loup', packagesIds: [1, 4], exerciseTypeIds: [7] });
  });

  it('puts contents of the preferred types first in their order, every other one after in its own order', () => {
    // The index is the id. The preferred order is 1, 5, 7, 6, 8: ids 3 and 7 have type 1, id 5
    // type 5 and id 2 type 6. Types 9 and 2 and the empty lists share the last rank, so 0, 1, 4, 6
    // keep their order.
    const types = [[9], [], [6], [1], [2], [5], [], [1]];
    const sorted = sortByPreferredTypes(types.map((ids, i) => content(i, { exerciseTypeIds: ids })));
    expect(sorted.map((item) => item.id)).toEqual([3, 7, 5, 2, 0, 1, 4, 6]);
  });

  it.each([
    ['eleve', ['Élève', 'ÉLÈVE seul']],
    ['ÉLÈ', ['Élève', 'ÉLÈVE seul']],
    ['loup', []],
  ])('finds by %s whatever the accents and the case', (search, labels) => {
    const contents = [
      content(1, { label: 'Élève' }),
      content(2, { label: 'ÉLÈVE seul' }),
      content(3, { label: 'Chat', packagesIds: [2] }),
    ];
    const found = filterContents(
      contents,
      { packageIds: [1], search, sortMethod: 'name', sortAscending: true },
      compare,
      () => {},
    );
    expect(found.map((item) => item.label)).toEqual(labels);
  });

  it('sorts by level, then by duration either way with names breaking ties, or by name A to Z', () => {
    const contents = [
      content(1, { label: 'b', level: 2, duration: 10 }),
      content(2, { label: 'c', level: 1, duration: 30 }),
      content(3, { label: 'a', level: 1, duration: 10 }),
      content(4, { label: 'd', level: 1, duration: 10 }),
    ];
    const ids = (sortMethod: string, sortAscending: boolean) =>
      filterContents(
        [...contents],
        { packageIds: [1], search: '', sortMethod, sortAscending },
        compare,
        () => {},
      ).map((item) => item.id);
    expect(ids('duration', true)).toEqual([3, 4, 2, 1]);
    // The direction turns the durations alone: 30 now comes before 10, but ids 3 and 4, both at
    // 10, still go "a" before "d", and level 2 stays last.
    expect(ids('duration', false)).toEqual([2, 3, 4, 1]);
    // Sorting by name ignores the direction, so false still gives a, c, d within level 1.
    expect(ids('name', false)).toEqual([3, 2, 4, 1]);
  });

  it('gives a content in three packages three rows: the first package in place, two copies at the end', () => {
    // Copies are gathered apart and added after the instructions, which is why "a" comes back
    // below "i". The instruction has no packages, so its package to show stays null.
    const rows = downloadedRows(
      [
        { uuid: 'a', label: 'A', downloadedAt: 1, packagesIds: [1, 2, 3] },
        { uuid: 'b', label: 'B', downloadedAt: 2, packagesIds: [2] },
      ],
      [{ uuid: 'i', downloadedAt: 3, instruction: true, ExerciseTypeId: 5 }],
      (typeId) => `Consigne ${typeId}`,
    );
    expect(
      rows.map(({ uuid, label, packageIdToShow, isCopy }) => [uuid, label, packageIdToShow, isCopy]),
    ).toEqual([
      ['a', 'A', 1, undefined],
      ['b', 'B', 2, undefined],
      ['i', 'Consigne 5', null, undefined],
      ['a', 'A', 2, true],
      ['a', 'A', 3, true],
    ]);
  });

  it.each([
    [false, 'Le [chat] dort/ici', 'Le chat dortici', 'Histoire.txt'],
    [true, 'Le [chat] dort/ici', 'Le chat dort/ici', 'Histoire C.txt'],
  ])('exports with word breaks %s', (withWordBreaks, text, exported, name) => {
    // Brackets go in both cases; the slash is a word break and stays only when breaks are kept,
    // which also adds " C" to the file name.
    expect(exportedText(text, withWordBreaks)).toBe(exported);
    expect(exportFileName('Histoire', withWordBreaks, 'txt')).toBe(name);
  });
});
