// A computed value that keeps its previous object while a new one is equal to it, so that a redraw of the
// protocol after a write repaints only the rows whose values changed.
import { computed, type ComputedRef } from 'vue';

export function stableComputed<T>(get: () => T, same: (previous: T, next: T) => boolean): ComputedRef<T> {
  return computed((previous?: T) => {
    const next = get();
    return previous !== undefined && same(previous, next) ? previous : next;
  });
}
