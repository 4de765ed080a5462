// The protocol tree: protocol > phases > sessions > exercise lines, and its edits.
// Every edit answers the changed part of the tree, as the server answers it.
import type Database from 'better-sqlite3';
import {
  BLANK_TEXT,
  column,
  decodeRow,
  encodeValue,
  quote,
  table,
  updateColumns,
  type ColumnDef,
  type TableDef,
} from '../schema';
import type { Resource, ResourceContext } from '../resource';
import { InvalidRequestError } from '../errors';
import { idListParam, idParam, pick, requireOrder, requireText } from '../params';
import { homeLearnersTable } from './home-learners-table';
import { keepingPivotLine } from './pivot-line';
import { patientsTable } from './patients';
import { countSessionDone } from './routines';

/**
 * Holds two kinds of protocol: with PatientId set it is a patient's own, with PatientId null it is
 * a library one, and libraryProtocols and the scope below split on that. pivotExercise stores
 * places rather than line ids, so renumbering lines can leave it pointing at another line.
 */
export const protocolsTable = table({
  name: 'Protocols',
  columns: {
    id: column.text({ primaryKey: true }),
    label: column.text(),
    state: column.text(),
    PatientId: column.text(),
    ProfessionalId: column.text(),
    /** {phaseOrder, sessionOrder, exerciseOrder} of the learner's current line. */
    pivotExercise: column.json(),
    /** exercise type id -> pause factor last used with the patient. */
    lastPausesFactorUsed: column.json(),
    updatedAt: column.text(),
  },
  indexes: [['PatientId'], ['ProfessionalId']],
  // The protocols of the patients in view; a professional also sees the standard library and their own protocols.
  scope: {
    kind: 'custom',
    // The patient test comes first and decides alone: a professional who owns a patient's protocol
    // still doesn't get the row when that patient is outside the view.
    keep: (row, view) => {
      if (row.PatientId !== null && row.PatientId !== undefined)
        return view.patientIds.has(String(row.PatientId));
      // From here on the row has no patient. A home learner gets none of these, not even the
      // STANDARD ones.
      if (view.role === 'homelearner') return false;
      return row.state === 'STANDARD' || view.professionalIds.has(String(row.ProfessionalId));
    },
  },
});

/**
 * Visibility is declared through the parent: phases point at Protocols, sessions at Phases and
 * lines at Sessions, so the patient rule is written once, on the protocol.
 */
export const phasesTable = table({
  name: 'Phases',
  columns: {
    id: column.text({ primaryKey: true }),
    label: column.text(),
    phaseOrder: column.integer({ notNull: true }),
    ProtocolId: column.text({ notNull: true, references: 'Protocols(id)' }),
    updatedAt: column.text(),
  },
  indexes: [['ProtocolId']],
  scope: { kind: 'within', column: 'ProtocolId', parent: 'Protocols' },
});

/**
 * A null date means the session has not been archived yet; modifySession relies on this to count a
 * session once. Setting delayed back to false is what undelaySession does.
 */
export const sessionsTable = table({
  name: 'Sessions',
  columns: {
    id: column.text({ primaryKey: true }),
    sessionOrder: column.integer({ notNull: true }),
    date: column.text(),
    delayed: column.boolean(),
    comment: column.text(),
    PhaseId: column.text({ notNull: true, references: 'Phases(id)' }),
    updatedAt: column.text(),
  },
  indexes: [['PhaseId']],
  scope: { kind: 'within', column: 'PhaseId', parent: 'Phases' },
});

/**
 * exerciseOrder runs from 0 without gaps within a session: creating and moving lines both clamp
 * the wanted place and shift the neighbours to keep it so. archived = 1 marks a line as done,
 * which the home learner reads filter on.
 */
