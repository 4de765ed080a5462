// The edits of a protocol tree that create, copy, move and delete its phases, sessions and lines, the copy of
// a model for a patient, and the learner's position. Each answers the changed part of the tree, as the server
// answers it; new records take the ids the page reserved, so the local copy and the server's hold the same ids.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Resource, ResourceContext } from '../resource';
import { InvalidRequestError, NotFoundError } from '../errors';
import { idListParam, requireOrder, requireText } from '../params';
import { keepingPivotLine } from './pivot-line';
import { phaseTree, protocolTree, sessionTree } from './protocols';

/**
 * A record as the database or the request gives it, with no column types, which is why values read
 * from it are cast at each use.
 */
type Row = Record<string, unknown>;
/**
 * The place of a line, given by the order of its phase, of its session in that phase and of itself
 * in that session. It holds no id, so it points to another line as soon as orders shift.
 */
interface Position {
  phaseOrder: number;
  sessionOrder: number;
  exerciseOrder: number;
}

/**
 * Orders start at 0, so -1 at the three levels comes before the first line. It is the pivot of a
 * new or changed patient protocol, and of a learner sent back to the first line.
 */
const notStarted: Position = { phaseOrder: -1, sessionOrder: -1, exerciseOrder: -1 };

/**
 * Answers undefined when no row matches; callers turn that into an error through `found` or test
 * it themselves. Values go in `args`, and only fixed table and column names are written into the
 * SQL text.
 */
function one(db: Database.Database, sql: string, ...args: unknown[]): Row | undefined {
  return db.prepare(sql).get(...args) as Row | undefined;
}
function all(db: Database.Database, sql: string, ...args: unknown[]): Row[] {
  return db.prepare(sql).all(...args) as Row[];
}

/** Hands out the reserved ids one by one; a list too short, repeated or naming an existing record is refused. */
class ReservedIds {
  /**
   * Position of the next id to hand out. One instance must be passed down through a whole copy,
   * since a second one over the same list would start again at the first id.
   */
  private next = 0;
  constructor(
    private readonly ctx: ResourceContext,
    private readonly ids: string[],
    private readonly where: string,
  ) {
    // A set drops repeats, so a list of 3 ids with one given twice has a set of 2 and is refused
    // before anything is handed out.
    if (new Set(ids).size !== ids.length) throw new InvalidRequestError(`[${where}] "newIds" repeats an id`);
  }
  static of(ctx: ResourceContext, params: Row, key: string, where: string): ReservedIds {
    const ids = idListParam(params, key, where);
    return new ReservedIds(ctx, ids, where);
  }
  /**
   * Ids go out in the order of the list, and the copy functions take a parent's id before those of
   * its children. The page must therefore reserve them in that order: phase, session, its lines,
   * next session. Ids left over at the end are not refused.
   */
  take(): string {
    const id = this.ids[this.next++];
    if (id === undefined) throw new InvalidRequestError(`[${this.where}] not enough new ids`);
    // The id is looked up in the four tables, not just the one it is meant for, so an id names one
    // record of the whole tree. The test runs as the id is taken, so ids never used are never
    // looked up.
    const taken = ['Protocols', 'Phases', 'Sessions', 'ExerciseLines'].some((name) =>
      one(this.ctx.db, `SELECT 1 FROM "${name}" WHERE id = ?`, id),
    );
    if (taken) throw new InvalidRequestError(`[${this.where}] id ${id} already exists`);
    return id;
  }
}

/**
 * Turns a missing row into a refused request that names the route and the record, so the row
 * helpers below can promise their callers a row.
 */
function found(record: Row | undefined, what: string, where: string): Row {
  if (!record) throw new InvalidRequestError(`[${where}] no ${what}`);
  return record;
}
const protocolRow = (ctx: ResourceContext, id: string, where: string) =>
  found(one(ctx.db, 'SELECT * FROM "Protocols" WHERE id = ?', id), `protocol ${id}`, where);
const phaseRow = (ctx: ResourceContext, id: string, where: string) =>
  found(one(ctx.db, 'SELECT * FROM "Phases" WHERE id = ?', id), `phase ${id}`, where);
const sessionRow = (ctx: ResourceContext, id: string, where: string) =>
  found(one(ctx.db, 'SELECT * FROM "Sessions" WHERE id = ?', id), `session ${id}`, where);
const lineRow = (ctx: ResourceContext, id: string, where: string) =>
  found(one(ctx.db, 'SELECT * FROM "ExerciseLines" WHERE id = ?', id), `exercise line ${id}`, where);

// The children of one parent keep orders 0, 1, 2 ...: make room before inserting, renumber after removing.
const ordered = {
  Phases: { parent: 'ProtocolId', order: 'phaseOrder' },
  Sessions: { parent: 'PhaseId', order: 'sessionOrder' },
  ExerciseLines: { parent: 'SessionId', order: 'exerciseOrder' },
} as const;
/**
 * Limits the table name in the functions below to the keys of `ordered`, whose parent and order
 * columns are written directly into the SQL.
 */
type OrderedTable = keyof typeof ordered;

/**
 * As children are numbered from 0 without gaps, their count is also the first free order at the
 * end of the list, which is how makeRoom uses it.
 */
function count(ctx: ResourceContext, table: OrderedTable, parentId: string): number {
  const { parent } = ordered[table];
  return (
    (one(ctx.db, `SELECT COUNT(*) AS n FROM "${table}" WHERE ${parent} = ?`, parentId)!.n as number) ?? 0
  );
}
/** Opens a place at `order` (held to the end of the list) and answers it. */
function makeRoom(
  ctx: ResourceContext,
  table: OrderedTable,
  parentId: string,
  order: number,
  places = 1,
): number {
  const { parent, order: column } = ordered[table];
  // With 3 phases, an asked order of 7 becomes 3 (append) and one below 0 becomes 0. Callers must
  // insert at the answered value, not at the order they asked for.
  const at = Math.min(Math.max(0, order), count(ctx, table, parentId));
  // Moves everything from `at` onwards up by `places`. With orders 0, 1, 2, 3, `at` 2 and 2
  // places, the rows end at 0, 1, 4, 5, leaving 2 and 3 free. The caller must fill them all or
  // renumber, or a gap stays.
  ctx.db
    .prepare(`UPDATE "${table}" SET ${column} = ${column} + ? WHERE ${parent} = ? AND ${column} >= ?`)
    .run(places, parentId, at);
  return at;
}
function renumber(ctx: ResourceContext, table: OrderedTable, parentId: string): void {
  const { parent, order } = ordered[table];
  // Sorting on id after the order settles ties, so two rows of equal order get the same sequence
  // on each run. The ids are all read before the first update changes an order.
  const ids = all(ctx.db, `SELECT id FROM "${table}" WHERE ${parent} = ? ORDER BY ${order}, id`, parentId);
  const set = ctx.db.prepare(`UPDATE "${table}" SET ${order} = ? WHERE id = ?`);
  // Closes the gaps while keeping the sequence: orders 0, 2, 5 become 0, 1, 2.
  ids.forEach((row, index) => set.run(index, row.id));
}

