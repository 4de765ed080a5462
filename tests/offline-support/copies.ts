// Compares the server's copy of an account with a station's local copy, table by table.
import Database from 'better-sqlite3';
import { SharedLogic } from 'kavelo-shared-logics';

/** Each side stamps `updatedAt` with its own clock; everything else must be equal. */
const stamped = new Set(['updatedAt']);

/** A refill stores a blank text as "_", which every read gives back as "": the two stand for one value. */
const readAs = (value: unknown) =>
  value === '_' || (typeof value === 'string' && value.trim() === '') ? '' : value;

export function comparableTables(tables: Record<string, Record<string, unknown>[]>) {
  const out: Record<string, Record<string, unknown>[]> = {};
  for (const [name, rows] of Object.entries(tables)) {
    out[name] = rows
      .map((row) =>
        Object.fromEntries(
          Object.entries(row)
            .filter(([key]) => !stamped.has(key))
            .map(([key, value]) => [key, readAs(value)]),
        ),
      )
      .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  }
  return out;
}

export function localTables(databasePath: string) {
  const reader = new SharedLogic({ storage: databasePath, mode: 'back' });
  try {
    return comparableTables(reader.snapshot().tables);
  } finally {
    reader.close();
  }
}

export function integrityCheck(databasePath: string): string {
  const db = new Database(databasePath, { readonly: true });
  try {
    return db.pragma('integrity_check', { simple: true }) as string;
  } finally {
    db.close();
  }
}

export function queuedRows(
  databasePath: string,
): { id: string; state: string; path: string; params: string; rank: number }[] {
  const db = new Database(databasePath, { readonly: true });
  try {
    return db
      .prepare('SELECT id, state, path, params, "rank" FROM "Requests" ORDER BY "rank"')
      .all() as never;
  } finally {
    db.close();
  }
}

/** One record of a table by id, read straight from a station's file (opened read-write, so a crashed WAL recovers). */
export function recordReader(databasePath: string) {
  const db = new Database(databasePath);
  return {
    read: (table: string, id: string) =>
      db.prepare(`SELECT * FROM "${table.replace(/"/g, '""')}" WHERE id = ?`).get(id) as
        Record<string, unknown> | undefined,
    close: () => db.close(),
  };
}