export const exerciseLinesTable = table({
  name: 'ExerciseLines',
  columns: {
    id: column.text({ primaryKey: true }),
    exerciseOrder: column.integer({ notNull: true }),
    ExerciseTypeId: column.integer(),
    ContentId: column.integer(),
    customContent: column.text(),
    dichotic: column.boolean(),
    limitDuration: column.integer(),
    effectiveDuration: column.integer(),
    completion: column.integer(),
    archived: column.boolean(),
    SessionId: column.text({ notNull: true, references: 'Sessions(id)' }),
    updatedAt: column.text(),
  },
  indexes: [['SessionId']],
  scope: { kind: 'within', column: 'SessionId', parent: 'Sessions' },
});

/** The packages a library protocol belongs to. */
export const protocolPackagesTable = table({
  name: 'ProtocolPackages',
  columns: {
    ProtocolId: column.text({ notNull: true, references: 'Protocols(id)' }),
    PackageId: column.integer({ notNull: true }),
  },
  primaryKey: ['ProtocolId', 'PackageId'],
  scope: { kind: 'within', column: 'ProtocolId', parent: 'Protocols' },
});

/**
 * Given in place of a missing pivot, so readers get the three keys instead of null. Lines are
 * numbered from 0, so -1 matches none. The same object is handed out each time and must not be
 * changed by whoever receives it.
 */
const noPivot = { phaseOrder: -1, sessionOrder: -1, exerciseOrder: -1 };

/**
 * Gives raw SQLite rows: booleans are 0 or 1 and JSON is still text. Pass them through decodeRow
 * before they leave as records, or compare with 1 as exportableRows does.
 */
function rows(db: Database.Database, sql: string, ...args: unknown[]) {
  return db.prepare(sql).all(...args) as Record<string, unknown>[];
}
/**
 * First matching row, or undefined when nothing matches; callers use that both to fetch and to
 * test existence.
 */
function row(db: Database.Database, sql: string, ...args: unknown[]) {
  return db.prepare(sql).get(...args) as Record<string, unknown> | undefined;
}

/**
 * Bottom of the three nested readers. It answers null for an unknown id, and a session without
 * lines gets an empty ExerciseLines array.
 */
export function sessionTree(ctx: ResourceContext, sessionId: string) {
  const session = decodeRow(sessionsTable, row(ctx.db, 'SELECT * FROM "Sessions" WHERE id = ?', sessionId));
  if (!session) return null;
  const lines = rows(
    ctx.db,
    'SELECT * FROM "ExerciseLines" WHERE SessionId = ? ORDER BY exerciseOrder',
    sessionId,
  );
  return { ...session, ExerciseLines: lines.map((l) => decodeRow(exerciseLinesTable, l)) };
}

/**
 * Reads the session ids in order, then lets sessionTree load each one. The cost grows with the
 * sessions: a phase with 3 sessions runs 2 + 3 × 2 = 8 queries.
 */
export function phaseTree(ctx: ResourceContext, phaseId: string) {
  const phase = decodeRow(phasesTable, row(ctx.db, 'SELECT * FROM "Phases" WHERE id = ?', phaseId));
  if (!phase) return null;
  const sessions = rows(ctx.db, 'SELECT id FROM "Sessions" WHERE PhaseId = ? ORDER BY sessionOrder', phaseId);
  return { ...phase, Sessions: sessions.map((s) => sessionTree(ctx, s.id as string)) };
}

/**
 * Answers null for an unknown id. A null pivotExercise is replaced by noPivot here, but
 * lastPausesFactorUsed stays as stored; patientProtocol fills that one in for its own answer.
 */
export function protocolTree(ctx: ResourceContext, protocolId: string) {
  const protocol = decodeRow(
    protocolsTable,
    row(ctx.db, 'SELECT * FROM "Protocols" WHERE id = ?', protocolId),
  );
  if (!protocol) return null;
  const phases = rows(ctx.db, 'SELECT id FROM "Phases" WHERE ProtocolId = ? ORDER BY phaseOrder', protocolId);
  return {
    ...protocol,
    pivotExercise: protocol.pivotExercise ?? noPivot,
    Phases: phases.map((p) => phaseTree(ctx, p.id as string)),
  };
}

/**
 * The state test needs its IS NULL half: in SQL, NULL <> 'DELETED' is not true, so protocols
 * without a state would vanish. A patient with no live protocol gets protocol null, an empty
 * factor map and noPivot, not an error.
 */
