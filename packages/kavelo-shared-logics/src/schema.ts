// The typed schema: each resource module declares its tables here, and `ensureSchema` brings any file up to it.
// Growing the schema is additive (new tables, new columns), so a file of an older build is upgraded in place;
// changes that move data are named migrations, each applied once and recorded.
import type Database from 'better-sqlite3';

export type ColumnKind = 'text' | 'integer' | 'real' | 'boolean' | 'json';

export interface ColumnDef<K extends ColumnKind = ColumnKind> {
  kind: K;
  primaryKey?: boolean;
  notNull?: boolean;
  /** "Table(column)"; deleting the parent deletes the child. */
  references?: string;
  defaultSql?: string;
}

/**
 * Which rows of a table a member of a shared copy sees (see view.ts); without one, every member sees every row.
 * `within` keeps the rows whose column names a row kept of the parent table (by its `id`).
 */
export type ScopeRule =
  | { kind: 'credential'; column: string }
  | { kind: 'patient'; column: string }
  | { kind: 'professional'; column: string }
  | { kind: 'within'; column: string; parent: string }
  | { kind: 'custom'; keep: (row: Record<string, unknown>, view: ViewScope) => boolean };

/** What a member of a shared copy may see, worked out once per snapshot. */
export interface ViewScope {
  role: 'professional' | 'homelearner' | 'satellite';
  credentialId: string;
  /** The member's credential e-mail, lower-cased; invitations are addressed to it. */
  email: string | null;
  patientIds: ReadonlySet<string>;
  professionalIds: ReadonlySet<string>;
}

export interface TableDef<C extends Record<string, ColumnDef> = Record<string, ColumnDef>> {
  name: string;
  columns: C;
  scope?: ScopeRule;
  /** Composite primary key, when no single column is one. */
  primaryKey?: string[];
  indexes?: string[][];
}

type ValueOf<K extends ColumnKind> = K extends 'text'
  ? string
  : K extends 'integer' | 'real'
    ? number
    : K extends 'boolean'
      ? boolean
      : unknown;

/** The record a read gives for one row of the table. */
export type RowOf<T extends TableDef> = {
  [N in keyof T['columns']]: ValueOf<T['columns'][N]['kind']> | null;
};

export interface Migration {
  id: string;
  up(db: Database.Database): void;
}

export const column = {
  text: (options: Omit<ColumnDef, 'kind'> = {}): ColumnDef<'text'> => ({ kind: 'text', ...options }),
  integer: (options: Omit<ColumnDef, 'kind'> = {}): ColumnDef<'integer'> => ({ kind: 'integer', ...options }),
  real: (options: Omit<ColumnDef, 'kind'> = {}): ColumnDef<'real'> => ({ kind: 'real', ...options }),
  boolean: (options: Omit<ColumnDef, 'kind'> = {}): ColumnDef<'boolean'> => ({ kind: 'boolean', ...options }),
  json: (options: Omit<ColumnDef, 'kind'> = {}): ColumnDef<'json'> => ({ kind: 'json', ...options }),
};

export function table<C extends Record<string, ColumnDef>>(def: TableDef<C>): TableDef<C> {
  return def;
}

const sqlType: Record<ColumnKind, string> = {
  text: 'TEXT',
  integer: 'INTEGER',
  real: 'REAL',
  boolean: 'INTEGER',
  json: 'TEXT',
};

export const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

function columnSql(name: string, def: ColumnDef, inCreate: boolean): string {
  const parts = [quote(name), sqlType[def.kind]];
  if (def.primaryKey && inCreate) parts.push('PRIMARY KEY');
  if (def.notNull && (inCreate || def.defaultSql !== undefined)) parts.push('NOT NULL');
  if (def.defaultSql !== undefined) parts.push(`DEFAULT ${def.defaultSql}`);
  if (def.references) {
    const [, parent, parentColumn] = /^(\w+)\((\w+)\)$/.exec(def.references) ?? [];
    if (!parent || !parentColumn) throw new Error(`[columnSql] bad reference ${def.references}`);
    parts.push(`REFERENCES ${quote(parent)}(${quote(parentColumn)}) ON DELETE CASCADE`);
  }
  return parts.join(' ');
}

function createTableSql(def: TableDef): string {
  const columns = Object.entries(def.columns).map(([name, c]) => columnSql(name, c, true));
  if (def.primaryKey) columns.push(`PRIMARY KEY (${def.primaryKey.map(quote).join(', ')})`);
  return `CREATE TABLE IF NOT EXISTS ${quote(def.name)} (${columns.join(', ')})`;
}

