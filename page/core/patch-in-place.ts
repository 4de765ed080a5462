// An answer of the local copy is a whole new tree, even where nothing changed. Written into the reactive tree
// key by key, it changes only what differs, so only what was drawn from those parts is drawn again: a line
// moved redraws its session, not the phase.
import { toRaw } from 'vue';

type Tree = Record<string, unknown>;

const isRecord = (value: unknown): value is Tree =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null);

const idOf = (value: unknown): unknown => (isRecord(value) ? value.id : undefined);

/** Two entries stand for the same thing: records of the same id (or both without one), or two plain values. */
const sameThing = (a: unknown, b: unknown) =>
  isRecord(a) && isRecord(b) ? idOf(a) === idOf(b) : !isRecord(a) && !isRecord(b);

/**
 * Makes the reactive record `target` equal to `next`, setting only the fields that differ. A record keeps its
 * object for as long as its id stays; arrays whose records were reordered, added or removed are new arrays, in
 * which each record found again by its id is its previous object, brought up to date.
 */
export function patchInPlace(target: Tree, next: Tree): void {
  for (const key of Object.keys(toRaw(target))) if (!Object.hasOwn(next, key)) delete target[key];
  for (const key of Object.keys(next)) patchEntry(target, key, next[key]);
}

function patchEntry(parent: Tree, key: string, value: unknown): void {
  const current = (toRaw(parent) as Tree)[key];
  if (Object.is(current, value)) return;
  if (isRecord(current) && isRecord(value) && idOf(current) === idOf(value))
    patchInPlace(parent[key] as Tree, value);
  else if (Array.isArray(current) && Array.isArray(value)) patchArray(parent, key, current, value);
  else parent[key] = value;
}

function patchArray(parent: Tree, key: string, current: unknown[], next: unknown[]): void {
  const live = parent[key] as Tree & unknown[];
  if (current.length === next.length && current.every((item, i) => sameThing(item, next[i]))) {
    next.forEach((item, i) => patchEntry(live, String(i), item));
    return;
  }
  const byId = new Map<unknown, number>();
  current.forEach((item, i) => idOf(item) !== undefined && byId.set(idOf(item), i));
  parent[key] = next.map((item) => {
    const at = byId.get(idOf(item));
    if (at === undefined || !isRecord(item)) return item;
    byId.delete(idOf(item));
    patchInPlace(live[at] as Tree, item);
    return current[at];
  });
}