function patientProtocol(ctx: ResourceContext, params: unknown) {
  const patientId = idParam(params, 'patientId', 'get /patient/protocol');
  const found = row(
    ctx.db,
    'SELECT id FROM "Protocols" WHERE PatientId = ? AND (state IS NULL OR state <> \'DELETED\')',
    patientId,
  );
  const protocol = found ? protocolTree(ctx, found.id as string) : null;
  return {
    protocol,
    lastPausesFactorUsed: protocol?.lastPausesFactorUsed ?? {},
    pivotExercise: protocol?.pivotExercise ?? noPivot,
  };
}

/**
 * Library protocols (no patient) as the library lists them, the bin's included: the record with its package
 * ids, by label.
 */
function libraryProtocols(ctx: ResourceContext, where: string, ...args: unknown[]) {
  // The where fragment is spliced into the SQL text, so it must be written by the code, with ? for
  // every outside value and those values passed in args. The id in the ORDER BY keeps protocols
  // with equal labels in a stable order.
  const found = rows(
    ctx.db,
    `SELECT * FROM "Protocols" pr WHERE pr.PatientId IS NULL AND ${where}
     ORDER BY pr.label, pr.id`,
    ...args,
  );
  // Groups the links by protocol in one pass instead of querying per protocol. Links (A, 1), (B,
  // 1), (A, 3) give A: [1, 3] and B: [1]; each list is ascending because the query sorts by
  // PackageId.
  const packages = new Map<string, number[]>();
  for (const link of rows(
    ctx.db,
    'SELECT ProtocolId, PackageId FROM "ProtocolPackages" ORDER BY PackageId',
  )) {
    const list = packages.get(link.ProtocolId as string) ?? [];
    list.push(link.PackageId as number);
    packages.set(link.ProtocolId as string, list);
  }
  // A protocol in no package gets an empty packageIds list.
  return found.map((raw) => {
    const protocol = decodeRow(protocolsTable, raw)!;
    return { ...protocol, packageIds: packages.get(protocol.id as string) ?? [] };
  });
}

/** One flattened row per exercise line of the patient's protocol, in protocol order, keyed by dotted paths. */
function exportableRows(ctx: ResourceContext, params: unknown) {
  const patientId = idParam(params, 'patientId', 'get /protocols/getExportableByPatientId');
  // The type and content joins are LEFT joins because a line can exist before either is chosen;
  // such a line is still exported, with nulls. The other joins are inner, so a phase or session
  // without lines yields no row.
  return rows(
    ctx.db,
    `SELECT ph.phaseOrder, s.sessionOrder, s.delayed, t.type, t.subtype, c.label, l.customContent,
            l.effectiveDuration, l.updatedAt
     FROM "Protocols" pr JOIN "Phases" ph ON ph.ProtocolId = pr.id JOIN "Sessions" s ON s.PhaseId = ph.id
     JOIN "ExerciseLines" l ON l.SessionId = s.id
     LEFT JOIN "ExerciseTypes" t ON t.id = l.ExerciseTypeId LEFT JOIN "Contents" c ON c.id = l.ContentId
     WHERE pr.PatientId = ? AND (pr.state IS NULL OR pr.state <> 'DELETED')
     ORDER BY ph.phaseOrder, s.sessionOrder, l.exerciseOrder`,
    patientId,
  ).map((line) => ({
    'Phases.phaseOrder': line.phaseOrder,
    'Phases.Sessions.sessionOrder': line.sessionOrder,
    'Phases.Sessions.delayed': line.delayed === 1,
    'Phases.Sessions.ExerciseLines.ExerciseType.type': line.type ?? null,
    'Phases.Sessions.ExerciseLines.ExerciseType.subtype': line.subtype ?? null,
    'Phases.Sessions.ExerciseLines.Content.label': blankToEmpty(line.label),
    'Phases.Sessions.ExerciseLines.customContent': blankToEmpty(line.customContent),
    'Phases.Sessions.ExerciseLines.effectiveDuration': line.effectiveDuration,
    'Phases.Sessions.ExerciseLines.updatedAt': line.updatedAt,
  }));
}

