// One database of the shared logic: the host's local copy (front mode: each write is queued for the server)
// or one account's copy on the server (back mode: each replayed request is applied once).
import Database from 'better-sqlite3';
import {
  DatabaseTimeoutError,
  InvalidRequestError,
  SharedLogicError,
  UnknownPathError,
  isBusyError,
} from './errors';
import type { ActionRequest, Mode, ReadHandler, Resource, ResourceContext } from './resource';
import { WriteRoutes, type RouteMatch } from './routes';
import { cacheStatements } from './statement-cache';
import { ensureSchema, quote, upsert, type TableDef } from './schema';
import { keepsRow, scopedRows, viewScope, viewScopeOnDemand, type Viewer } from './view';
import { resources as allResources } from './resources';
import { wellFormed } from './well-formed';
import {
  appliedRequestsTable,
  enqueueRequest,
  lastReceivedRequestId,
  receivedRequestsTable,
  recordReceived,
  requestsTable,
  wasApplied,
} from './resources/requests';
import { replaceWithLocalProtocol, type LocalProtocolUpload } from './resources/protocols';

export interface SharedLogicOptions {
  storage: string;
  mode: Mode;
  /** How long a statement waits for another connection's lock before DatabaseTimeoutError (ms). */
  busyTimeoutMs?: number;
  /**
   * Pages the write-ahead log may hold before a commit copies them into the file and waits for the disk (SQLite's
   * 1000 unless given): a copy taking one small write after another spends less time on it with a larger log.
   */
  checkpointPages?: number;
  now?: () => string;
}

/** Tables that stay with their own database: the queue, the server's bookkeeping and the migration record. */
const localOnly = new Set([
  requestsTable.name,
  appliedRequestsTable.name,
  receivedRequestsTable.name,
  'SchemaMigrations',
]);

export type ActionResult = unknown;

type Row = Record<string, unknown>;

interface Transactions {
  db: Database.Database;
  apply: Database.Transaction<
    (route: RouteMatch, body: Record<string, unknown>, request: ActionRequest) => unknown
  >;
  hidden: Database.Transaction<(viewer: Viewer, ids: string[]) => string[]>;
}

interface IdLookup {
  keyed: { def: TableDef; sql: string }[];
  byName: ReadonlyMap<string, TableDef>;
}

export class SharedLogic {
  private handle: Database.Database | null = null;
  private readonly reads = new Map<string, ReadHandler>();
  private readonly writes = new WriteRoutes();
  private readonly tables: TableDef[];
  private readonly views = new Map<string, { changes: number; copy: SharedLogic }>();
  private idLookup: IdLookup | null = null;
  private made: Transactions | null = null;
  mode: Mode;

  constructor(
    private readonly options: SharedLogicOptions,
    private readonly resources: Resource[] = allResources,
  ) {
    this.mode = options.mode;
    this.tables = resources.flatMap((r) => r.tables);
    for (const resource of resources) {
      for (const [path, handler] of Object.entries(resource.reads ?? {})) {
        if (this.reads.has(path)) throw new Error(`[SharedLogic] read path ${path} is declared twice`);
        this.reads.set(path, handler);
      }
      for (const [key, handler] of Object.entries(resource.writes ?? {})) this.writes.add(key, handler);
    }
  }

  get storage(): string {
    return this.options.storage;
  }

  private get db(): Database.Database {
    if (!this.handle) {
      const db = cacheStatements(new Database(this.options.storage));
      db.pragma(`busy_timeout = ${this.options.busyTimeoutMs ?? 100}`);
      db.pragma('journal_mode = WAL');
      if (this.options.checkpointPages !== undefined)
        db.pragma(`wal_autocheckpoint = ${Math.max(0, Math.floor(this.options.checkpointPages))}`);
      db.pragma(`synchronous = ${this.options.mode === 'front' ? 'FULL' : 'NORMAL'}`);
      db.pragma('foreign_keys = ON');
      this.handle = db;
    }
    return this.handle;
  }

  private context(): ResourceContext {
    return { db: this.db, mode: this.mode, now: this.options.now ?? (() => new Date().toISOString()) };
  }

