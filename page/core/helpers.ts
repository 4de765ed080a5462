// Small stateless helpers shared by every part of the page.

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

/** A date written without a time ("YYYY-MM-DD") names a calendar day, the same in every time zone. */
const calendarDayText = /^(\d{4})-(\d{2})-(\d{2})$/;

interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

function writtenDay(date: string | number | Date): CalendarDay | undefined {
  const written = typeof date === 'string' ? calendarDayText.exec(date) : null;
  return written
    ? { year: Number(written[1]), month: Number(written[2]), day: Number(written[3]) }
    : undefined;
}

/** The day a date names: a calendar-day text as written, an instant as the local calendar reads it. */
function calendarDayOf(date: string | number | Date): CalendarDay | undefined {
  const written = writtenDay(date);
  if (written) return written;
  const instant = new Date(date);
  if (Number.isNaN(instant.getTime())) return undefined;
  return { year: instant.getFullYear(), month: instant.getMonth() + 1, day: instant.getDate() };
}

/** The moment a date names, in ms: a calendar-day text is the start of that day on the local calendar. */
export function instantOf(date: string | number | Date): number {
  const day = writtenDay(date);
  return day ? new Date(day.year, day.month - 1, day.day).getTime() : new Date(date).getTime();
}

/** A birthday is the day written first, whatever time or zone a server wrote after it. */
const birthdayText = /^(\d{4}-\d{2}-\d{2})T/;

/**
 * Whole years from a birthday to today, by the local calendar: a birthday not yet reached this year
 * does not count, and a date in the future gives 0.
 */
export function ageInYears(date: string | number | Date, now: Date = new Date()): number {
  const written = typeof date === 'string' ? birthdayText.exec(date)?.[1] : undefined;
  const birth = calendarDayOf(written ?? date);
  const today = calendarDayOf(now);
  if (!birth || !today) return 0;
  let years = today.year - birth.year;
  const beforeAnniversary =
    today.month < birth.month || (today.month === birth.month && today.day < birth.day);
  if (beforeAnniversary) years -= 1;
  return Math.max(0, years);
}

/** The page's locale ids as the platform's date and number formatters know them. */
const dateLocales: Record<string, string> = { fr: 'fr-FR', fle: 'fr-FR', en: 'en-US', es: 'es-ES' };

/** Two-digit day, month and year in the locale's order; an instant on its local day. */
export function formatShortDate(date: string | number | Date, locale: string): string {
  const day = calendarDayOf(date);
  if (!day) return '';
  // Noon: a day whose midnight a change of summer time skips is still that day.
  const noon = new Date(day.year, day.month - 1, day.day, 12);
  return new Intl.DateTimeFormat(dateLocales[locale] ?? locale, {
    day: '2-digit',
    month: '2-digit',
    year: '2-digit',
  }).format(noon);
}

/** A number with at most one decimal, written as the language writes it ("18,5" in French). */
export function formatOneDecimal(value: number, locale: string): string {
  return new Intl.NumberFormat(dateLocales[locale] ?? locale, { maximumFractionDigits: 1 }).format(value);
}

/** A frequency in kilohertz to the nearest tenth, its decimal written as the language writes it ("11,0 kHz" in French). */
export function formatKilohertz(hertz: number, locale: string): string {
  const kilohertz = new Intl.NumberFormat(dateLocales[locale] ?? locale, {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  }).format(Math.round(hertz / 100) / 10);
  return `${kilohertz} kHz`;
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