/**
 * Turns the stored blank marker back into an empty string and keeps null as null, so a blank text
 * and a missing one stay distinct. Being a const below its user is fine, since exportableRows runs
 * after the module has loaded.
 */
const blankToEmpty = (value: unknown) => (value === BLANK_TEXT ? '' : (value ?? null));

/**
 * Fetches a line's place and session, or refuses the request; where is the route put in front of
 * the error message. The place is a snapshot and goes stale once lines are renumbered.
 */
function lineOf(ctx: ResourceContext, id: string, where: string) {
  const line = row(ctx.db, 'SELECT id, exerciseOrder, SessionId FROM "ExerciseLines" WHERE id = ?', id);
  if (!line) throw new InvalidRequestError(`[${where}] no exercise line ${id}`);
  return line as { id: string; exerciseOrder: number; SessionId: string };
}

/**
 * Like lineOf, for sessions; some callers ignore the result and call it just to refuse an unknown
 * id.
 */
function sessionOf(ctx: ResourceContext, id: string, where: string) {
  const session = row(ctx.db, 'SELECT id, PhaseId FROM "Sessions" WHERE id = ?', id);
  if (!session) throw new InvalidRequestError(`[${where}] no session ${id}`);
  return session as { id: string; PhaseId: string };
}

/** Moves a line to a place in a session of the same phase; the lines after both places close up or make room. */
function moveExercise(ctx: ResourceContext, params: Record<string, unknown>) {
  const where = 'put /protocols/phases/sessions/exercises/move';
  const line = lineOf(ctx, requireText(params, 'exerciseId', where), where);
  const target = sessionOf(ctx, requireText(params, 'sessionId', where), where);
  const source = sessionOf(ctx, line.SessionId, where);
  // The answer is a single phase tree, so both sessions must lie in that phase for the caller to
  // see the two changes.
  if (source.PhaseId !== target.PhaseId) {
    throw new InvalidRequestError(
      `[${where}] line ${line.id} and session ${target.id} are in different phases`,
    );
  }
  const wanted = requireOrder(params, 'exerciseOrder', where);
  const db = ctx.db;
  // Closes the gap first. Moving A to place 2 in A0 B1 C2 D3 gives B0 C1 D2 here, with A still at
  // its old 0; the steps below then shift D to 3 and put A at 2, ending as B0 C1 A2 D3.
  db.prepare(
    'UPDATE "ExerciseLines" SET exerciseOrder = exerciseOrder - 1 WHERE SessionId = ? AND exerciseOrder > ?',
  ).run(source.id, line.exerciseOrder);
  // The moved line is left out of the count. Within one session, counting it would allow a place
  // one past the end and leave a gap.
  const { count } = db
    .prepare('SELECT COUNT(*) AS count FROM "ExerciseLines" WHERE SessionId = ? AND id <> ?')
    .get(target.id, line.id) as {
    count: number;
  };
  // A place beyond the end becomes the end: asking for 9 among 3 other lines gives 3. The clamp
  // must follow the gap closing and precede the shift, which uses this order.
  const order = Math.min(wanted, count);
  db.prepare(
    'UPDATE "ExerciseLines" SET exerciseOrder = exerciseOrder + 1 WHERE SessionId = ? AND id <> ? AND exerciseOrder >= ?',
  ).run(target.id, line.id, order);
  db.prepare('UPDATE "ExerciseLines" SET SessionId = ?, exerciseOrder = ?, updatedAt = ? WHERE id = ?').run(
    target.id,
    order,
    ctx.now(),
    line.id,
  );
  return phaseTree(ctx, target.PhaseId);
}

/**
 * The caller chooses the new line's id, and an id already in use is refused before anything is
 * shifted.
 */
