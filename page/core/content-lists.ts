// The lists the contents store shows: contents as the local copy gives them reshaped once, the picker's
// search and sort, the table of what is downloaded, and the text a content exports.
import type { ContentAnswer, DownloadedContent } from '../../bridge/records';
import { searchForm } from './one-writing';

type Id = number | string;

export interface ContentRecord {
  id: number;
  uuid: string;
  label: string;
  level?: number;
  duration?: number;
  nb_segments?: number;
  text_date?: string | null;
  lastSegmentDone?: number | null;
  text?: string | null;
  toFocus?: boolean;
  packagesIds: Id[];
  exerciseTypeIds: Id[];
  isDone?: boolean;
  specialProgression?: number;
  fullyDownloaded?: boolean;
  instruction?: boolean;
  ExerciseTypeId?: Id;
  [field: string]: unknown;
}

export function reshapeContent(answer: ContentAnswer): ContentRecord {
  const { Packages, ExerciseTypeContents, ExerciseTypes: _types, ...fields } = answer;
  return {
    ...fields,
    packagesIds: (Packages ?? []).map((item) => item.id),
    exerciseTypeIds: (ExerciseTypeContents ?? [])
      .map((link) => link.ExerciseTypeContent?.ExerciseTypeId)
      .filter((id): id is Id => id !== undefined && id !== null),
  };
}

const preferredTypes = [1, 5, 7, 6, 8];

/**
 * Contents whose first exercise type is preferred first, in the order of the preferred types; every other
 * content after them in its own order. A rank per content keeps the order the same whatever the sort visits.
 */
export function sortByPreferredTypes(contents: ContentRecord[]): ContentRecord[] {
  const rank = (content: ContentRecord) => {
    const index = preferredTypes.indexOf(Number(content.exerciseTypeIds[0]));
    return index === -1 ? preferredTypes.length : index;
  };
  return contents
    .map((content, position) => ({ content, position, rank: rank(content) }))
    .sort((a, b) => a.rank - b.rank || a.position - b.position)
    .map(({ content }) => content);
}

interface ContentFilter {
  packageIds: Id[];
  search: string;
  sortMethod: string;
  sortAscending: boolean;
}

/** The contents of the packages whose label holds the search, by level, then by duration or by name. */
export function filterContents(
  contents: ContentRecord[],
  { packageIds, search, sortMethod, sortAscending }: ContentFilter,
  compareLabels: (a: string, b: string) => number,
  onUnknownSort: (method: string) => void,
): ContentRecord[] {
  const wanted = new Set(packageIds.map(String));
  const needle = searchForm(search ?? '');
  const kept = contents.filter(
    (content) =>
      content.packagesIds.some((id) => wanted.has(String(id))) &&
      searchForm(content.label ?? '').includes(needle),
  );
  const byLevel = (a: ContentRecord, b: ContentRecord) => (a.level ?? 0) - (b.level ?? 0);
  if (sortMethod === 'duration') {
    const direction = sortAscending ? 1 : -1;
    return kept.sort(
      (a, b) =>
        byLevel(a, b) ||
        direction * ((a.duration ?? 0) - (b.duration ?? 0)) ||
        compareLabels(a.label, b.label),
    );
  }
  if (sortMethod === 'name') return kept.sort((a, b) => byLevel(a, b) || compareLabels(a.label, b.label));
  onUnknownSort(sortMethod);
  return kept;
}

export interface DownloadedRow {
  uuid: string;
  label: string;
  downloadProgress: 100;
  text_date: unknown;
  downloadedAt: number;
  packagesIds: Id[];
  packageIdToShow: Id | null;
  isCopy?: true;
}

/** One row per downloaded content, then per instruction; each further package of a content adds a copy at the end. */
export function downloadedRows(
  contents: DownloadedContent[],
  instructions: DownloadedContent[],
  instructionLabel: (exerciseTypeId: number) => string,
): DownloadedRow[] {
  const row = (record: DownloadedContent, label: string): DownloadedRow => ({
    uuid: record.uuid,
    label,
    downloadProgress: 100,
    text_date: record.text_date,
    downloadedAt: record.downloadedAt,
    packagesIds: record.packagesIds ?? [],
    packageIdToShow: null,
  });
  const rows = contents.map((record) => row(record, String(record.label ?? '')));
  const copies: DownloadedRow[] = [];
  for (const item of rows) {
    const [first, ...others] = item.packagesIds;
    if (first === undefined) continue;
    item.packageIdToShow = first;
    for (const packageId of others) copies.push({ ...item, packageIdToShow: packageId, isCopy: true });
  }
  const instructionRows = instructions.map((record) =>
    row(record, instructionLabel(Number(record.ExerciseTypeId))),
  );
  return [...rows, ...instructionRows, ...copies];
}

/** The text as it is exported: without the brackets of its holes, and without its word breaks unless kept. */
export function exportedText(text: string, withWordBreaks: boolean): string {
  return text.replace(withWordBreaks ? /[[\]]/g : /[[\]/]/g, '');
}

export function exportFileName(fileName: string, withWordBreaks: boolean, extension: string): string {
  return `${fileName}${withWordBreaks ? ' C' : ''}.${extension}`;
}