// Copies take the structure and the settings of each line; progress starts again.

function copyLine(
  ctx: ResourceContext,
  sourceId: string,
  id: string,
  sessionId: string,
  order: number,
): void {
  // The placeholders are filled in the order of the text: new id, order, target session, time,
  // then the source id of the WHERE. The three zeros reset effectiveDuration, completion and
  // archived, so a copied line is again one to do.
  ctx.db
    .prepare(
      `INSERT INTO "ExerciseLines" (id, exerciseOrder, ExerciseTypeId, ContentId, customContent, dichotic, limitDuration,
         effectiveDuration, completion, archived, SessionId, updatedAt)
       SELECT ?, ?, ExerciseTypeId, ContentId, customContent, dichotic, limitDuration, 0, 0, 0, ?, ?
       FROM "ExerciseLines" WHERE id = ?`,
    )
    .run(id, order, sessionId, ctx.now(), sourceId);
}

/**
 * Takes one id for the session and then one for each line. The comment is copied, but the date is
 * emptied and delayed goes back to 0, as those belong to the course of the original. It doesn't
 * shift the other sessions: the caller has made room or fills a new phase.
 */
function copySession(
  ctx: ResourceContext,
  sourceId: string,
  ids: ReservedIds,
  phaseId: string,
  order: number,
): void {
  const id = ids.take();
  ctx.db
    .prepare(
      `INSERT INTO "Sessions" (id, sessionOrder, date, delayed, comment, PhaseId, updatedAt)
       SELECT ?, ?, NULL, 0, comment, ?, ? FROM "Sessions" WHERE id = ?`,
    )
    .run(id, order, phaseId, ctx.now(), sourceId);
  const lines = all(
    ctx.db,
    'SELECT id FROM "ExerciseLines" WHERE SessionId = ? ORDER BY exerciseOrder',
    sourceId,
  );
  // Lines are numbered by their index in the sorted list, not by their old order, so the copy runs
  // from 0 without gaps whatever the source holds.
  lines.forEach((line, index) => copyLine(ctx, line.id as string, ids.take(), id, index));
}

/**
 * Copies a phase with all below it. A phase of 2 sessions with 2 lines each takes 1 + 2 × (1 + 2)
 * = 7 ids: the phase, the first session, its lines, the second session, its lines. The place at
 * `order` must already be free in the target protocol.
 */
function copyPhase(
  ctx: ResourceContext,
  sourceId: string,
  ids: ReservedIds,
  protocolId: string,
  order: number,
): void {
  const id = ids.take();
  ctx.db
    .prepare(
      `INSERT INTO "Phases" (id, label, phaseOrder, ProtocolId, updatedAt)
       SELECT ?, label, ?, ?, ? FROM "Phases" WHERE id = ?`,
    )
    .run(id, order, protocolId, ctx.now(), sourceId);
  const sessions = all(ctx.db, 'SELECT id FROM "Sessions" WHERE PhaseId = ? ORDER BY sessionOrder', sourceId);
  sessions.forEach((session, index) => copySession(ctx, session.id as string, ids, id, index));
}

/**
 * Takes 1 + `lines` ids and answers the session's id. Zero lines is a valid request:
 * transferToNewSession uses it for a session it fills at once with moved lines.
 */
function insertEmptySession(
  ctx: ResourceContext,
  ids: ReservedIds,
  phaseId: string,
  order: number,
  lines: number,
) {
  const id = ids.take();
  ctx.db
    .prepare(
      'INSERT INTO "Sessions" (id, sessionOrder, date, delayed, comment, PhaseId, updatedAt) VALUES (?, ?, NULL, 0, NULL, ?, ?)',
    )
    .run(id, order, phaseId, ctx.now());
  for (let index = 0; index < lines; index += 1) insertEmptyLine(ctx, ids.take(), id, index);
  return id;
}

/**
 * Exercise type, content and limit are not set, which is what makes the line empty; the progress
 * columns start at 0 as for a copied line.
 */
function insertEmptyLine(ctx: ResourceContext, id: string, sessionId: string, order: number): void {
  ctx.db
    .prepare(
      'INSERT INTO "ExerciseLines" (id, exerciseOrder, SessionId, dichotic, effectiveDuration, completion, archived, updatedAt) VALUES (?, ?, ?, 0, 0, 0, 0, ?)',
    )
    .run(id, order, sessionId, ctx.now());
}

/**
 * `where` is a piece of SQL written by the callers in this module, with its values passed apart in
 * `args`. It doesn't renumber what stays.
 */
function deleteLines(ctx: ResourceContext, where: string, ...args: unknown[]): void {
  ctx.db.prepare(`DELETE FROM "ExerciseLines" WHERE ${where}`).run(...args);
}
/**
 * Lines go before the session they point to, so no line is left without its session in between.
 * The orders of the remaining sessions are left to the caller, since a whole phase may be going
 * away.
 */
function deleteSessionTree(ctx: ResourceContext, sessionId: string): void {
  deleteLines(ctx, 'SessionId = ?', sessionId);
  ctx.db.prepare('DELETE FROM "Sessions" WHERE id = ?').run(sessionId);
}
/**
 * Works from the leaves up: the lines and row of each session, then the phase. The caller
 * renumbers when other phases stay in the protocol.
 */
function deletePhaseTree(ctx: ResourceContext, phaseId: string): void {
  for (const session of all(ctx.db, 'SELECT id FROM "Sessions" WHERE PhaseId = ?', phaseId))
    deleteSessionTree(ctx, session.id as string);
  ctx.db.prepare('DELETE FROM "Phases" WHERE id = ?').run(phaseId);
}

