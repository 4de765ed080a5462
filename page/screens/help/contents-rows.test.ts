/*
 * Runs the downloaded-contents filter, sort and package lists over one shared set of four rows.
 * The set holds the same label under two packages, one row without a package and one unfinished
 * download, so each test only varies the search and the package.
 */
import { expect, it } from 'vitest';
import type { DownloadedRow } from '../../stores/contents';
import { viewerRows } from './contents-rows';

/**
 * The uuid repeats the label, so both "Le loup" rows share one.
 */
const row = (label: string, packageIdToShow: number | null, packagesIds: number[], downloadProgress = 100) =>
  ({
    uuid: label,
    label,
    downloadProgress,
    text_date: null,
    downloadedAt: 0,
    packagesIds,
    packageIdToShow,
  }) as unknown as DownloadedRow;

const rows = [
  row('Le loup', 1, [1, 2]),
  row('Les saisons', 1, [1]),
  row('Consigne', null, [1, 2], 40),
  row('Le loup', 2, [1, 2]),
];

it('a content in two packages is listed once per package; filtered by one, the other is in its list', () => {
  expect(viewerRows(rows, { search: 'loup', packageId: null }).map((r) => r.packageIdToShow)).toEqual([1, 2]);
  const filtered = viewerRows(rows, { search: '', packageId: 2 });
  // The package shown, 2, is taken out of [1, 2], which leaves [1].
  expect(filtered.map((r) => [r.label, r.otherPackageIds])).toEqual([['Le loup', [1]]]);
});

it('an instruction sound has no package to list, whatever packages its record names', () => {
  expect(viewerRows(rows, { search: 'consigne', packageId: null })[0]?.otherPackageIds).toEqual([]);
});

it('the search ignores case, and the least downloaded come first in their order', () => {
  expect(viewerRows(rows, { search: 'LES', packageId: null }).map((r) => r.label)).toEqual(['Les saisons']);
  // Only "Consigne", at 40, moves up; the rows at 100 tie and the stable sort keeps their order.
  expect(viewerRows(rows, { search: '', packageId: null }).map((r) => r.label)).toEqual([
    'Consigne',
    'Le loup',
    'Les saisons',
    'Le loup',
  ]);
});
