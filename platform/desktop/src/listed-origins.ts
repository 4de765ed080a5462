// The addresses of the listed servers, as the driver's routing matches them.

/** Every address but those on one of the origins (an origin followed by a path, a query, a fragment or nothing). */
export function outsideOf(origins: readonly string[]): RegExp {
  if (origins.length === 0) return /^/;
  const escaped = origins.map((origin) => origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^(?!(?:${escaped.join('|')})(?:[/?#]|$))`);
}