/**
 * With protocolOfPhase, climbs the tree one level at a time; a missing record on the way is
 * refused under the caller's route name.
 */
const phaseOfSession = (ctx: ResourceContext, sessionId: string, where: string) =>
  sessionRow(ctx, sessionId, where).PhaseId as string;
const protocolOfPhase = (ctx: ResourceContext, phaseId: string, where: string) =>
  phaseRow(ctx, phaseId, where).ProtocolId as string;

/**
 * The edits that receive a protocol id answer the tree of that protocol or change its records, so
 * the phase must belong to it. An unknown phase is refused first, as having no row, and one of
 * another protocol by the comparison.
 */
function inProtocol(ctx: ResourceContext, protocolId: string, phaseId: string, where: string): void {
  if (protocolOfPhase(ctx, phaseId, where) !== protocolId)
    throw new InvalidRequestError(`[${where}] phase ${phaseId} is not in protocol ${protocolId}`);
}

// Phases

function createPhase(ctx: ResourceContext, params: Row) {
  const where = 'post /protocols/phases';
  const protocolId = requireText(params, 'protocolId', where);
  protocolRow(ctx, protocolId, where);
  const ids = ReservedIds.of(ctx, params, 'newIds', where);
  // A label that is missing or not a text becomes an empty one here, whereas renamePhase refuses
  // it.
  const label = typeof params.label === 'string' ? params.label : '';
  // Room is made before the insert, so two phases never share an order. The answered order may be
  // lower than the one asked for, when that lies past the end.
  const order = makeRoom(ctx, 'Phases', protocolId, requireOrder(params, 'phaseOrder', where));
  // The first reserved id is the phase's; the session and its two lines follow, so `newIds` needs
  // four.
  const phaseId = ids.take();
  ctx.db
    .prepare('INSERT INTO "Phases" (id, label, phaseOrder, ProtocolId, updatedAt) VALUES (?, ?, ?, ?, ?)')
    .run(phaseId, label, order, protocolId, ctx.now());
  // A new phase starts with one session of two empty lines, the three other reserved ids.
  insertEmptySession(ctx, ids, phaseId, 0, 2);
  return protocolTree(ctx, protocolId);
}

function duplicatePhase(ctx: ResourceContext, params: Row) {
  const where = 'post /protocols/phases/duplicate';
  const protocolId = requireText(params, 'protocolId', where);
  const source = phaseRow(ctx, requireText(params, 'phaseId', where), where);
  inProtocol(ctx, protocolId, source.id as string, where);
  const ids = ReservedIds.of(ctx, params, 'newIds', where);
  // The copy goes right after its source. For a source at 1 among three phases, the phase at 2
  // moves to 3 and the copy takes 2. The source stays where it was, being before the opened place.
  const order = makeRoom(ctx, 'Phases', protocolId, (source.phaseOrder as number) + 1);
  copyPhase(ctx, source.id as string, ids, protocolId, order);
  return protocolTree(ctx, protocolId);
}

function deletePhase(ctx: ResourceContext, protocolId: string, phaseId: string) {
  const where = 'delete /protocols/:protocolId/phases/:phaseId';
  inProtocol(ctx, protocolId, phaseId, where);
  // Counted before the delete: with a count of 1 the phase asked for is the last one, and nothing
  // has been removed yet when the request is refused.
  if (count(ctx, 'Phases', protocolId) <= 1)
    throw new InvalidRequestError(`[${where}] a protocol keeps one phase`);
  deletePhaseTree(ctx, phaseId);
  // The deleted phase leaves a hole in the orders, and both makeRoom and the learner's position
  // count on there being none.
  renumber(ctx, 'Phases', protocolId);
  return protocolTree(ctx, protocolId);
}

function renamePhase(ctx: ResourceContext, params: Row, phaseId: string) {
  const where = 'put /protocols/phases/:phaseId';
  phaseRow(ctx, phaseId, where);
  // An empty text is accepted; only a missing label or one of another type is refused. Orders
  // don't change here, so the route is not wrapped in keepingPivotLine.
  if (typeof params.label !== 'string') throw new InvalidRequestError(`[${where}] "label" must be a text`);
  ctx.db
    .prepare('UPDATE "Phases" SET label = ?, updatedAt = ? WHERE id = ?')
    .run(params.label, ctx.now(), phaseId);
  return phaseTree(ctx, phaseId);
}

// Sessions

function createSession(ctx: ResourceContext, params: Row) {
  const where = 'post /protocols/phases/sessions';
  const phaseId = requireText(params, 'phaseId', where);
  phaseRow(ctx, phaseId, where);
  const ids = ReservedIds.of(ctx, params, 'newIds', where);
  const order = makeRoom(ctx, 'Sessions', phaseId, requireOrder(params, 'sessionOrder', where));
  // Takes three ids, for the session and its two empty lines, as the first session of a new phase
  // does.
  insertEmptySession(ctx, ids, phaseId, order, 2);
  return phaseTree(ctx, phaseId);
}

/** Copies of the sessions, in the phase's order, placed together after the last of them. */
function duplicateSessions(ctx: ResourceContext, params: Row, sessionIds: string[], where: string) {
  const protocolId = requireText(params, 'protocolId', where);
  if (sessionIds.length === 0) throw new InvalidRequestError(`[${where}] no session to copy`);
  // Each id is looked up before anything is written, so an unknown session stops the request with
  // no place opened.
  const sources = sessionIds.map((id) => sessionRow(ctx, id, where));
  const phaseId = sources[0]!.PhaseId as string;
  // One phase is required because a single block of places is opened, and only that phase's tree
  // is answered.
  if (sources.some((s) => s.PhaseId !== phaseId))
    throw new InvalidRequestError(`[${where}] the sessions are not in one phase`);
  inProtocol(ctx, protocolId, phaseId, where);
  // The order of the ids in the request doesn't count. For sessions at 3 and 1, the sorted sources
  // are 1 then 3, the block opens at 4, the copies take 4 and 5, and a session that was at 4 moves
  // to 6.
  sources.sort((a, b) => (a.sessionOrder as number) - (b.sessionOrder as number));
  const ids = ReservedIds.of(ctx, params, 'newIds', where);
  const last = sources[sources.length - 1]!.sessionOrder as number;
  const at = makeRoom(ctx, 'Sessions', phaseId, last + 1, sources.length);
  sources.forEach((source, index) => copySession(ctx, source.id as string, ids, phaseId, at + index));
  return phaseTree(ctx, phaseId);
}