  /** This connection's transactions, made once: making one cost more than a small write's statements. */
  private transactions(): Transactions {
    const db = this.db;
    if (this.made?.db !== db) {
      this.made = {
        db,
        apply: db.transaction((route: RouteMatch, body: Record<string, unknown>, request: ActionRequest) =>
          this.apply(route, body, request),
        ),
        hidden: db.transaction((viewer: Viewer, ids: string[]) => this.hidden(viewer, ids)),
      };
    }
    return this.made;
  }

  /** A write inside its transaction, with its queue row (front mode) or its request id's record (back mode). */
  private apply(route: RouteMatch, body: Record<string, unknown>, request: ActionRequest): unknown {
    const ctx = this.context();
    if (this.mode === 'back' && request.id && wasApplied(ctx.db, request.id)) {
      recordReceived(ctx.db, request.id, request.hostName, false, ctx.now());
      return { alreadyApplied: true };
    }
    const data = route.handler(ctx, body, route.pathParams);
    if (this.mode === 'front' && !request.skipDispatch) enqueueRequest(ctx.db, request, body);
    if (this.mode === 'back' && request.id)
      recordReceived(ctx.db, request.id, request.hostName, true, ctx.now());
    return data ?? true;
  }

  /** Creates or upgrades every table; safe to call on every start. */
  createSchema(): void {
    ensureSchema(
      this.db,
      this.tables,
      this.resources.flatMap((r) => r.migrations ?? []),
    );
  }

  /** A read by REST-like path; rejects for an unknown path or bad params. */
  get(path: string, params?: unknown): unknown {
    const handler = this.reads.get(path.split('?')[0]!);
    if (!handler) throw new UnknownPathError(`[get] Unknown path ${path}`);
    try {
      return handler(this.context(), params);
    } catch (error) {
      if (isBusyError(error)) throw new DatabaseTimeoutError(`[get] ${path}: database is busy`);
      throw error;
    }
  }

  /**
   * Applies a write and, in front mode, queues its row in the same transaction; in back mode records the request id
   * in that transaction and answers a resend without applying it again. Never throws: failures come back as error objects.
   */
  makeAction(key: string, params: unknown, request: ActionRequest): ActionResult {
    const hash = key.indexOf('#');
    const method = hash > 0 ? key.slice(0, hash) : request.method;
    const path = hash > 0 ? key.slice(hash + 1) : request.path;
    const route = this.writes.match(method ?? '', path ?? '');
    if (!route) return new UnknownPathError(`[makeAction] Unknown path ${key}`);
    if (params !== undefined && params !== null && (typeof params !== 'object' || Array.isArray(params))) {
      return new InvalidRequestError(`[makeAction] ${key}: params must be an object`);
    }
    const body = wellFormed((params ?? {}) as Record<string, unknown>);
    try {
      return this.transactions().apply.immediate(route, body, { ...request, method, path });
    } catch (error) {
      if (isBusyError(error)) return new DatabaseTimeoutError(`[makeAction] ${key}: database is busy`);
      if (error instanceof SharedLogicError) return error;
      return new SharedLogicError(`[makeAction] ${key}: ${(error as Error).message}`);
    }
  }

  /** The write paths this package answers, as "method#/path/:param", most specific first. */
  writeKeys(): string[] {
    return this.writes.keys();
  }

  /** Back mode: the last request id received from an installation, or null. */
  lastReceivedRequestId(hostName: string): string | null {
    return lastReceivedRequestId(this.db, hostName);
  }

  /**
   * Back mode: every shared table in parent-first order, rows as stored; what a station's refill inserts.
   * With a viewer, only the rows that member of a shared copy may see.
   */
  snapshot(viewer?: Viewer): { tables: Record<string, Record<string, unknown>[]> } {
    const shared = this.tables.filter((def) => !localOnly.has(def.name));
    const tables = this.db.transaction(() =>
      scopedRows(this.db, shared, viewer ? viewScope(this.db, viewer) : null),
    )();
    return { tables };
  }