function createExercise(ctx: ResourceContext, params: Record<string, unknown>) {
  const where = 'post /protocols/phases/sessions/exercises';
  const id = requireText(params, 'id', where);
  const session = sessionOf(ctx, requireText(params, 'sessionId', where), where);
  if (row(ctx.db, 'SELECT 1 FROM "ExerciseLines" WHERE id = ?', id))
    throw new InvalidRequestError(`[${where}] line ${id} already exists`);
  const { count } = ctx.db
    .prepare('SELECT COUNT(*) AS count FROM "ExerciseLines" WHERE SessionId = ?')
    .get(session.id) as { count: number };
  // With 2 lines present, asking for 5 gives 2, an append that shifts nothing; asking for 0 moves
  // the lines at 0 and 1 to 1 and 2.
  const order = Math.min(requireOrder(params, 'exerciseOrder', where), count);
  ctx.db
    .prepare(
      'UPDATE "ExerciseLines" SET exerciseOrder = exerciseOrder + 1 WHERE SessionId = ? AND exerciseOrder >= ?',
    )
    .run(session.id, order);
  // The line starts with no type or content, to be filled in by updateExercise. The flags and
  // counters are written as 0 rather than left null, so the line starts as not done.
  ctx.db
    .prepare(
      'INSERT INTO "ExerciseLines" (id, exerciseOrder, SessionId, dichotic, effectiveDuration, completion, archived, updatedAt) VALUES (?, ?, ?, 0, 0, 0, 0, ?)',
    )
    .run(id, order, session.id, ctx.now());
  return sessionTree(ctx, session.id);
}

/**
 * What an update may set directly. SessionId and exerciseOrder are absent because changing them
 * means renumbering neighbours, which is moveExercise's job. ContentId is absent because in an
 * update it names the content whose progress is recorded; a change of content comes as
 * newContentId.
 */
const lineFields = [
  'ExerciseTypeId',
  'dichotic',
  'limitDuration',
  'customContent',
  'completion',
  'effectiveDuration',
  'archived',
] as const;

/**
 * A learner's stop that leaves unfinished a line the run began while it was not done, which is done now: the
 * learner's other station finished it meanwhile (this one replays its stop from an older copy). The finished result
 * stays; the line is not taken back to do again.
 */
function finishedMeanwhile(ctx: ResourceContext, params: Record<string, unknown>, lineId: string): boolean {
  // Strict comparisons on purpose: a request that leaves out archivedAtStart or archived doesn't
  // match and goes through as an ordinary update.
  if (params.isHomeLearner !== true || params.archivedAtStart !== false || params.archived !== false)
    return false;
  return row(ctx.db, 'SELECT archived FROM "ExerciseLines" WHERE id = ?', lineId)?.archived === 1;
}

function updateExercise(ctx: ResourceContext, params: Record<string, unknown>, id: string) {
  const where = 'put /protocols/phases/sessions/exercises/:id';
  const line = lineOf(ctx, id, where);
  // Returns before recordProgress as well, so the late stop changes neither the segments reached
  // nor the unfinished flag. The caller still gets the session as it stands.
  if (finishedMeanwhile(ctx, params, line.id)) return sessionTree(ctx, line.SessionId);
  const changes: Record<string, unknown> = pick(params, lineFields);
  // Tested with "in" so that an explicit null counts as a change too; leaving the key out keeps
  // the content.
  if ('newContentId' in params) changes.ContentId = params.newContentId;
  // Runs before the line is changed: if the patient or a segment number is refused, the update
  // below is not reached.
  recordProgress(ctx, params, line.id, where);
  try {
    updateColumns(
      ctx.db,
      exerciseLinesTable,
      { column: 'id', value: id },
      { ...changes, updatedAt: ctx.now() },
    );
  } catch (error) {
    // A failed column update is reported as an invalid request under this route, keeping the
    // original message.
    throw new InvalidRequestError(`[${where}] ${(error as Error).message}`);
  }
  return sessionTree(ctx, line.SessionId);
}