function moveSession(ctx: ResourceContext, params: Row) {
  const where = 'put /protocols/phases/sessions/move';
  const moved = sessionRow(ctx, requireText(params, 'sessionId', where), where);
  const phaseId = moved.PhaseId as string;
  const wanted = requireOrder(params, 'sessionOrder', where);
  // The moved session is left out, so the wanted order means its place in the final list, not a
  // place counted with its old position still there.
  const others = all(
    ctx.db,
    'SELECT id FROM "Sessions" WHERE PhaseId = ? AND id <> ? ORDER BY sessionOrder',
    phaseId,
    moved.id,
  );
  // An order past the end is held to the last place.
  const order = Math.min(wanted, others.length);
  const sequence = others.map((row) => row.id as string);
  // With A, B, C, D and A wanted at 2, the others are B, C, D and the result is B, C, A, D.
  sequence.splice(order, 0, moved.id as string);
  const set = ctx.db.prepare('UPDATE "Sessions" SET sessionOrder = ?, updatedAt = ? WHERE id = ?');
  // The whole phase is rewritten from 0, so no makeRoom or renumber is needed, and every session
  // of the phase gets a new updatedAt.
  sequence.forEach((id, index) => set.run(index, ctx.now(), id));
  return phaseTree(ctx, phaseId);
}

function deleteSession(ctx: ResourceContext, protocolId: string, sessionId: string) {
  const where = 'delete /protocols/:protocolId/phases/sessions/:sessionId';
  // The phase must be read while the session still exists: renumber needs it after the delete.
  const phaseId = phaseOfSession(ctx, sessionId, where);
  inProtocol(ctx, protocolId, phaseId, where);
  deleteSessionTree(ctx, sessionId);
  renumber(ctx, 'Sessions', phaseId);
  return protocolTree(ctx, protocolId);
}

// Lines

function duplicateLine(ctx: ResourceContext, params: Row) {
  const where = 'post /protocols/phases/sessions/exercises/duplicate';
  const source = lineRow(ctx, requireText(params, 'exerciseId', where), where);
  // The single id is put in a list so that it passes the same test against existing records as the
  // longer lists do.
  const ids = new ReservedIds(ctx, [requireText(params, 'newId', where)], where);
  const sessionId = source.SessionId as string;
  // The copy goes just after its source in the same session, and the lines behind it move up by
  // one.
  const order = makeRoom(ctx, 'ExerciseLines', sessionId, (source.exerciseOrder as number) + 1);
  copyLine(ctx, source.id as string, ids.take(), sessionId, order);
  return sessionTree(ctx, sessionId);
}

function deleteLine(ctx: ResourceContext, protocolId: string, lineId: string) {
  const where = 'delete /protocols/:protocolId/phases/sessions/exercises/:exerciseLineId';
  // The session is kept before the line goes, both to check the protocol and to renumber the
  // remaining lines afterwards.
  const sessionId = lineRow(ctx, lineId, where).SessionId as string;
  inProtocol(ctx, protocolId, phaseOfSession(ctx, sessionId, where), where);
  deleteLines(ctx, 'id = ?', lineId);
  renumber(ctx, 'ExerciseLines', sessionId);
  return protocolTree(ctx, protocolId);
}

/** The lines, in their order, go to the start of the target session of the same phase (they are to be done next). */
function moveLinesTo(ctx: ResourceContext, lineIds: string[], targetSessionId: string, where: string) {
  const lines = lineIds.map((id) => lineRow(ctx, id, where));
  const phaseId = phaseOfSession(ctx, targetSessionId, where);
  // Each session that gives a line appears once, however many lines leave it. The target itself
  // can be among them when a line only moves to its start.
  const sources = new Set(lines.map((line) => line.SessionId as string));
  for (const source of sources)
    if (phaseOfSession(ctx, source, where) !== phaseId)
      throw new InvalidRequestError(
        `[${where}] the lines and session ${targetSessionId} are in different phases`,
      );
  // Sorting looks at the order within the session alone. Lines of equal order from different
  // sessions keep the sequence of the request, since the sort is stable.
  lines.sort((a, b) => (a.exerciseOrder as number) - (b.exerciseOrder as number));
  // The existing lines of the target move behind the whole block: with 2 lines moved, those at 0
  // and 1 go to 2 and 3, and the moved ones take 0 and 1.
  makeRoom(ctx, 'ExerciseLines', targetSessionId, 0, lines.length);
  const set = ctx.db.prepare(
    'UPDATE "ExerciseLines" SET SessionId = ?, exerciseOrder = ?, updatedAt = ? WHERE id = ?',
  );
  lines.forEach((line, index) => set.run(targetSessionId, index, ctx.now(), line.id));
  // Closes the holes left in the giving sessions. A session that gave all its lines stays in the
  // phase, empty.
  for (const source of sources) renumber(ctx, 'ExerciseLines', source);
  // The target may be in none of the sources, so it gets its own pass; on a list already without
  // gaps this changes no order.
  renumber(ctx, 'ExerciseLines', targetSessionId);
  return phaseTree(ctx, phaseId);
}

function transferToNewSession(ctx: ResourceContext, params: Row) {
  const where = 'put /protocols/phases/sessions/exercises/transfertonewsession';
  const after = sessionRow(ctx, requireText(params, 'sessionId', where), where);
  const ids = new ReservedIds(ctx, [requireText(params, 'newSessionId', where)], where);
  const phaseId = after.PhaseId as string;
  // The new session comes right after the one named in the request, so it is the next in the
  // phase.
  const order = makeRoom(ctx, 'Sessions', phaseId, (after.sessionOrder as number) + 1);
  const sessionId = insertEmptySession(ctx, ids, phaseId, order, 0);
  // The session starts with no lines because the moved ones fill it. moveLinesTo also checks that
  // they come from the same phase, and answers that phase's tree with the new session in it.
  return moveLinesTo(ctx, idListParam(params, 'exerciseIds', where), sessionId, where);
}

