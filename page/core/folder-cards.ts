// Which folders the folder list shows for a status tab, a search text and a sort choice, in which order.
import { oneWriting } from './one-writing';

export interface ListedFolder {
  firstName?: string | null;
  lastName?: string | null;
  birthday?: string | null;
  sex?: string | null;
  status?: string;
  HomeLearner?: { reinforcementEnabled?: boolean; showBell?: boolean } | null;
}

export const sortChoices = ['firstName', 'lastName', 'birthday', 'sex', 'reinforcement'] as const;
export type SortChoice = (typeof sortChoices)[number];

const lower = (text: string | null | undefined) => (text ?? '').toLowerCase();
/** A name as the search reads it: an accent typed in one code point finds the same accent written in two. */
const searchable = (text: string | null | undefined) => oneWriting(lower(text));
/** Names in the order of the user's language: in Spanish "Ñandú" comes after "Nuria", in French before. */
const byText =
  <F>(key: (folder: F) => string, collator: Intl.Collator) =>
  (a: F, b: F) =>
    collator.compare(key(a), key(b));
/** Stable: folders for which the test holds come first, each group in its former order. */
const first = <F>(list: F[], test: (folder: F) => boolean) => [
  ...list.filter(test),
  ...list.filter((folder) => !test(folder)),
];

function sorted<F extends ListedFolder>(list: F[], choice: string, locale: string): F[] {
  const collator = new Intl.Collator(locale);
  const firstNames = byText<F>((folder) => lower(folder.firstName), collator);
  switch (choice) {
    case 'firstName':
      return list.sort(firstNames);
    case 'lastName':
      return list.sort(byText((folder) => lower(folder.lastName), collator));
    case 'birthday':
      // The youngest first; folders born the same day in the reverse of their order in the list.
      return list.sort(byText((folder) => folder.birthday ?? '', collator)).reverse();
    case 'sex':
      return list.sort(byText((folder) => folder.sex ?? '', collator));
    case 'reinforcement':
      return first(list.sort(firstNames), (folder) => folder.HomeLearner?.reinforcementEnabled === true);
    default:
      return list;
  }
}

/**
 * The folders of one status whose first or last name holds the search text (case ignored, accents kept, however
 * they are encoded), in the sort choice's order in the language `locale`, folders whose learner did something new
 * first. The list itself is not changed.
 */
export function shownFolders<F extends ListedFolder>(
  folders: readonly F[],
  {
    status,
    search,
    sortChoice,
    locale,
  }: { status: string; search: string; sortChoice: string; locale: string },
): F[] {
  const needle = searchable(search);
  const kept = folders.filter(
    (folder) =>
      folder.status === status &&
      (searchable(folder.lastName).includes(needle) || searchable(folder.firstName).includes(needle)),
  );
  return first(sorted(kept, sortChoice, locale), (folder) => folder.HomeLearner?.showBell === true);
}
