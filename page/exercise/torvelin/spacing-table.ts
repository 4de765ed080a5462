// The spacing table of spaced repetition: entry k is how many answers a segment waits before it comes back after
// k successes in a row; a segment is acquired after as many successes in a row as the table has entries.
import type { CatalogueKey } from '../../../src/i18n/keys';

/** The largest gap a table may ask for. */
const largestSpacing = 9;

type SpacingTableCheck =
  | { kind: 'accepted'; table: number[] }
  | { kind: 'refused'; key: CatalogueKey; values?: Record<string, number> };

const isSpacing = (entry: unknown): entry is number =>
  typeof entry === 'number' && Number.isInteger(entry) && entry >= 0;

/**
 * Parses a table typed in the parameters panel or stored with the patient's parameters. Entries that are not
 * whole numbers from 0 are refused here, so that no table is accepted and then fails inside the exercise.
 */
export function validateTorvelinSpaceArray(text: string): SpacingTableCheck {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'refused', key: 'torvelinArrayIsInvalid' };
  }
  if (!Array.isArray(parsed) || !parsed.every(isSpacing))
    return { kind: 'refused', key: 'torvelinArrayIsInvalid' };
  if (parsed[0] !== 0) return { kind: 'refused', key: 'torvelinArrayMustStartWithZero' };
  if (Math.max(...parsed) > largestSpacing)
    return { kind: 'refused', key: 'torvelinArrayMaxTooBig', values: { n: largestSpacing } };
  return { kind: 'accepted', table: parsed };
}