/** An empty or missing list deletes nothing. */
function deleteLinesOf(ctx: ResourceContext, params: Row, protocolId: string) {
  const where = 'delete /protocols/:protocolId/phases/sessions/exercises';
  // With an empty list the loop checks nothing, so this is what refuses an unknown protocol in
  // that case.
  protocolRow(ctx, protocolId, where);
  const sessions = new Set<string>();
  for (const id of idListParam(params, 'exerciseIds', where)) {
    const sessionId = lineRow(ctx, id, where).SessionId as string;
    inProtocol(ctx, protocolId, phaseOfSession(ctx, sessionId, where), where);
    deleteLines(ctx, 'id = ?', id);
    sessions.add(sessionId);
  }
  // Renumbering waits until all lines are gone, so each touched session is renumbered once,
  // whatever the number of lines it lost.
  for (const sessionId of sessions) renumber(ctx, 'ExerciseLines', sessionId);
  return protocolTree(ctx, protocolId);
}

// A patient's protocol: the copy of a model, and the learner's position

function patientProtocolId(ctx: ResourceContext, patientId: string): string | undefined {
  // A protocol in the bin doesn't count as the patient's. The NULL test is needed because in SQL a
  // comparison of NULL with 'DELETED' is not true, so a protocol without a state would otherwise
  // be missed.
  return one(
    ctx.db,
    'SELECT id FROM "Protocols" WHERE PatientId = ? AND (state IS NULL OR state <> \'DELETED\')',
    patientId,
  )?.id as string | undefined;
}

/**
 * Copies the whole tree under a protocol row that must already exist, and uses `ids` from wherever
 * it stands. A caller that creates the protocol must take its id first. The target should have no
 * phases, since numbering starts at 0 without making room.
 */
function copyPhasesOf(ctx: ResourceContext, modelId: string, ids: ReservedIds, protocolId: string): void {
  const phases = all(ctx.db, 'SELECT id FROM "Phases" WHERE ProtocolId = ? ORDER BY phaseOrder', modelId);
  phases.forEach((phase, index) => copyPhase(ctx, phase.id as string, ids, protocolId, index));
}

/** A patient gets one protocol; changing it is the other path, so a repeated assignment never makes a second copy. */
function assignProtocol(ctx: ResourceContext, params: Row) {
  const where = 'post /protocols/patient';
  const patientId = requireText(params, 'patientId', where);
  const patient = found(
    one(ctx.db, 'SELECT * FROM "PATIENTS" WHERE id = ?', patientId),
    `patient ${patientId}`,
    where,
  );
  // Tested before the model is read or any id is taken, so a repeated request changes nothing.
  if (patientProtocolId(ctx, patientId))
    throw new InvalidRequestError(`[${where}] patient ${patientId} already has a protocol`);
  const model = protocolRow(ctx, requireText(params, 'toCopyProtocolId', where), where);
  const ids = ReservedIds.of(ctx, params, 'newIds', where);
  // The first id is the protocol's. A model of one phase with one session of two lines therefore
  // needs 1 + 1 + 1 + 2 = 5 ids.
  const protocolId = ids.take();
  // Label and state come from the model, but the professional is the patient's, who may differ
  // from the model's owner. The pivot starts before the first line.
  ctx.db
    .prepare(
      `INSERT INTO "Protocols" (id, label, state, PatientId, ProfessionalId, pivotExercise, lastPausesFactorUsed, updatedAt)
       VALUES (?, ?, ?, ?, ?, ?, '{}', ?)`,
    )
    .run(
      protocolId,
      model.label,
      model.state,
      patientId,
      patient.ProfessionalId,
      JSON.stringify(notStarted),
      ctx.now(),
    );
  copyPhasesOf(ctx, model.id as string, ids, protocolId);
  // The patient's own row also records that a protocol is set, so both must change together.
  ctx.db
    .prepare('UPDATE "PATIENTS" SET protocolSet = 1, updatedAt = ? WHERE id = ?')
    .run(ctx.now(), patientId);
  return protocolTree(ctx, protocolId);
}

/** The patient's protocol keeps its id and takes the model's tree; the learner starts again. */
function changeProtocol(ctx: ResourceContext, params: Row) {
  const where = 'put /protocols/change';
  const patientId = requireText(params, 'patientId', where);
  const protocolId = patientProtocolId(ctx, patientId);
  if (!protocolId) throw new InvalidRequestError(`[${where}] patient ${patientId} has no protocol`);
  const model = protocolRow(ctx, requireText(params, 'toChangeProtocolId', where), where);
  // The protocol keeps its id, so this list has none for it and begins with the first phase: 4 ids
  // for the model that takes 5 in assignProtocol.
  const ids = ReservedIds.of(ctx, params, 'newIds', where);
  // The old tree goes first, because the copied phases are numbered from 0 and would share orders
  // with phases still there.
  for (const phase of all(ctx.db, 'SELECT id FROM "Phases" WHERE ProtocolId = ?', protocolId))
    deletePhaseTree(ctx, phase.id as string);
  copyPhasesOf(ctx, model.id as string, ids, protocolId);
  // The old position speaks of lines that are gone, so it is reset with the label. The state and
  // the pause factors of the protocol are left as they were.
  ctx.db
    .prepare('UPDATE "Protocols" SET label = ?, pivotExercise = ?, updatedAt = ? WHERE id = ?')
    .run(model.label, JSON.stringify(notStarted), ctx.now(), protocolId);
  return protocolTree(ctx, protocolId);
}

function deleteCustomProtocol(ctx: ResourceContext, protocolId: string) {
  const where = 'delete /protocols/customProtocol/:protocolId';
  const protocol = protocolRow(ctx, protocolId, where);
  // PatientId separates the two kinds of protocol: set for a patient's, empty for one of the
  // library. Only the latter may be deleted here.
  if (protocol.PatientId) throw new InvalidRequestError(`[${where}] protocol ${protocolId} is a patient's`);
  for (const phase of all(ctx.db, 'SELECT id FROM "Phases" WHERE ProtocolId = ?', protocolId))
    deletePhaseTree(ctx, phase.id as string);
  // The package links and the tree go before the protocol they point to, so none of them outlives
  // it.
  ctx.db.prepare('DELETE FROM "ProtocolPackages" WHERE ProtocolId = ?').run(protocolId);
  ctx.db.prepare('DELETE FROM "Protocols" WHERE id = ?').run(protocolId);
  return true;
}

// The professional's own protocols of the library. These are the server's actions: the server makes the ids.

function freshIds(ctx: ResourceContext, count: number, where: string): ReservedIds {
  // Random ids go through the same class as reserved ones, so the copy functions work alike for
  // both. `count` must cover every record to be made, or `take` refuses partway through.
  return new ReservedIds(
    ctx,
    Array.from({ length: count }, () => randomUUID()),
    where,
  );
}

