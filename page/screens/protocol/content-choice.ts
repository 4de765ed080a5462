// What the content picker works out of its inputs, without the page: the package to start with, the
// package options, the visible list, the levels, the sort cycle and whether a click asks to resume.
import type { ContentRecord } from '../../core/content-lists';
import type { PackageRecord } from '../../../bridge/records';

export interface ChosenPackage {
  language: string;
  label: string;
}

export const packageValue = (item: ChosenPackage) => `${item.language}__${item.label}`;

/**
 * The patient's working package, else the professional's default; an id no longer open to the professional
 * gives the default package, and without one the first package open to them.
 */
export function startingPackage(
  available: PackageRecord[],
  wantedId: number | string | null | undefined,
  defaultPackage: PackageRecord | null,
): ChosenPackage | null {
  const wanted =
    wantedId === null || wantedId === undefined
      ? undefined
      : available.find((item) => String(item.id) === String(wantedId));
  const chosen = wanted ?? defaultPackage ?? available[0];
  return chosen ? { language: chosen.language, label: chosen.label } : null;
}

/** One option per package, grouped by language in the order the languages first appear. */
export function packageOptions(available: PackageRecord[], labelOf: (label: string) => string) {
  const languages = [...new Set(available.map((item) => item.language))];
  return languages.flatMap((language) =>
    available
      .filter((item) => item.language === language)
      .map((item) => ({
        label: `${language.toUpperCase()} — ${labelOf(item.label)}`,
        value: packageValue(item),
        id: item.id,
        language: item.language,
        packageLabel: item.label,
      })),
  );
}

export type Sort = { method: 'name'; ascending: true } | { method: 'duration'; ascending: boolean };

/** Name, duration ascending, duration descending, and back to name. */
export function nextSort(sort: Sort): Sort {
  if (sort.method === 'name') return { method: 'duration', ascending: true };
  return sort.ascending ? { method: 'duration', ascending: false } : { method: 'name', ascending: true };
}

/** What is listed of the package's contents: a home learner's levels only, and offline what is downloaded. */
export function visibleContents(
  contents: ContentRecord[],
  { levelsDone, connected }: { levelsDone: number[] | null; connected: boolean },
): ContentRecord[] {
  return contents.filter(
    (content) =>
      (levelsDone === null || levelsDone.includes(Number(content.level))) &&
      (connected || content.fullyDownloaded === true),
  );
}

export function distinctLevels(contents: ContentRecord[]): number[] {
  const levels: number[] = [];
  for (const content of contents)
    if (typeof content.level === 'number' && !levels.includes(content.level)) levels.push(content.level);
  return levels;
}

export function inProgress(content: ContentRecord): boolean {
  return !content.isDone && (Boolean(content.lastSegmentDone) || Boolean(content.specialProgression));
}

/** A professional picking a content half done is asked whether to resume it or start again. */
export function asksToResume(
  content: ContentRecord,
  { homeLearner, ignoresProgress }: { homeLearner: boolean; ignoresProgress: boolean },
): boolean {
  return !homeLearner && !ignoresProgress && inProgress(content) && !content.specialProgression;
}

/**
 * What an empty list says: a search that found nothing, or a type without contents. The catalogue writes the
 * type's placeholder after a percent sign, which would show before the type's name.
 */
export function emptyListText(
  search: string,
  typeName: string | null,
  t: (key: string, values?: Record<string, string>) => string,
): string {
  if (search.trim() !== '') return t('noResult');
  const type = typeName ?? '';
  return t('exercise_no_content', { type }).replace(`%${type}`, type);
}