/** An exercise's stop also says where its learner stopped: in the content, and on a home learner's own path. */
function recordProgress(
  ctx: ResourceContext,
  params: Record<string, unknown>,
  lineId: string,
  where: string,
) {
  const patientId = params.PatientId;
  // An update without a PatientId records no progress and is not an error; the line itself is
  // still updated.
  if (typeof patientId !== 'string') return;
  const owner = row(
    ctx.db,
    `SELECT p.PatientId FROM "ExerciseLines" l JOIN "Sessions" s ON s.id = l.SessionId
     JOIN "Phases" ph ON ph.id = s.PhaseId JOIN "Protocols" p ON p.id = ph.ProtocolId WHERE l.id = ?`,
    lineId,
  );
  // Keeps one patient's progress from being written through another's line. A library protocol has
  // a null owner, so its lines are refused here too.
  if (owner?.PatientId !== patientId)
    throw new InvalidRequestError(`[${where}] line ${lineId} is not in a protocol of patient ${patientId}`);
  // Undefined means not sent and skips the write later. Anything else must be a whole number from
  // 0 up, so null, -1 and 1.5 are refused.
  const segment = (key: string) => {
    const value = params[key];
    if (value === undefined) return undefined;
    if (!Number.isInteger(value) || (value as number) < 0)
      throw new InvalidRequestError(`[${where}] ${key} must be a whole number of 0 or more`);
    return value as number;
  };
  // Both numbers are read before either is written, so a bad second one cannot leave the first
  // already stored.
  const inContent = segment('lastSegmentDoneContent');
  const onPath = segment('lastSegmentDoneHomeLearner');
  const contentId = params.ContentId;
  // Without a numeric ContentId the segment has no row to go to and is skipped. An existing row
  // takes the new value even when it is lower, so it holds the last stop, not the furthest.
  if (inContent !== undefined && typeof contentId === 'number') {
    ctx.db
      .prepare(
        `INSERT INTO "PATIENTCONTENTS" (PatientId, ContentId, lastSegmentDone, updatedAt) VALUES (?, ?, ?, ?)
         ON CONFLICT (PatientId, ContentId) DO UPDATE SET lastSegmentDone = excluded.lastSegmentDone, updatedAt = excluded.updatedAt`,
      )
      .run(patientId, contentId, inContent, ctx.now());
  }
  // Only an UPDATE, so a patient with no home learner row is left without one.
  if (onPath !== undefined && params.isHomeLearner === true) {
    ctx.db
      .prepare('UPDATE "HOMELEARNERS" SET lastSegmentDone = ?, updatedAt = ? WHERE PatientId = ?')
      .run(onPath, ctx.now(), patientId);
  }
  // The professional sees a line the learner left unfinished at home as begun there, and closes its session
  // rather than taking it back. A line the learner's path closes by itself (its content gone) says "Patient".
  const byLearner = params.isHomeLearner === true || params.role === 'Patient';
  // The flag is the opposite of archived: a stop with archived false sets it to true, and
  // finishing the line clears it. When archived isn't sent, the flag keeps its value.
  if (byLearner && typeof params.archived === 'boolean') {
    ctx.db
      .prepare('UPDATE "HOMELEARNERS" SET nonCompletedExercise = ?, updatedAt = ? WHERE PatientId = ?')
      .run(
        encodeValue(homeLearnersTable.columns.nonCompletedExercise, !params.archived),
        ctx.now(),
        patientId,
      );
  }
}

/** A session taken back from the home learner: done at the practice again. */
function undelaySession(ctx: ResourceContext, id: string) {
  sessionOf(ctx, id, 'put /protocols/phases/sessions/undelay/:sessionId');
  updateColumns(ctx.db, sessionsTable, { column: 'id', value: id }, { delayed: false, updatedAt: ctx.now() });
  return sessionTree(ctx, id);
}