/**
 * Answers the professionalId of the request once "PROFESSIONALS" has a row for it, so that the
 * insert which follows names an existing owner.
 */
function ownProfessional(ctx: ResourceContext, params: Row, where: string): string {
  const professionalId = requireText(params, 'professionalId', where);
  found(
    one(ctx.db, 'SELECT 1 FROM "PROFESSIONALS" WHERE id = ?', professionalId),
    `professional ${professionalId}`,
    where,
  );
  return professionalId;
}

function insertLibraryProtocol(
  ctx: ResourceContext,
  id: string,
  label: unknown,
  professionalId: string,
): void {
  // PatientId NULL is what makes this a library protocol for the other functions. The pivot is
  // NULL too, as there is no learner whose position could be kept.
  ctx.db
    .prepare(
      `INSERT INTO "Protocols" (id, label, state, PatientId, ProfessionalId, pivotExercise, lastPausesFactorUsed, updatedAt)
       VALUES (?, ?, 'PERSONAL', NULL, ?, NULL, NULL, ?)`,
    )
    .run(id, label, professionalId, ctx.now());
}

/**
 * A new protocol of one phase holding one session of two empty lines, as a new phase starts: the editor adds a
 * line only after another one, so a session without lines would leave nothing to build on.
 */
function createCustomProtocol(ctx: ResourceContext, params: Row) {
  const where = 'post /protocols/customProtocol';
  const professionalId = ownProfessional(ctx, params, where);
  // Five ids: the protocol, its phase, the session and its two lines. Changing the starting
  // content means changing this number with it.
  const ids = freshIds(ctx, 5, where);
  const protocolId = ids.take();
  insertLibraryProtocol(
    ctx,
    protocolId,
    typeof params.label === 'string' ? params.label : '',
    professionalId,
  );
  const phaseId = ids.take();
  ctx.db
    .prepare('INSERT INTO "Phases" (id, label, phaseOrder, ProtocolId, updatedAt) VALUES (?, ?, 0, ?, ?)')
    .run(phaseId, 'Phase 1', protocolId, ctx.now());
  insertEmptySession(ctx, ids, phaseId, 0, 2);
  // The library lists the protocols of the professional's packages: a protocol in none would never show.
  ctx.db
    .prepare(
      'INSERT INTO "ProtocolPackages" (ProtocolId, PackageId) SELECT ?, PackageId FROM "AvailablePackages" WHERE ProfessionalId = ?',
    )
    .run(protocolId, professionalId);
  // The tree is wrapped in an object here, while duplicateCustomProtocol answers the bare tree;
  // callers of the two routes read different shapes.
  return { protocol: protocolTree(ctx, protocolId) };
}

/** One id for the protocol and one for each of its phases, sessions and lines. */
function protocolUuidCount(tree: NonNullable<ReturnType<typeof protocolTree>>): number {
  // For 2 phases, each with one session of 3 lines: 1 + 2 × (1 + (1 + 3)) = 11. The sum must match
  // what copyPhasesOf takes plus the protocol's own id; too low a count makes the copy fail for
  // want of ids.
  return (
    1 +
    tree.Phases.reduce(
      (n, phase) => n + 1 + phase!.Sessions.reduce((m, s) => m + 1 + s!.ExerciseLines.length, 0),
      0,
    )
  );
}

/** The professional's own copy of a library protocol, with the same name and packages. */
function duplicateCustomProtocol(ctx: ResourceContext, params: Row) {
  const where = 'post /protocols/customProtocol/duplicate';
  const professionalId = ownProfessional(ctx, params, where);
  const source = protocolRow(ctx, requireText(params, 'protocolId', where), where);
  // A patient's protocol is refused as a source, so what enters the library comes from the
  // library.
  if (source.PatientId)
    throw new InvalidRequestError(`[${where}] protocol ${String(source.id)} is a patient's`);
  // The tree is read only to count its records; the copy itself works from the tables.
  const ids = freshIds(ctx, protocolUuidCount(protocolTree(ctx, source.id as string)!), where);
  const protocolId = ids.take();
  insertLibraryProtocol(ctx, protocolId, source.label, professionalId);
  copyPhasesOf(ctx, source.id as string, ids, protocolId);
  ctx.db
    .prepare(
      'INSERT INTO "ProtocolPackages" (ProtocolId, PackageId) SELECT ?, PackageId FROM "ProtocolPackages" WHERE ProtocolId = ?',
    )
    .run(protocolId, source.id);
  return protocolTree(ctx, protocolId);
}

/**
 * A copy of a library protocol among the personal protocols of the professional of another address, in the
 * packages of the source that they have, or in all of theirs when they have none of them.
 */
function sendCustomProtocol(ctx: ResourceContext, params: Row, protocolId: string) {
  const where = 'post /protocols/customProtocol/:id/send';
  const source = protocolRow(ctx, protocolId, where);
  if (source.PatientId) throw new InvalidRequestError(`[${where}] protocol ${protocolId} is a patient's`);
  // Trimmed and put in lower case as the query does with the stored address, so " Name@Host " in
  // the request finds "name@host".
  const email = requireText(params, 'targetProfessionalEmail', where).trim().toLowerCase();
  if (email === '') throw new InvalidRequestError(`[${where}] "targetProfessionalEmail" is empty`);
  const target = one(ctx.db, 'SELECT id FROM "PROFESSIONALS" WHERE lower(trim(email)) = ?', email);
  // An unknown address gets an error class of its own, so it can be told apart from a malformed
  // request.
  if (!target) throw new NotFoundError(`[${where}] no professional has the address ${email}`);
  const targetId = target.id as string;
  if (targetId === source.ProfessionalId)
    throw new InvalidRequestError(`[${where}] the protocol already belongs to ${email}`);
  // The ids are counted on the source tree and taken in the usual order: the new protocol first,
  // then its phases with their content.
  const ids = freshIds(ctx, protocolUuidCount(protocolTree(ctx, protocolId)!), where);
  const copyId = ids.take();
  insertLibraryProtocol(ctx, copyId, source.label, targetId);
  copyPhasesOf(ctx, protocolId, ids, copyId);
  const link = ctx.db.prepare('INSERT INTO "ProtocolPackages" (ProtocolId, PackageId) VALUES (?, ?)');
  const theirs = all(
    ctx.db,
    'SELECT PackageId FROM "AvailablePackages" WHERE ProfessionalId = ?',
    targetId,
  ).map((row) => row.PackageId);
  const shared = all(ctx.db, 'SELECT PackageId FROM "ProtocolPackages" WHERE ProtocolId = ?', protocolId)
    .map((row) => row.PackageId)
    .filter((id) => theirs.includes(id));
  // If the target has packages 1, 2, 3 and the source is in 2 and 5, the copy goes in 2 alone; if
  // the source is only in 5, it goes in 1, 2 and 3. A target without packages gets no link.
  for (const id of shared.length > 0 ? shared : theirs) link.run(copyId, id);
  return { id: copyId, label: source.label };
}

