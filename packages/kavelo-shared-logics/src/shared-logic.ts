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
import { WriteRoutes } from './routes';
import { cacheStatements } from './statement-cache';
import { ensureSchema, quote, upsert, type TableDef } from './schema';
import { resources as allResources } from './resources';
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

export class SharedLogic {
  private handle: Database.Database | null = null;
  private readonly reads = new Map<string, ReadHandler>();
  private readonly writes = new WriteRoutes();
  private readonly tables: TableDef[];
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
      db.pragma(`synchronous = ${this.options.mode === 'front' ? 'FULL' : 'NORMAL'}`);
      db.pragma('foreign_keys = ON');
      this.handle = db;
    }
    return this.handle;
  }

  private context(): ResourceContext {
    return { db: this.db, mode: this.mode, now: this.options.now ?? (() => new Date().toISOString()) };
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
    const body = (params ?? {}) as Record<string, unknown>;
    const ctx = this.context();
    try {
      const run = this.db.transaction(() => {
        if (this.mode === 'back' && request.id && wasApplied(ctx.db, request.id)) {
          recordReceived(ctx.db, request.id, request.hostName, false, ctx.now());
          return { alreadyApplied: true };
        }
        const data = route.handler(ctx, body, route.pathParams);
        if (this.mode === 'front' && !request.skipDispatch)
          enqueueRequest(ctx.db, { ...request, method, path }, body);
        if (this.mode === 'back' && request.id)
          recordReceived(ctx.db, request.id, request.hostName, true, ctx.now());
        return data ?? true;
      });
      return run.immediate();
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

  /** Back mode: every shared table in parent-first order, rows as stored; what a station's refill inserts. */
  snapshot(): { tables: Record<string, Record<string, unknown>[]> } {
    const tables: Record<string, Record<string, unknown>[]> = {};
    this.db.transaction(() => {
      for (const def of this.tables) {
        if (localOnly.has(def.name)) continue;
        tables[def.name] = this.db.prepare(`SELECT * FROM ${quote(def.name)} ORDER BY rowid`).all() as Record<
          string,
          unknown
        >[];
      }
    })();
    return { tables };
  }

  /** Back mode: conflict fallback, the patient's protocol as a station holds it replaces this copy's. */
  replaceWithLocalProtocol(upload: LocalProtocolUpload): unknown {
    return replaceWithLocalProtocol(this.context(), upload);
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
          upsert(this.db, def, record);
        }
      }
    })();
  }

  /** Runs a function on the raw connection in one transaction (seeding, maintenance). */
  withDatabase<T>(fn: (db: Database.Database) => T): T {
    return this.db.transaction(() => fn(this.db))();
  }

  close(): void {
    this.handle?.close();
    this.handle = null;
  }
}