function modifySession(ctx: ResourceContext, params: Record<string, unknown>, id: string) {
  const where = 'put /protocols/phases/sessions/:sessionId';
  sessionOf(ctx, id, where);
  // Sending a date is what archives a session; an update of the comment alone never counts.
  const archiving = params.date !== undefined && params.date !== null;
  // Must be read before the update below. Afterwards the date would already be set, and a first
  // archiving would look like a repeated one.
  const before = row(
    ctx.db,
    `SELECT s.date, pr.PatientId FROM "Sessions" s
     JOIN "Phases" ph ON ph.id = s.PhaseId JOIN "Protocols" pr ON pr.id = ph.ProtocolId WHERE s.id = ?`,
    id,
  ) as { date: string | null; PatientId: string | null } | undefined;
  // Only the first archiving of a session counts toward the next evaluation.
  if (archiving && before && !before.date && before.PatientId) countSessionDone(ctx, before.PatientId);
  // Just these three fields can be changed this way; the session's order and phase cannot.
  updateColumns(
    ctx.db,
    sessionsTable,
    { column: 'id', value: id },
    { ...pick(params, ['comment', 'date', 'delayed']), updatedAt: ctx.now() },
  );
  return sessionTree(ctx, id);
}

/**
 * The nested keys are sessions and exerciseLines, unlike the Sessions and ExerciseLines that the
 * tree readers give, so their answer cannot be passed back unchanged.
 */
export interface LocalProtocolUpload {
  patient: Record<string, unknown>;
  protocol: Record<string, unknown>;
  phases: (Record<string, unknown> & {
    sessions?: (Record<string, unknown> & { exerciseLines?: Record<string, unknown>[] })[];
  })[];
  nonCompletedExercise?: unknown;
}