/** Renames, moves to the bin or back, or shares a library protocol; packages change only when a list is given. */
function updateCustomProtocol(ctx: ResourceContext, params: Row, protocolId: string) {
  const where = 'put /protocols/customProtocol/:id';
  const protocol = protocolRow(ctx, protocolId, where);
  if (protocol.PatientId) throw new InvalidRequestError(`[${where}] protocol ${protocolId} is a patient's`);
  // A field left out keeps its stored value, so a request may change the label or the state alone.
  // An explicit null is not "left out" and fails the tests below.
  const label = params.label === undefined ? protocol.label : params.label;
  const state = params.state === undefined ? protocol.state : params.state;
  if (typeof label !== 'string' || label.trim() === '')
    throw new InvalidRequestError(`[${where}] "label" must be a text`);
  if (!['STANDARD', 'PERSONAL', 'DELETED'].includes(String(state)))
    throw new InvalidRequestError(`[${where}] "state" must be STANDARD, PERSONAL or DELETED`);
  ctx.db
    .prepare('UPDATE "Protocols" SET label = ?, state = ?, updatedAt = ? WHERE id = ?')
    .run(label, state, ctx.now(), protocolId);
  // An empty or missing list keeps the packages: saving a name must not take the protocol out of its packages.
  const packageIds =
    params.packageIds === undefined ? [] : idListParam(params, 'packageIds', where).map(Number);
  if (packageIds.some((id) => !Number.isInteger(id)))
    throw new InvalidRequestError(`[${where}] "packageIds" must hold package ids`);
  if (packageIds.length > 0) {
    // A given list replaces the old one as a whole: packages not named in it lose the protocol.
    ctx.db.prepare('DELETE FROM "ProtocolPackages" WHERE ProtocolId = ?').run(protocolId);
    const link = ctx.db.prepare('INSERT INTO "ProtocolPackages" (ProtocolId, PackageId) VALUES (?, ?)');
    // The set removes repeats once they are numbers, so the same link isn't inserted twice.
    for (const id of new Set(packageIds)) link.run(protocolId, id);
  }
  return true;
}

/** Every line of the protocol in order, each with its position. */
function linesInOrder(ctx: ResourceContext, protocolId: string): (Position & { id: string })[] {
  // Sorting on the three orders in turn gives one flat sequence across sessions and phases, so the
  // entry before a line is the one done before it, even when that is the last line of the previous
  // session.
  return all(
    ctx.db,
    `SELECT l.id, ph.phaseOrder, s.sessionOrder, l.exerciseOrder FROM "ExerciseLines" l
     JOIN "Sessions" s ON s.id = l.SessionId JOIN "Phases" ph ON ph.id = s.PhaseId
     WHERE ph.ProtocolId = ? ORDER BY ph.phaseOrder, s.sessionOrder, l.exerciseOrder`,
    protocolId,
  ) as unknown as (Position & { id: string })[];
}

/**
 * Stores the position as JSON text and hands the same object back, which the pivot routes use as
 * their answer.
 */
function setPivot(ctx: ResourceContext, protocolId: string, position: Position): Position {
  ctx.db
    .prepare('UPDATE "Protocols" SET pivotExercise = ?, updatedAt = ? WHERE id = ?')
    .run(JSON.stringify(position), ctx.now(), protocolId);
  return position;
}

/**
 * Same lookup as for assigning, so a protocol in the bin can't receive a position; here having
 * none is an error.
 */
function pivotProtocol(ctx: ResourceContext, patientId: string, where: string): string {
  const protocolId = patientProtocolId(ctx, patientId);
  if (!protocolId) throw new InvalidRequestError(`[${where}] patient ${patientId} has no protocol`);
  return protocolId;
}

/**
 * Finds the line by id within the patient's own sequence, so a line of another protocol is refused
 * even though it exists.
 */
function lineIndex(lines: { id: string }[], params: Row, where: string): number {
  const id = requireText(params, 'exerciseId', where);
  const index = lines.findIndex((line) => line.id === id);
  if (index < 0) throw new InvalidRequestError(`[${where}] line ${id} is not in the patient's protocol`);
  return index;
}
/**
 * Drops the id that linesInOrder adds, so the stored JSON holds the three orders and nothing else.
 */
const positionOf = ({ phaseOrder, sessionOrder, exerciseOrder }: Position): Position => ({
  phaseOrder,
  sessionOrder,
  exerciseOrder,
});

function startExercise(ctx: ResourceContext, params: Row, patientId: string) {
  const where = 'put /patients/:patientId/startExercise';
  const protocolId = pivotProtocol(ctx, patientId, where);
  const lines = linesInOrder(ctx, protocolId);
  // The position becomes that of the started line itself, where previousPivot sets the one before
  // it.
  return setPivot(ctx, protocolId, positionOf(lines[lineIndex(lines, params, where)]!));
}

/**
 * The position before the line, so that the line is the next to do again. The line is no longer done either: a
 * session sent home later must offer it to the learner, whose list of lines to do skips archived ones.
 */
function previousPivot(ctx: ResourceContext, params: Row, patientId: string) {
  const where = 'put /patients/:patientId/previousPivotExercise';
  const protocolId = pivotProtocol(ctx, patientId, where);
  const lines = linesInOrder(ctx, protocolId);
  const index = lineIndex(lines, params, where);
  ctx.db
    .prepare('UPDATE "ExerciseLines" SET archived = 0, updatedAt = ? WHERE id = ?')
    .run(ctx.now(), lines[index]!.id);
  // For lines at (0,0,0), (0,0,1) and (0,1,0), asking for the third stores (0,0,1), crossing back
  // into the previous session. The first line has none before it, so the position goes back to -1
  // at each level.
  return setPivot(ctx, protocolId, index === 0 ? notStarted : positionOf(lines[index - 1]!));
}

