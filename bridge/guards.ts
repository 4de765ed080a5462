// Small guards that read one value arriving from the other side of the bridge: each answers the value typed,
// or throws a `BridgeInputError` naming what was wrong. The channel list builds each channel's parser from them.

export class BridgeInputError extends Error {
  override name = 'BridgeInputError';
}

/** Reads `value`; `what` names it in the error ("argument 1", "packageIds"). */
export type Guard<T> = (value: unknown, what: string) => T;
export type Guarded<G> = G extends Guard<infer T> ? T : never;

const refuse = (what: string, expected: string): never => {
  throw new BridgeInputError(`${what} must be ${expected}`);
};

export const anything: Guard<unknown> = (value) => value;

export const text: Guard<string> = (value, what) =>
  typeof value === 'string' ? value : refuse(what, 'a text');

/** A text with at least one character. */
export const filled: Guard<string> = (value, what) =>
  typeof value === 'string' && value !== '' ? value : refuse(what, 'a text that is not empty');

export const number: Guard<number> = (value, what) =>
  typeof value === 'number' && Number.isFinite(value) ? value : refuse(what, 'a number');

export const flag: Guard<boolean> = (value, what) =>
  typeof value === 'boolean' ? value : refuse(what, 'true or false');

export const id: Guard<string | number> = (value, what) =>
  typeof value === 'string' || typeof value === 'number' ? value : refuse(what, 'an id (a text or a number)');

/** A plain object (not a list, not null), its fields unread. */
export const record: Guard<Record<string, unknown>> = (value, what) =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : refuse(what, 'an object');

export function optional<T>(guard: Guard<T>): Guard<T | undefined> {
  return (value, what) => (value === undefined ? undefined : guard(value, what));
}

export function nullable<T>(guard: Guard<T>): Guard<T | null | undefined> {
  return (value, what) => (value === undefined || value === null ? value : guard(value, what));
}

export function oneOf<const T extends readonly (string | number)[]>(...values: T): Guard<T[number]> {
  return (value, what) =>
    values.includes(value as T[number])
      ? (value as T[number])
      : refuse(what, `one of ${values.map((v) => JSON.stringify(v)).join(', ')}`);
}

export function listOf<T>(guard: Guard<T>): Guard<T[]> {
  return (value, what) => {
    if (!Array.isArray(value)) return refuse(what, 'a list');
    return value.map((item, index) => guard(item, `${what}[${index}]`));
  };
}

type Fields<T> = { [K in keyof T]-?: Guard<T[K]> };

/** An object with these fields read by their guards; other fields pass untouched, since peers may add some. */
export function shape<T extends object>(fields: Fields<T>): Guard<T> {
  const entries = Object.entries(fields) as [string, Guard<unknown>][];
  return (value, what) => {
    const object = record(value, what);
    for (const [name, guard] of entries) guard(object[name], `${what}.${name}`);
    return object as T;
  };
}
