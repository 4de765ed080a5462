// The host's own handle on the local database file, beside the shared-logic package's connection:
// the offline login check, the creator record, the queue of pending requests, the conflict fallback and the refill.
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import bcrypt from 'bcryptjs';
import Database from 'better-sqlite3';
import { cacheStatements } from 'kavelo-shared-logics';
import type { Logger } from '../logger';
import type {
  LocalCredentials,
  LocalDbCreator,
  OfflineHttpClient,
  QueuedRequest,
  RequestState,
} from './types';

/** SQLite's limit on bound values per statement; batches stay under it. */
const maxBoundValues = 32000;
const busyRetries = 15;
const busyWaitMs = 500;
const blankText = '_';
/** Each version of the application keeps its local copy in "<version>-offline.sqlite3". */
const localFileSuffix = '-offline.sqlite3';
/**
 * The changes a removed copy had not delivered, with the copy's owner and nothing else of it:
 * "<version>-<time>-<random>-kept-queue.sqlite3" beside the copy, until that owner signs in here again.
 */
const keptQueueSuffix = '-kept-queue.sqlite3';

/** The head of the queue: its next row, nothing left to send, or a queue that cannot be read (never "empty"). */
export type QueueHead = { kind: 'row'; row: QueuedRequest } | { kind: 'empty' } | { kind: 'unreadable' };

/** A queued row as another file holds it, its params still JSON text. */
export type TakenRow = Omit<QueuedRequest, 'params' | 'rank' | 'isPatientRoute'> & {
  params: string;
  isPatientRoute: number;
};

export class RefillError extends Error {
  override name = 'RefillError';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const isBusy = (error: unknown) =>
  /^SQLITE_BUSY/.test(String((error as { code?: unknown } | null)?.code ?? ''));
/** SQLite's answer for a file that is not, or no longer, a database it can read. */
export const isDamagedFile = (error: unknown) =>
  /^SQLITE_(NOTADB|CORRUPT)/.test(String((error as { code?: unknown } | null)?.code ?? ''));
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

function parseParams(text: string, id: string): Record<string, unknown> {
  const parsed = JSON.parse(text) as unknown;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`[getNextRequest] params of request ${id} are not an object`);
  }
  return parsed as Record<string, unknown>;
}

/**
 * Writes that the conflict fallback's upload holds: the protocol's tree and the learner's place in it. The server
 * takes the upload's folder only when it has none, so the folder's own writes (names, status, diagnostic), its
 * parameters and the learner's progress elsewhere are not in it and must still be sent.
 */
const inUpload = (path: string) =>
  path.startsWith('/protocols/') ||
  /^\/patients\/[^/]+\/(initPivotExercise|startExercise|previousPivotExercise)$/.test(path);

function sequencePatientOf(params: string): unknown {
  try {
    return (JSON.parse(params) as { sequencePatientId?: unknown }).sequencePatientId;
  } catch {
    return undefined;
  }
}

/** Stored row -> bindable value: blank texts become "_", booleans 0/1, objects JSON text. */
function bindable(value: unknown): string | number | bigint | null | Buffer {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value.trim() === '' ? blankText : value.toWellFormed();
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'bigint') return value;
  return JSON.stringify(value);
}

/**
 * Every field the rows of a table carry, in the order they first come: a server may leave out a field it has no
 * value for, so the first row alone does not name them all.
 */
function fieldsOf(rows: Record<string, unknown>[]): string[] {
  const fields = new Set<string>();
  for (const row of rows) for (const field of Object.keys(row)) fields.add(field);
  return [...fields];
}

/** One transaction; the connection waits for the disk again right after it, whatever happened. */
function commit<T>(db: Database.Database, work: (db: Database.Database) => T, waitForDisk: boolean): T {
  if (waitForDisk) return db.transaction(work).immediate(db);
  db.pragma('synchronous = NORMAL');
  try {
    return db.transaction(work).immediate(db);
  } finally {
    db.pragma('synchronous = FULL');
  }
}