/**
 * Gives keepingPivotLine the ids of the lines about to move, or an empty list when the parameter
 * is not a list; the edit itself reads the parameter through idListParam.
 */
const movedLines = (params: Row): unknown[] => (Array.isArray(params.exerciseIds) ? params.exerciseIds : []);

/**
 * The learner's position is stored as orders, so an edit that inserts, removes or moves records
 * could leave it on another line. Such edits are wrapped in keepingPivotLine, whose first function
 * names the protocol by whatever id the request has, along with what moves. A new route that
 * shifts orders in an existing tree needs the same wrapping; renaming doesn't, and assigning or
 * changing a protocol sets the position itself.
 */
export const protocolEditsResource: Resource = {
  tables: [],
  writes: {
    'post#/protocols/phases': keepingPivotLine((params) => ({ protocolId: params.protocolId }), createPhase),
    'post#/protocols/phases/duplicate': keepingPivotLine(
      (params) => ({ protocolId: params.protocolId }),
      duplicatePhase,
    ),
    'delete#/protocols/:protocolId/phases/:phaseId': keepingPivotLine(
      (_p, { protocolId }) => ({ protocolId }),
      (ctx, _p, { protocolId, phaseId }) => deletePhase(ctx, protocolId!, phaseId!),
    ),
    'put#/protocols/phases/:phaseId': (ctx, params, { phaseId }) => renamePhase(ctx, params, phaseId!),
    'post#/protocols/phases/sessions': keepingPivotLine(
      (params) => ({ phaseId: params.phaseId }),
      createSession,
    ),
    'post#/protocols/phases/sessions/duplicate': keepingPivotLine(
      (params) => ({ protocolId: params.protocolId }),
      (ctx, params) =>
        duplicateSessions(
          ctx,
          params,
          [requireText(params, 'sessionId', 'post /protocols/phases/sessions/duplicate')],
          'post /protocols/phases/sessions/duplicate',
        ),
    ),
    'post#/protocols/phases/sessions/multiDuplication': keepingPivotLine(
      (params) => ({ protocolId: params.protocolId }),
      (ctx, params) => {
        // One route name serves both the reading of the list and the edit, so errors from either
        // name the same request.
        const where = 'post /protocols/phases/sessions/multiDuplication';
        return duplicateSessions(ctx, params, idListParam(params, 'sessionIds', where), where);
      },
    ),
    'put#/protocols/phases/sessions/move': keepingPivotLine(
      (params) => ({ sessionId: params.sessionId, moved: [params.sessionId] }),
      moveSession,
    ),
    'delete#/protocols/:protocolId/phases/sessions/:sessionId': keepingPivotLine(
      (_p, { protocolId }) => ({ protocolId }),
      (ctx, _p, { protocolId, sessionId }) => deleteSession(ctx, protocolId!, sessionId!),
    ),
    'post#/protocols/phases/sessions/exercises/duplicate': keepingPivotLine(
      (params) => ({ lineId: params.exerciseId }),
      duplicateLine,
    ),
    'delete#/protocols/:protocolId/phases/sessions/exercises/:exerciseLineId': keepingPivotLine(
      (_p, { protocolId }) => ({ protocolId }),
      (ctx, _p, { protocolId, exerciseLineId }) => deleteLine(ctx, protocolId!, exerciseLineId!),
    ),
    'put#/protocols/phases/sessions/exercises/multimove': keepingPivotLine(
      (params) => ({ sessionId: params.sessionId, moved: movedLines(params) }),
      (ctx, params) => {
        const where = 'put /protocols/phases/sessions/exercises/multimove';
        const target = requireText(params, 'sessionId', where);
        // The row isn't used: the call makes an unknown target fail before the list of lines is
        // read.
        sessionRow(ctx, target, where);
        return moveLinesTo(ctx, idListParam(params, 'exerciseIds', where), target, where);
      },
    ),
    'put#/protocols/phases/sessions/exercises/transfertonewsession': keepingPivotLine(
      (params) => ({ sessionId: params.sessionId, moved: movedLines(params) }),
      transferToNewSession,
    ),
    'delete#/protocols/:protocolId/phases/sessions/exercises': keepingPivotLine(
      (_p, { protocolId }) => ({ protocolId }),
      (ctx, params, { protocolId }) => deleteLinesOf(ctx, params, protocolId!),
    ),
    'post#/protocols/patient': assignProtocol,
    'put#/protocols/change': changeProtocol,
    'post#/protocols/customProtocol': createCustomProtocol,
    'post#/protocols/customProtocol/duplicate': duplicateCustomProtocol,
    'put#/protocols/customProtocol/:id': (ctx, params, { id }) => updateCustomProtocol(ctx, params, id!),
    'post#/protocols/customProtocol/:id/send': (ctx, params, { id }) => sendCustomProtocol(ctx, params, id!),
    'delete#/protocols/customProtocol/:protocolId': (ctx, _p, { protocolId }) =>
      deleteCustomProtocol(ctx, protocolId!),
    'put#/patients/:patientId/initPivotExercise': (ctx, _p, { patientId }) =>
      setPivot(ctx, pivotProtocol(ctx, patientId!, 'put /patients/:patientId/initPivotExercise'), notStarted),
    'put#/patients/:patientId/startExercise': (ctx, params, { patientId }) =>
      startExercise(ctx, params, patientId!),
    'put#/patients/:patientId/previousPivotExercise': (ctx, params, { patientId }) =>
      previousPivot(ctx, params, patientId!),
    'put#/patients/:patientId/updateLastSegmentDone/:value': (ctx, _p, { patientId, value }) => {
      // The value comes from the path as text: '3' becomes 3 and '0' is accepted, while '2.5',
      // '-1' and 'abc' are refused before the update.
      const segment = Number(value);
      if (!Number.isInteger(segment) || segment < 0)
        throw new InvalidRequestError(
          '[put /patients/:patientId/updateLastSegmentDone/:value] the value must be a whole number',
        );
      ctx.db
        .prepare('UPDATE "HOMELEARNERS" SET lastSegmentDone = ?, updatedAt = ? WHERE PatientId = ?')
        .run(segment, ctx.now(), patientId);
      return true;
    },
  },
};
