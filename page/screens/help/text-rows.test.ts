import { describe, expect, it } from 'vitest';
import type { DownloadedRow } from '../../core/content-lists';
import { exportCheckedTexts, gatherTextRows, isVisible, type TextRow } from './text-rows';

const downloaded = (uuid: string, label: string): DownloadedRow => ({
  uuid,
  label,
  downloadProgress: 100,
  text_date: null,
  downloadedAt: 0,
  packagesIds: [],
  packageIdToShow: null,
});

describe('the texts of the downloaded contents', () => {
  it('lists each content with a text once, keeping what was checked', () => {
    const first = gatherTextRows(
      [],
      [downloaded('a', 'Abc'), downloaded('b', 'Sons')],
      (uuid) => uuid === 'a',
    );
    // The mark is set on the row object itself, which the second gathering must carry over.
    first[0]!.checked = true;
    // "a" is already listed and comes twice, so only "c" is added, unchecked.
    const again = gatherTextRows(
      first,
      [downloaded('a', 'Abc'), downloaded('a', 'Abc'), downloaded('c', 'Cde')],
      () => true,
    );
    expect(again.map((row) => [row.uuid, row.checked])).toEqual([
      ['a', true],
      ['c', false],
    ]);
  });

  it.each([
    ['', true],
    ['abc', true],
    ['ABC', true],
    ['xyz', false],
  ])('a row labelled "Histoire abc" is visible for the search "%s": %s', (search, visible) => {
    expect(isVisible({ ...downloaded('a', 'Histoire abc'), checked: false }, search)).toBe(visible);
  });

  it('exports the checked rows in order and stops at the first cancelled save', async () => {
    const rows: TextRow[] = ['a', 'b', 'c', 'd'].map((uuid) => ({
      ...downloaded(uuid, uuid),
      checked: uuid !== 'b',
    }));
    const asked: string[] = [];
    const exported = await exportCheckedTexts(rows, async (row) => {
      asked.push(row.uuid);
      return row.uuid !== 'c';
    });
    // "b" is unchecked and never asked for; "c" answers false, so "d" is not reached and only "a"
    // counts.
    expect(asked).toEqual(['a', 'c']);
    expect(exported).toBe(1);
  });
});
