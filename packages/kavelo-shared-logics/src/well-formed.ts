// SQLite is handed a lone surrogate (half of a character, as a damaged paste can hold) as three bytes that are no
// UTF-8, read back as three replacement characters: every text is made whole before it is stored, the half
// becoming one replacement character, as every other UTF-8 writer does.

const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

export function wellFormedText(text: string): string {
  return text.replace(loneSurrogate, '\ufffd');
}

/** The value with each text inside it, at any depth, made whole; a value without lone surrogates is given back as is. */
export function wellFormed<T>(value: T): T {
  if (typeof value === 'string') return wellFormedText(value) as T;
  if (Array.isArray(value)) return value.map(wellFormed) as T;
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype)
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, wellFormed(item)])) as T;
  return value;
}