function deleteAndCheckEmpty(db: Database.Database, ids: readonly string[]): boolean {
  const remove = db.prepare('DELETE FROM "Requests" WHERE id = ?');
  for (const id of ids) remove.run(id);
  return !db.prepare('SELECT 1 FROM "Requests" WHERE state <> \'failed\' LIMIT 1').get();
}

export class OfflineContext {
  private static instance: OfflineContext | null = null;
  private handle: Database.Database | null = null;
  /** Table names of the last refill. */
  lastRefillTables: string[] = [];

  private constructor(
    readonly path: string,
    private readonly logger: Logger,
  ) {}

  /** The one context of the process; later calls get it whatever path they give, until `removeDatabase`. */
  static getInstance(path: string, logger: Logger): OfflineContext {
    OfflineContext.instance ??= new OfflineContext(path, logger);
    return OfflineContext.instance;
  }

  /** Opens the file (creating it) when no handle is open yet. */
  initDB(): Database.Database {
    if (!this.handle) {
      const db = cacheStatements(new Database(this.path));
      db.pragma('busy_timeout = 100');
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      this.handle = db;
    }
    return this.handle;
  }

  /** The handle for reads that must not create the file; null when there is no file. */
  private existingDB(): Database.Database | null {
    if (this.handle) return this.handle;
    return existsSync(this.path) ? this.initDB() : null;
  }

  /** Closes the handle and forgets the instance; the file stays. */
  static close(logger: Logger): void {
    try {
      OfflineContext.instance?.handle?.close();
    } catch (error) {
      logger.error('[OfflineContext.close]', error);
    }
    OfflineContext.instance = null;
  }