/** Creates missing tables, adds missing columns and indexes, then runs the migrations not yet recorded. One transaction. */
export function ensureSchema(db: Database.Database, tables: TableDef[], migrations: Migration[]): void {
  db.transaction(() => {
    db.exec(
      'CREATE TABLE IF NOT EXISTS "SchemaMigrations" ("id" TEXT PRIMARY KEY, "appliedAt" TEXT NOT NULL)',
    );
    for (const def of tables) {
      db.exec(createTableSql(def));
      const present = new Set(
        (db.prepare(`PRAGMA table_info(${quote(def.name)})`).all() as { name: string }[]).map((c) => c.name),
      );
      for (const [name, c] of Object.entries(def.columns)) {
        if (!present.has(name))
          db.exec(`ALTER TABLE ${quote(def.name)} ADD COLUMN ${columnSql(name, c, false)}`);
      }
      for (const index of def.indexes ?? []) {
        const indexName = `${def.name}_${index.join('_')}`;
        db.exec(
          `CREATE INDEX IF NOT EXISTS ${quote(indexName)} ON ${quote(def.name)} (${index.map(quote).join(', ')})`,
        );
      }
    }
    const done = new Set(
      (db.prepare('SELECT id FROM "SchemaMigrations"').all() as { id: string }[]).map((r) => r.id),
    );
    const record = db.prepare('INSERT INTO "SchemaMigrations" (id, appliedAt) VALUES (?, ?)');
    for (const migration of migrations) {
      if (done.has(migration.id)) continue;
      migration.up(db);
      record.run(migration.id, new Date().toISOString());
    }
  })();
}

/** The value a refill stores for an empty or blank text; reads give it back as an empty text. */
export const BLANK_TEXT = '_';

/**
 * Stored row -> record: booleans from 0/1, JSON parsed, the blank marker back to "". A number column holding a text
 * that is no number (a server's "NaN") reads as no value: the row keeps what the server sent.
 */
export function decodeRow<T extends TableDef>(
  def: T,
  raw: Record<string, unknown> | undefined,
): RowOf<T> | null {
  if (!raw) return null;
  const out: Record<string, unknown> = {};
  for (const [name, c] of Object.entries(def.columns)) {
    const value = raw[name];
    if (value === null || value === undefined) out[name] = null;
    else if (c.kind === 'boolean') out[name] = value === 1 || value === true || value === '1';
    else if (c.kind === 'json') out[name] = typeof value === 'string' ? parseJson(value) : value;
    else if (c.kind === 'text') out[name] = value === BLANK_TEXT ? '' : value;
    else if (c.kind === 'integer' || c.kind === 'real') out[name] = typeof value === 'string' ? null : value;
    else out[name] = value;
  }
  return out as RowOf<T>;
}

function parseJson(text: string): unknown {
  if (text === BLANK_TEXT) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Record value -> bindable value for one column. */
export function encodeValue(c: ColumnDef, value: unknown): string | number | null {
  if (value === undefined || value === null) return null;
  switch (c.kind) {
    case 'boolean':
      return value ? 1 : 0;
    case 'json':
      // A text is taken as JSON text already (a stored row); anything else is serialised.
      return typeof value === 'string' ? value : JSON.stringify(value);
    case 'integer':
    case 'real': {
      const n = typeof value === 'number' ? value : Number(value);
      if (!Number.isFinite(n)) throw new TypeError(`expected a number, got ${JSON.stringify(value)}`);
      return n;
    }
    default:
      if (typeof value === 'object') return JSON.stringify(value);
      return typeof value === 'string' ? value : String(value);
  }
}

/** Inserts or replaces one record; only the table's own columns are written. */
export function upsert(db: Database.Database, def: TableDef, record: Record<string, unknown>): void {
  const names = Object.keys(def.columns).filter((n) => n in record);
  const values = names.map((n) => encodeValue(def.columns[n] as ColumnDef, record[n]));
  db.prepare(
    `INSERT OR REPLACE INTO ${quote(def.name)} (${names.map(quote).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
  ).run(...values);
}

/** Updates the given columns of the row whose key column equals the key; answers the number of rows changed. */
export function updateColumns(
  db: Database.Database,
  def: TableDef,
  key: { column: string; value: string | number },
  changes: Record<string, unknown>,
): number {
  const names = Object.keys(changes).filter((n) => n in def.columns && n !== key.column);
  if (names.length === 0) return 0;
  const values = names.map((n) => encodeValue(def.columns[n] as ColumnDef, changes[n]));
  return db
    .prepare(
      `UPDATE ${quote(def.name)} SET ${names.map((n) => `${quote(n)} = ?`).join(', ')} WHERE ${quote(key.column)} = ?`,
    )
    .run(...values, key.value).changes;
}