/** Inserts a stored row as sent by a peer; only the table's own columns are taken, so names never reach the SQL unchecked. */
function insertStored(db: Database.Database, def: TableDef, record: Record<string, unknown>): void {
  // Columns missing from the record are left out of the INSERT and take SQLite's default. The
  // values below are mapped from this same list, so names and placeholders stay aligned: a phase
  // sent as {id, label, extra} inserts two columns.
  const names = Object.keys(record).filter((n) => n in def.columns);
  db.prepare(
    `INSERT INTO ${quote(def.name)} (${names.map(quote).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
  ).run(...names.map((n) => encodeValue(def.columns[n] as ColumnDef, record[n])));
}

/** Back mode: the patient's protocol becomes the one a station sent after a refused write (conflict fallback). */
export function replaceWithLocalProtocol(ctx: ResourceContext, upload: LocalProtocolUpload) {
  const where = 'replaceWithLocalProtocol';
  const patientId = upload?.patient?.id;
  if (
    typeof patientId !== 'string' ||
    !upload.protocol ||
    typeof upload.protocol.id !== 'string' ||
    !Array.isArray(upload.phases)
  ) {
    throw new InvalidRequestError(`[${where}] patient, protocol and phases are required`);
  }
  if (upload.protocol.PatientId !== patientId)
    throw new InvalidRequestError(`[${where}] the protocol is not the patient's`);
  const db = ctx.db;
  // The deletion and the inserts succeed or fail together: if one uploaded row is refused, the old
  // protocol is still there. The trailing () runs the transaction at once.
  db.transaction(() => {
    // A patient already stored is kept as is; the uploaded record is used only when there is none.
    if (!row(db, 'SELECT 1 FROM "PATIENTS" WHERE id = ?', patientId))
      insertStored(db, patientsTable, upload.patient);
    // Deleting by patient drops the protocol being replaced; deleting by id also frees the primary
    // key for the insert that follows.
    db.prepare('DELETE FROM "Protocols" WHERE PatientId = ? OR id = ?').run(patientId, upload.protocol.id);
    insertStored(db, protocolsTable, upload.protocol);
    // Parents go in before children, because each phase, session and line refers to the row above
    // it.
    for (const { sessions, ...phase } of upload.phases) {
      insertStored(db, phasesTable, phase);
      for (const { exerciseLines, ...session } of sessions ?? []) {
        insertStored(db, sessionsTable, session);
        for (const line of exerciseLines ?? []) insertStored(db, exerciseLinesTable, line);
      }
    }
    // Undefined leaves the learner's flag alone; any other value, null included, is encoded and
    // written.
    if (upload.nonCompletedExercise !== undefined) {
      db.prepare('UPDATE "HOMELEARNERS" SET nonCompletedExercise = ? WHERE PatientId = ?').run(
        encodeValue(homeLearnersTable.columns.nonCompletedExercise, upload.nonCompletedExercise),
        patientId,
      );
    }
  })();
  return protocolTree(ctx, upload.protocol.id as string);
}

/**
 * Creating and moving lines go through keepingPivotLine because they renumber lines while the
 * pivot is stored as places. The other writes leave the order alone and are called directly.
 */
export const protocolsResource: Resource = {
  tables: [protocolsTable, protocolPackagesTable, phasesTable, sessionsTable, exerciseLinesTable],
  reads: {
    '/patient/protocol': patientProtocol,
    '/protocols/all': (ctx, params) =>
      libraryProtocols(ctx, 'pr.ProfessionalId = ?', idParam(params, 'professionalId', 'get /protocols/all')),
    '/protocols/protocolsPackage': (ctx, params) => {
      const packageIds = idListParam(params, 'packageIds', 'get /protocols/protocolsPackage').map(Number);
      // No packages asked for means no protocols, answered without a query. Otherwise the SQL gets
      // one placeholder per id: [4, 7] gives IN (?, ?).
      if (packageIds.length === 0) return [];
      return libraryProtocols(
        ctx,
        `pr.id IN (SELECT ProtocolId FROM "ProtocolPackages" WHERE PackageId IN (${packageIds.map(() => '?').join(', ')}))`,
        ...packageIds,
      );
    },
    '/protocols/getExportableByPatientId': exportableRows,
    '/protocols/getById': (ctx, params) => protocolTree(ctx, idParam(params, 'id', 'get /protocols/getById')),
    // What a home learner may practise on their own: the types, then the levels, of the lines already done.
    '/exerciseTypes/availableForHomeLearner': (ctx, params) =>
      (
        rows(
          ctx.db,
          `SELECT DISTINCT l.ExerciseTypeId AS id FROM "ExerciseLines" l JOIN "Sessions" s ON s.id = l.SessionId
           JOIN "Phases" p ON p.id = s.PhaseId WHERE p.ProtocolId = ? AND l.archived = 1 AND l.ExerciseTypeId IS NOT NULL ORDER BY id`,
          idParam(params, 'protocolId', 'get /exerciseTypes/availableForHomeLearner'),
        ) as { id: number }[]
      ).map((r) => r.id),
    '/levels/availableForHomeLearner': (ctx, params) => {
      const where = 'get /levels/availableForHomeLearner';
      // The inner join on Contents drops lines without content, and contents without a level are
      // filtered out, so the list holds just the distinct levels of done lines of this type,
      // ascending.
      return (
        rows(
          ctx.db,
          `SELECT DISTINCT c.level AS level FROM "ExerciseLines" l JOIN "Sessions" s ON s.id = l.SessionId
           JOIN "Phases" p ON p.id = s.PhaseId JOIN "Contents" c ON c.id = l.ContentId
           WHERE p.ProtocolId = ? AND l.ExerciseTypeId = ? AND l.archived = 1 AND c.level IS NOT NULL ORDER BY level`,
          idParam(params, 'protocolId', where),
          Number(idParam(params, 'exerciseTypeId', where)),
        ) as { level: number }[]
      ).map((r) => r.level);
    },
  },
  writes: {
    'put#/protocols/phases/sessions/exercises/move': keepingPivotLine(
      (params) => ({ lineId: params.exerciseId, moved: [params.exerciseId] }),
      (ctx, params) => moveExercise(ctx, params),
    ),
    'post#/protocols/phases/sessions/exercises': keepingPivotLine(
      (params) => ({ sessionId: params.sessionId }),
      (ctx, params) => createExercise(ctx, params),
    ),
    'put#/protocols/phases/sessions/exercises/:id': (ctx, params, { id }) => updateExercise(ctx, params, id!),
    'put#/protocols/phases/sessions/:sessionId': (ctx, params, { sessionId }) =>
      modifySession(ctx, params, sessionId!),
    'put#/protocols/phases/sessions/undelay/:sessionId': (ctx, _params, { sessionId }) =>
      undelaySession(ctx, sessionId!),
  },
};