  /**
   * Back mode: a read by path as the server answers it, from what the viewer's snapshot holds, by the same
   * code a station runs on its refilled copy. The viewer's copy is kept until this copy changes.
   */
  readAs(viewer: Viewer | null, path: string, params?: unknown): unknown {
    return this.viewOf(viewer).get(path, params);
  }

  /**
   * Back mode: the ids among these that name a record of this copy the viewer may not see. A member of a
   * shared copy may change only what its own view holds; ids of records not in the copy (new ones) pass.
   */
  hiddenFrom(viewer: Viewer, ids: string[]): string[] {
    return ids.length === 0 ? [] : this.transactions().hidden(viewer, ids);
  }

  /**
   * Checked row by row on this copy: building the viewer's whole copy for each write cost more than the write. An id
   * is hidden when found and no row of it is kept; the tables are looked at in turn, and a row kept ends the search.
   */
  private hidden(viewer: Viewer, ids: string[]): string[] {
    const { keyed, byName } = (this.idLookup ??= this.buildIdLookup());
    // Most rules read the credential alone: the scope's other parts are looked up only for a rule that reads them.
    const scope = viewScopeOnDemand(this.db, viewer);
    const kept = (def: TableDef, row: Row) => !def.scope || keepsRow(this.db, byName, def, row, scope);
    return ids.filter((id) => {
      let found = false;
      for (const { def, sql } of keyed) {
        for (const row of this.db.prepare(sql).all(id) as Row[]) {
          if (kept(def, row)) return false;
          found = true;
        }
      }
      return found;
    });
  }

  /** The shared tables with an id column, each with its statement finding an id. */
  private buildIdLookup(): IdLookup {
    const shared = this.tables.filter((def) => !localOnly.has(def.name));
    const keyed = shared
      .filter((def) => 'id' in def.columns)
      .map((def) => ({ def, sql: `SELECT * FROM ${quote(def.name)} WHERE id = ?` }));
    return { keyed, byName: new Map(shared.map((def) => [def.name, def])) };
  }

  /** The viewer's copy, kept until this copy changes. */
  private viewOf(viewer: Viewer | null): SharedLogic {
    const key = viewer ? `${viewer.role}:${viewer.credentialId}:${viewer.professionalId ?? ''}` : '';
    const { changes } = this.db.prepare('SELECT total_changes() AS changes').get() as { changes: number };
    let view = this.views.get(key);
    if (!view || view.changes !== changes) {
      view?.copy.close();
      const copy = new SharedLogic({ storage: ':memory:', mode: 'back' }, this.resources);
      copy.createSchema();
      copy.insertRows(this.snapshot(viewer ?? undefined).tables);
      view = { changes, copy };
      this.views.set(key, view);
    }
    return view.copy;
  }

  /** Every read path this package answers. */
  readPaths(): string[] {
    return [...this.reads.keys()];
  }

  /** Back mode: conflict fallback, the patient's protocol as a station holds it replaces this copy's. */
  replaceWithLocalProtocol(upload: LocalProtocolUpload): unknown {
    return replaceWithLocalProtocol(this.context(), wellFormed(upload));
  }

  /** Inserts stored rows, table by table in the given order, in one transaction (seeding an account). */
  insertRows(tables: Record<string, Record<string, unknown>[]>): void {
    const known = new Map(this.tables.map((t) => [t.name, t]));
    this.db.transaction(() => {
      for (const [name, list] of Object.entries(tables)) {
        const def = known.get(name);
        if (!def) throw new InvalidRequestError(`[insertRows] unknown table ${name}`);
        for (const record of list) {
          const unknown = Object.keys(record).filter((c) => !(c in def.columns));
          if (unknown.length)
            throw new InvalidRequestError(`[insertRows] unknown columns ${unknown.join(', ')} in ${name}`);
          upsert(this.db, def, wellFormed(record));
        }
      }
    })();
  }

  /** Runs a function on the raw connection in one transaction (seeding, maintenance). */
  withDatabase<T>(fn: (db: Database.Database) => T): T {
    return this.db.transaction(() => fn(this.db))();
  }

  close(): void {
    for (const view of this.views.values()) view.copy.close();
    this.views.clear();
    this.handle?.close();
    this.handle = null;
  }
}
