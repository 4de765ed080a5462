// Small stateless helpers shared by every part of the page.

/** Width of a typed hole's input over the width of its word. */
export const holeWidthFactor = 1.5;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves once the work settles or after `ms`, whichever comes first; the work itself goes on. */
export function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work.then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** A copy through JSON text: dates become text, functions and undefined fields are dropped. */
export function deepClone<T>(value: T): T {
  if (value === null || value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

export function makeUuids(count: number): string[] {
  return Array.from({ length: Math.max(0, count) }, () => crypto.randomUUID());
}

/**
 * Whole years from a birthday to today, by the calendar: a birthday not yet reached this year
 * does not count, and a date in the future gives 0.
 */
export function ageInYears(date: string | number | Date, now: Date = new Date()): number {
  const birth = new Date(date);
  if (Number.isNaN(birth.getTime())) return 0;
  let years = now.getUTCFullYear() - birth.getUTCFullYear();
  const beforeAnniversary =
    now.getUTCMonth() < birth.getUTCMonth() ||
    (now.getUTCMonth() === birth.getUTCMonth() && now.getUTCDate() < birth.getUTCDate());
  if (beforeAnniversary) years -= 1;
  return Math.max(0, years);
}

/** The page's locale ids as the platform's date and number formatters know them. */
const dateLocales: Record<string, string> = { fr: 'fr-FR', fle: 'fr-FR', en: 'en-US', es: 'es-ES' };

export function formatShortDate(date: string | number | Date, locale: string): string {
  const value = new Date(date);
  if (Number.isNaN(value.getTime())) return '';
  return new Intl.DateTimeFormat(dateLocales[locale] ?? locale, {
    day: '2-digit',
    month: '2-digit',
    year: '2-digit',
  }).format(value);
}

/** A number with at most one decimal, written as the language writes it ("18,5" in French). */
export function formatOneDecimal(value: number, locale: string): string {
  return new Intl.NumberFormat(dateLocales[locale] ?? locale, { maximumFractionDigits: 1 }).format(value);
}

/** The piece after the last "+" (a satellite's number in its name), or the whole text. */
export function afterLastPlus(text: string): string {
  const at = text.lastIndexOf('+');
  return at === -1 ? text : text.slice(at + 1);
}

/** Display tweak of a table: its third child moves before the second and gets a bottom border. */
export function moveThirdChildUp(table: { $el?: Element } | null | undefined): void {
  const root = table?.$el;
  if (!root) return;
  const [, second, third] = Array.from(root.children);
  if (!second || !third) return;
  root.insertBefore(third, second);
  (third as HTMLElement).style.borderBottom = '1px solid rgba(0,0,0,0.12)';
}

/** The end of an exhaustive switch over a tagged union: a new case fails to compile here. */
export function missingCase(value: never): never {
  throw new Error(`[missingCase] no branch for ${JSON.stringify(value)}`);
}

/** Word-count factors of the first version of the evaluation results, by content id. */
const firstVersionWordFactors: Record<number, number> = {
  1166: 0.85,
  1167: 0.91,
  1172: 0.97,
  1173: 0.96,
  1174: 0.95,
  1186: 0.96,
};

/** The factor applied to an evaluation result's word counts: only results of version 1 are scaled. */
export function evaluationWordFactor(
  evaluation: { version: number },
  contentId: number | null | undefined,
): number {
  if (evaluation.version !== 1 || contentId === null || contentId === undefined) return 1;
  return firstVersionWordFactors[contentId] ?? 1;
}