  /** Closes the handle, deletes the file and its side files, and forgets the instance. True when nothing is left. */
  static removeDatabase(path: string, logger: Logger): boolean {
    OfflineContext.instance?.handle?.close();
    OfflineContext.instance = null;
    let removed = true;
    for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) {
      try {
        rmSync(file, { force: true });
      } catch (error) {
        removed = false;
        logger.error(`[removeDatabase] cannot delete ${file}:`, error);
      }
    }
    return removed;
  }

  /**
   * Closes the handle, forgets the instance and moves the file, with the side files that belong to it, to
   * "<file>.damaged-<time>" beside it; nothing is deleted. Answers the new name; fails when the file cannot be moved.
   */
  static setAside(path: string, logger: Logger): string {
    OfflineContext.close(logger);
    const aside = `${path}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    for (const side of ['-wal', '-shm', '-journal']) {
      if (existsSync(`${path}${side}`)) renameSync(`${path}${side}`, `${aside}${side}`);
    }
    renameSync(path, aside);
    return aside;
  }

  /**
   * Runs a statement group in its own transaction, retried while another connection holds the lock (about 7.5 s).
   * `waitForDisk` false commits it without waiting for the disk (the connection's other commits still do).
   */
  async queryWhenPossible<T>(
    work: (db: Database.Database) => T,
    { waitForDisk = true } = {},
    attempt = 0,
  ): Promise<T> {
    const db = this.initDB();
    try {
      return commit(db, work, waitForDisk);
    } catch (error) {
      if (isBusy(error) && attempt < busyRetries) {
        await sleep(busyWaitMs);
        return this.queryWhenPossible(work, { waitForDisk }, attempt + 1);
      }
      throw error;
    }
  }

  /** true / false for the password, or "LOCAL_DB_DOESNT_EXIST" when no such login is stored here. */
  async credentialsMatch({
    email,
    username,
    password,
  }: LocalCredentials): Promise<boolean | 'LOCAL_DB_DOESNT_EXIST'> {
    try {
      const db = this.existingDB();
      const column = email ? 'email' : username ? 'username' : null;
      if (!db || !column || typeof password !== 'string') return 'LOCAL_DB_DOESNT_EXIST';
      const row = db
        .prepare(`SELECT password FROM "credentials" WHERE ${column} = ? LIMIT 1`)
        .get(email || username) as { password: string | null } | undefined;
      if (!row?.password) return 'LOCAL_DB_DOESNT_EXIST';
      return await bcrypt.compare(password, row.password);
    } catch (error) {
      this.logger.error('[credentialsMatch] cannot read the stored login:', error);
      return 'LOCAL_DB_DOESNT_EXIST';
    }
  }

  /** The creator of the local copy; undefined when none is recorded, null when the file cannot be read. */
  getCreator(): LocalDbCreator | undefined | null {
    try {
      const db = this.existingDB();
      if (!db) return undefined;
      const row = db
        .prepare('SELECT id, email, username, role FROM "Metadata" ORDER BY rowid LIMIT 1')
        .get() as Omit<LocalDbCreator, 'hasRequestToDispatch'> | undefined;
      if (!row) return undefined;
      return { ...row, hasRequestToDispatch: this.countPending() > 0 };
    } catch (error) {
      this.logger.error('[getCreator] cannot read the creator:', error);
      return null;
    }
  }

  /** The credential id of the copy's owner; undefined when none is recorded or the file cannot tell. */
  ownerId(): string | undefined {
    try {
      const row = this.existingDB()?.prepare('SELECT id FROM "Metadata" ORDER BY rowid LIMIT 1').get() as
        { id: unknown } | undefined;
      return row?.id === undefined || row.id === null ? undefined : String(row.id);
    } catch {
      return undefined;
    }
  }

  /** Rows still to be delivered; rows set aside as refused for good do not count. */
  countPending(): number {
    const db = this.initDB();
    return (
      db.prepare('SELECT COUNT(*) AS n FROM "Requests" WHERE state <> \'failed\'').get() as { n: number }
    ).n;
  }

  /**
   * The pending row with the smallest rank, params parsed. A row whose params cannot be parsed is set aside as
   * "failed" (logged, kept) and the next one is taken.
   */
  getNextRequest(): QueueHead {
    try {
      const db = this.existingDB();
      if (!db) return { kind: 'empty' };
      for (;;) {
        const row = db
          .prepare(
            'SELECT id, method, path, params, state, isPatientRoute, "rank" FROM "Requests" WHERE state <> \'failed\' ORDER BY "rank" LIMIT 1',
          )
          .get() as
          | (Omit<QueuedRequest, 'params' | 'isPatientRoute'> & { params: string; isPatientRoute: number })
          | undefined;
        if (!row) return { kind: 'empty' };
        try {
          return {
            kind: 'row',
            row: {
              ...row,
              params: parseParams(row.params, row.id),
              isPatientRoute: row.isPatientRoute === 1,
            },
          };
        } catch (error) {
          this.logger.error(
            `[getNextRequest] request ${row.id} (${row.method} ${row.path}) is unreadable, set aside:`,
            error,
          );
          db.prepare('UPDATE "Requests" SET state = \'failed\' WHERE id = ?').run(row.id);
        }
      }
    } catch (error) {
      this.logger.error('[getNextRequest] cannot read the queue:', error);
      return { kind: 'unreadable' };
    }
  }

  /**
   * The head row and the readable rows after it, at most `limit` in all, in rank order, marked "sent" together:
   * one commit for the batch. The batch ends before a row whose params cannot be read; the head's own check
   * (`getNextRequest`) sets such a row aside when its turn comes.
   */
  async markBatchSent(head: QueuedRequest, limit: number): Promise<QueuedRequest[]> {
    return this.queryWhenPossible((db) => {
      const stored = db
        .prepare(
          'SELECT id, method, path, params, isPatientRoute, "rank" FROM "Requests" WHERE state <> \'failed\' AND "rank" > ? ORDER BY "rank" LIMIT ?',
        )
        .all(head.rank, Math.max(limit - 1, 0)) as (Omit<
        QueuedRequest,
        'params' | 'isPatientRoute' | 'state'
      > & {
        params: string;
        isPatientRoute: number;
      })[];
      const batch: QueuedRequest[] = [{ ...head, state: 'sent' }];
      for (const row of stored) {
        let params: Record<string, unknown>;
        try {
          params = parseParams(row.params, row.id);
        } catch {
          break;
        }
        batch.push({ ...row, params, isPatientRoute: row.isPatientRoute === 1, state: 'sent' });
      }
      const mark = db.prepare('UPDATE "Requests" SET state = \'sent\' WHERE id = ?');
      for (const row of batch) mark.run(row.id);
      return batch;
    });
  }

  /** Rows of a batch that were never sent go back to waiting, in one commit, so no check is asked for them. */
  async markNotSent(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.queryWhenPossible((db) => {
      const unmark = db.prepare("UPDATE \"Requests\" SET state = 'toSend' WHERE id = ? AND state = 'sent'");
      for (const id of ids) unmark.run(id);
    });
  }

  /** Rows set aside as refused for good: kept, never sent. */
  countSetAside(): number {
    const db = this.existingDB();
    if (!db) return 0;
    return (
      db.prepare('SELECT COUNT(*) AS n FROM "Requests" WHERE state = \'failed\'').get() as { n: number }
    ).n;
  }

  /**
   * Copies every row not delivered yet (set aside ones too) and the copy's owner into a file of their own beside the
   * copy, which holds nothing else of it; `takeOverQueues` hands them to that owner's next copy. Answers the file,
   * or null when nothing is queued.
   */
  keepQueue(): string | null {
    const db = this.existingDB();
    const hasQueue = db
      ?.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'Requests'")
      .get();
    if (!db || !hasQueue || !db.prepare('SELECT 1 FROM "Requests" LIMIT 1').get()) return null;
    const stamp = String(Date.now()).padStart(15, '0');
    const kept = join(
      dirname(this.path),
      `${basename(this.path, localFileSuffix)}-${stamp}-${randomUUID().slice(0, 8)}${keptQueueSuffix}`,
    );
    const written = `${kept}.partial`;
    rmSync(written, { force: true });
    db.prepare('ATTACH DATABASE ? AS kept').run(written);
    try {
      db.transaction(() => {
        db.exec('CREATE TABLE kept."Metadata" AS SELECT id, email, username, role FROM main."Metadata"');
        db.exec(
          'CREATE TABLE kept."Requests" AS SELECT id, method, path, params, state, isPatientRoute, "rank" FROM main."Requests"',
        );
      })();
    } finally {
      db.exec('DETACH DATABASE kept');
    }
    // Renamed once whole: a half-written file is never taken for a queue.
    renameSync(written, kept);
    return kept;
  }

  /**
   * Moves into this file the queued rows (set aside or still to deliver) that the local files of other versions of
   * the application, and the queues kept from removed copies, hold for the same user, after this file's own rows:
   * earlier versions first, then the kept queues from the oldest. A kept queue emptied so is deleted. Answers how
   * many rows were moved, and the kept queues' rows still to deliver, in order: changes this copy, refilled from
   * the server, does not show yet.
   */
  async takeOverQueues(creatorId: string): Promise<{ moved: number; notInCopy: TakenRow[] }> {
    const folder = dirname(this.path);
    const names = readdirSync(folder);
    const earlierVersions = names.filter(
      (name) => name !== basename(this.path) && name.endsWith(localFileSuffix),
    );
    const keptQueues = names.filter((name) => name.endsWith(keptQueueSuffix)).sort();
    let moved = 0;
    const notInCopy: TakenRow[] = [];
    for (const name of earlierVersions)
      moved += (await this.takeOverQueueOf(join(folder, name), creatorId))?.length ?? 0;
    for (const name of keptQueues) {
      const path = join(folder, name);
      const taken = await this.takeOverQueueOf(path, creatorId);
      if (taken === null) continue;
      rmSync(path, { force: true });
      moved += taken.length;
      notInCopy.push(...taken.filter((row) => row.state !== 'failed'));
    }
    return { moved, notInCopy };
  }

  /** Answers the rows moved; null when the file is another user's or holds no queue, and was left alone. */
  private async takeOverQueueOf(path: string, creatorId: string): Promise<TakenRow[] | null> {
    const other = new Database(path, { fileMustExist: true });
    try {
      other.pragma('busy_timeout = 100');
      const { n } = other
        .prepare(
          "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN ('Requests', 'Metadata')",
        )
        .get() as { n: number };
      if (n !== 2) return null;
      const owner = other.prepare('SELECT id FROM "Metadata" ORDER BY rowid LIMIT 1').get() as
        { id: unknown } | undefined;
      // Another user's file keeps its rows: they must never leave under this user's name.
      if (owner === undefined || String(owner.id) !== creatorId) return null;
      const rows = other
        .prepare('SELECT id, method, path, params, state, isPatientRoute FROM "Requests" ORDER BY "rank"')
        .all() as TakenRow[];
      if (rows.length === 0) return rows;
      await this.queryWhenPossible((db) => {
        const { top } = db.prepare('SELECT COALESCE(MAX("rank"), 0) AS top FROM "Requests"').get() as {
          top: number;
        };
        const insert = db.prepare(
          'INSERT OR IGNORE INTO "Requests" (id, method, path, params, state, isPatientRoute, "rank") VALUES (?, ?, ?, ?, ?, ?, ?)',
        );
        // A row the earlier version handed out goes again: its rank comes after this file's rows, so the check
        // of a sent row against the server's last received one could not tell its order.
        const stateHere = (state: string) => (state === 'sent' ? 'toSend' : state);
        rows.forEach((row, i) =>
          insert.run(
            row.id,
            row.method,
            row.path,
            row.params,
            stateHere(row.state),
            row.isPatientRoute,
            top + 1 + i,
          ),
        );
      });
      // Removed from the earlier file only once this one holds them; after a crash in between, the next copy
      // skips the ids this file already has.
      other.transaction(() => {
        const remove = other.prepare('DELETE FROM "Requests" WHERE id = ?');
        for (const row of rows) remove.run(row.id);
      })();
      this.logger.info(`[takeOverQueues] ${rows.length} queued changes carried over from ${basename(path)}`);
      return rows;
    } finally {
      other.close();
    }
  }

  /**
   * The server's last received row is a later "sent" row: rows go one at a time in rank order, so every "sent"
   * row up to it arrived too (their deletes were undone by a power cut). Deletes them; answers whether it was so.
   */
  async removeSentThrough(lastReceivedId: string): Promise<boolean> {
    return this.queryWhenPossible((db) =>
      db.transaction(() => {
        const last = db
          .prepare('SELECT "rank" FROM "Requests" WHERE id = ? AND state = \'sent\'')
          .get(lastReceivedId) as { rank: number } | undefined;
        if (!last) return false;
        db.prepare('DELETE FROM "Requests" WHERE state = \'sent\' AND "rank" <= ?').run(last.rank);
        return true;
      })(),
    );
  }

  /** Deletes the row; answers whether nothing is left to deliver. */
  async removeRequest(id: string): Promise<boolean> {
    return this.queryWhenPossible((db) => deleteAndCheckEmpty(db, [id]));
  }

  /**
   * Deletes the rows of a batch the server answered, in one commit that does not wait for the disk; answers whether
   * nothing is left to deliver. Until that commit, or after a power cut undid it, they stay "sent": the next cycle
   * finds the server's last received row among them and deletes them through it, so none goes twice. A commit
   * for every delivered row cost more than the call to the server.
   */
  async removeDelivered(ids: readonly string[]): Promise<boolean> {
    return this.queryWhenPossible((db) => deleteAndCheckEmpty(db, ids), { waitForDisk: false });
  }

  async removeAllRequest(): Promise<void> {
    await this.queryWhenPossible((db) => db.prepare('DELETE FROM "Requests"').run());
  }

  async updateRequestState(id: string, state: RequestState): Promise<void> {
    if (state !== 'sent' && state !== 'toSend' && state !== 'failed') {
      throw new Error(`[updateRequestState] Invalid state value = ${String(state)}`);
    }
    await this.queryWhenPossible((db) =>
      db.prepare('UPDATE "Requests" SET state = ? WHERE id = ?').run(state, id),
    );
  }

  /** The patient a queued row concerns, or false for a row that is not on a patient route. */
  getPatientId(requestId: string): string | false {
    const row = this.initDB()
      .prepare('SELECT params, isPatientRoute FROM "Requests" WHERE id = ?')
      .get(requestId) as { params: string; isPatientRoute: number } | undefined;
    if (!row) throw new Error(`[getPatientId] no request ${requestId}`);
    if (row.isPatientRoute !== 1) return false;
    const id = sequencePatientOf(row.params);
    return typeof id === 'string' && id !== '' ? id : false;
  }

  /**
   * Conflict fallback: sends the patient's whole local protocol to the server, then deletes that patient's rows
   * queued up to the moment of the snapshot that the upload holds, the refused one among them. Later rows stay: they
   * change what was sent; so do the patient's writes the upload does not hold, which would otherwise be lost.
   */
  async replaceDistantProtocolWithLocalProtocol(
    patientId: string,
    http: OfflineHttpClient,
    refusedRowId: string,
  ): Promise<boolean> {
    this.logger.info(`[replaceDistantProtocolWithLocalProtocol] resolving conflict for ${patientId}`);
    const db = this.initDB();
    const snapshot = db.transaction(() => {
      const patient = db.prepare('SELECT * FROM "PATIENTS" WHERE id = ?').get(patientId) as
        Record<string, unknown> | undefined;
      const homeLearner = db
        .prepare('SELECT nonCompletedExercise FROM "HOMELEARNERS" WHERE PatientId = ?')
        .get(patientId) as { nonCompletedExercise: unknown } | undefined;
      const protocol = db.prepare('SELECT * FROM "Protocols" WHERE PatientId = ?').get(patientId) as
        Record<string, unknown> | undefined;
      if (!patient || !protocol) return null;
      const phases = (
        db
          .prepare('SELECT * FROM "Phases" WHERE ProtocolId = ? ORDER BY phaseOrder')
          .all(protocol.id) as Record<string, unknown>[]
      ).map((phase) => ({
        ...phase,
        sessions: (
          db
            .prepare('SELECT * FROM "Sessions" WHERE PhaseId = ? ORDER BY sessionOrder')
            .all(phase.id) as Record<string, unknown>[]
        ).map((session) => ({
          ...session,
          exerciseLines: db
            .prepare('SELECT * FROM "ExerciseLines" WHERE SessionId = ? ORDER BY exerciseOrder')
            .all(session.id),
        })),
      }));
      const { top } = db.prepare('SELECT COALESCE(MAX("rank"), 0) AS top FROM "Requests"').get() as {
        top: number;
      };
      return {
        upload: { patient, protocol, phases, nonCompletedExercise: homeLearner?.nonCompletedExercise },
        top,
      };
    })();
    if (!snapshot) {
      this.logger.error(`[replaceDistantProtocolWithLocalProtocol] no local protocol for ${patientId}`);
      return false;
    }
    try {
      await http.post('/protocols/replaceWithLocalProtocol', snapshot.upload);
    } catch (error) {
      const body = (error as { response?: { data?: unknown } }).response?.data;
      this.logger.error('[replaceDistantProtocolWithLocalProtocol]', body ?? error);
      return false;
    }
    try {
      await this.queryWhenPossible((conn) => {
        const rows = conn
          .prepare('SELECT id, path, params FROM "Requests" WHERE isPatientRoute = 1 AND "rank" <= ?')
          .all(snapshot.top) as {
          id: string;
          path: string;
          params: string;
        }[];
        const remove = conn.prepare('DELETE FROM "Requests" WHERE id = ?');
        for (const row of rows) {
          if (sequencePatientOf(row.params) !== patientId) continue;
          if (row.id !== refusedRowId && !inUpload(row.path)) continue;
          remove.run(row.id);
        }
      });
      return true;
    } catch (error) {
      this.logger.error('[replaceDistantProtocolWithLocalProtocol] Error when cleaning local DB', error);
      return false;
    }
  }

  /**
   * The refill: every listed table emptied and filled with the server's rows, in one transaction, so a failure
   * leaves the earlier copy whole. Names are checked against the file's schema before anything changes.
   * With `onlyWhenQueueEmpty`, answers false (and changes nothing) when a write was queued meanwhile.
   */
  async updateLocalDataBase(
    tables: Record<string, Record<string, unknown>[]> | undefined,
    { onlyWhenQueueEmpty = true }: { onlyWhenQueueEmpty?: boolean } = {},
  ): Promise<boolean> {
    if (!tables || typeof tables !== 'object') {
      throw new RefillError(
        'No tables provided. Are you sure you have the correct kavelo-shared-logics version?',
      );
    }
    const db = this.initDB();
    const names = Object.keys(tables);
    const schema = new Map<string, Set<string>>();
    for (const name of names) {
      const columns = (
        db.prepare('SELECT name FROM pragma_table_info(?)').all(name) as { name: string }[]
      ).map((c) => c.name);
      if (columns.length === 0 || name === 'Requests')
        throw new RefillError(`[updateLocalDataBase] unknown table ${name}`);
      const rows = tables[name];
      if (!Array.isArray(rows)) throw new RefillError(`[updateLocalDataBase] ${name} is not a list of rows`);
      const known = new Set(columns);
      const unknown = fieldsOf(rows).filter((c) => !known.has(c));
      if (unknown.length)
        throw new RefillError(`[updateLocalDataBase] unknown columns of ${name}: ${unknown.join(', ')}`);
      schema.set(name, known);
    }
    const statements: { sql: string; values: unknown[] }[] = [];
    for (const name of names) {
      const rows = tables[name]!;
      if (rows.length === 0) continue;
      const columns = fieldsOf(rows);
      const perStatement = Math.max(1, Math.floor(maxBoundValues / Math.max(1, columns.length)));
      for (let start = 0; start < rows.length; start += perStatement) {
        const batch = rows.slice(start, start + perStatement);
        const placeholders = `(${columns.map(() => '?').join(', ')})`;
        statements.push({
          sql: `INSERT INTO ${quote(name)} (${columns.map(quote).join(', ')}) VALUES ${batch.map(() => placeholders).join(', ')}`,
          values: batch.flatMap((row) => columns.map((c) => bindable(row[c]))),
        });
      }
      this.logger.debug(`Rows to update for ${name} : ${rows.length}`);
    }
    this.logger.info(`Executing ${statements.length} requests`);
    const started = Date.now();
    try {
      const refilled = await this.queryWhenPossible((conn) => {
        if (
          onlyWhenQueueEmpty &&
          (
            conn.prepare('SELECT COUNT(*) AS n FROM "Requests" WHERE state <> \'failed\'').get() as {
              n: number;
            }
          ).n > 0
        ) {
          return false;
        }
        for (const name of [...names].reverse()) conn.prepare(`DELETE FROM ${quote(name)}`).run();
        for (const { sql, values } of statements) conn.prepare(sql).run(...(values as never[]));
        return true;
      });
      if (refilled) {
        this.lastRefillTables = names;
        this.logger.info(`[PERFORMANCE] Local db filled in ${(Date.now() - started) / 1000} sec`);
      }
      return refilled;
    } catch (error) {
      this.logger.error('[updateLocalDataBase]', error);
      throw error;
    }
  }
}
