// SQLite is handed a lone surrogate (half of a character, as a damaged paste can hold) as three bytes that are no
// UTF-8, read back as three replacement characters: every text is made whole before it is stored, the half
// becoming one replacement character, as every other UTF-8 writer does.

/** The value with each text inside it, at any depth, made whole; a value that needs no change is given back as is. */
export function wellFormed<T>(value: T): T {
  if (typeof value === 'string') return value.toWellFormed() as T;
  if (Array.isArray(value)) {
    const items = value.map(wellFormed);
    return (items.some((item, index) => item !== value[index]) ? items : value) as T;
  }
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    const entries = Object.entries(value).map(([key, item]) => [key, wellFormed(item)] as const);
    const changed = entries.some(([key, item]) => item !== (value as Record<string, unknown>)[key]);
    return (changed ? Object.fromEntries(entries) : value) as T;
  }
  return value;
}
