// The records the content cache works with: server contents and instructions as the local database
// and the API give them, and the DownloadedContent kept in contents.db and sent to the page.

import type { DownloadedContent } from '../../bridge/records';

type Id = number | string;

export interface ServerContentRecord {
  id?: Id;
  uuid: string;
  label?: string;
  /** Date of the content's files; a later one than the download means the files changed. */
  text_date?: string;
  nb_segments?: number;
  ExerciseTypes?: { id: Id }[];
  ExerciseTypeContents?: { ExerciseTypeContent?: { ExerciseTypeId?: Id } }[];
  Packages?: { id: Id }[];
  packagesIds?: Id[];
  [field: string]: unknown;
}

export interface InstructionRecord extends ServerContentRecord {
  /** Server file path of the sound. */
  path: string;
  updatedAt?: string;
}

export type { DownloadedContent };

export interface PackageContentLink {
  ContentId: Id;
  PackageId: Id;
}

/** Safe as one folder name: a uuid from the page or the server never reaches a path otherwise. */
const folderNamePattern = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
/** A bare file name inside a content's folder. */
const fileNamePattern = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/;

export const isSafeUuid = (value: unknown): value is string =>
  typeof value === 'string' && folderNamePattern.test(value);
export const isSafeFileName = (value: unknown): value is string =>
  typeof value === 'string' && fileNamePattern.test(value);

const sameId = (a: Id, b: Id) => String(a) === String(b);
const sharesAnId = (ids: readonly Id[] | undefined, wanted: readonly Id[]) =>
  (ids ?? []).some((id) => wanted.some((other) => sameId(id, other)));

/** Exercise-type id of a content's first ExerciseTypeContents entry. */
function firstExerciseTypeId(record: ServerContentRecord): Id | undefined {
  return record.ExerciseTypeContents?.[0]?.ExerciseTypeContent?.ExerciseTypeId;
}

/** The record as it is kept once downloaded. */
export function toDownloadedContent(record: ServerContentRecord, now: number): DownloadedContent {
  const { ExerciseTypes, Packages, ...rest } = record;
  const shaped: DownloadedContent = { ...rest, downloadedAt: now };
  if (Array.isArray(ExerciseTypes)) shaped.exerciseTypeIds = ExerciseTypes.map((type) => type.id);
  else if (typeof record.path === 'string') shaped.instruction = true;
  else if (Array.isArray(record.ExerciseTypeContents)) {
    // Some records list their types only through ExerciseTypeContents.
    shaped.exerciseTypeIds = record.ExerciseTypeContents.map(
      (entry) => entry.ExerciseTypeContent?.ExerciseTypeId,
    ).filter((id): id is Id => id !== undefined);
  }
  // A record without a Packages list keeps the package ids it came with (instructions carry them as such).
  if (Array.isArray(Packages)) shaped.packagesIds = Packages.map((pack) => pack.id);
  return shaped;
}

/** True when no copy is recorded, or the recorded one is older than the server's date of the files. */
export function isOutdated(recorded: DownloadedContent | undefined, serverDate: string | undefined): boolean {
  if (!recorded) return true;
  const changedAt = serverDate === undefined ? Number.NaN : Date.parse(serverDate);
  return recorded.downloadedAt < changedAt;
}

export function instructionsOfPackages(
  instructions: InstructionRecord[],
  packageIds: readonly Id[],
): InstructionRecord[] {
  return instructions.filter((instruction) => sharesAnId(instruction.packagesIds, packageIds));
}

/** Download order of the background process: the most used exercise types first, in this order. */
const preferredTypes: Id[] = [1, 5, 7, 6, 8];

function typeRank(record: ServerContentRecord): number {
  const typeId = firstExerciseTypeId(record);
  const rank = typeId === undefined ? -1 : preferredTypes.findIndex((preferred) => sameId(preferred, typeId));
  return rank === -1 ? preferredTypes.length : rank;
}

/** The contents of the professional's packages, each with the ids of the packages that link it, in download order. */
export function contentsToDownload(
  allContents: ServerContentRecord[],
  links: PackageContentLink[],
  packageIds: readonly Id[],
): ServerContentRecord[] {
  return allContents
    .filter((content) => firstExerciseTypeId(content) !== undefined)
    .map((content) => {
      const linked = links.filter((link) => content.id !== undefined && sameId(link.ContentId, content.id));
      return { ...content, packagesIds: linked.map((link) => link.PackageId) };
    })
    .filter((content) => sharesAnId(content.packagesIds, packageIds))
    .map((content, order) => ({ content, order, rank: typeRank(content) }))
    .sort((a, b) => a.rank - b.rank || a.order - b.order)
    .map(({ content }) => content);
}
