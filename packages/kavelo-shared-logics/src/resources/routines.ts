// Evaluation routines (repetition 31, reading 32): each routine is one content evaluated again and again,
// with its results, and the counters that say when the next evaluation is due.
import { column, decodeRow, table } from '../schema';
import type { Resource, ResourceContext } from '../resource';
import { InvalidRequestError } from '../errors';
import { idListParam, idParam, numberParam, requireText } from '../params';

/**
 * Stores evaluation results and reminder counters in three tables that are written by separate
 * paths. A posted result is fully validated, then checked against the results already kept, and
 * only then written, starting its routine first when the routine id is new. Counters are set or
 * emptied by the put routes and lowered by countSessionDone; saving a result leaves them alone.
 * Routines and evaluations are read back through decodeRow with their table definitions, while
 * counters are returned as selected.
 */
const routinesTable = table({
  name: 'ROUTINES',
  columns: {
    id: column.text({ primaryKey: true }),
    PatientId: column.text({ notNull: true, references: 'PATIENTS(id)' }),
    ExerciseTypeId: column.integer({ notNull: true }),
    ContentId: column.integer(),
    createdAt: column.text(),
    updatedAt: column.text(),
  },
  indexes: [['PatientId']],
  scope: { kind: 'patient', column: 'PatientId' },
});

const routineEvaluationsTable = table({
  name: 'ROUTINEEVALUATIONS',
  columns: {
    id: column.text({ primaryKey: true }),
    RoutineId: column.text({ notNull: true, references: 'ROUTINES(id)' }),
    /** JSON text of 0/1 per word or segment, kept as the text the exercise wrote. */
    segmentsResult: column.text(),
    realizationDate: column.text(),
    /** Seconds. */
    duration: column.integer(),
    version: column.integer(),
  },
  indexes: [['RoutineId']],
  scope: { kind: 'within', column: 'RoutineId', parent: 'ROUTINES' },
});

/**
 * The composite key allows one counter per patient and type, and it is the conflict target
 * setCounter names in its SQL, so the two must change together.
 */
const routineCountersTable = table({
  name: 'ROUTINENOTIFICATIONCOUNTERS',
  columns: {
    PatientId: column.text({ notNull: true, references: 'PATIENTS(id)' }),
    ExerciseTypeId: column.integer({ notNull: true }),
    remainingSessionBeforeNotification: column.integer(),
    updatedAt: column.text(),
  },
  primaryKey: ['PatientId', 'ExerciseTypeId'],
  scope: { kind: 'patient', column: 'PatientId' },
});

/**
 * Gives one question mark per item, so three ids become "?, ?, ?" and the values themselves are
 * bound separately. An empty list gives empty text, which is why both callers return before
 * building their query.
 */
const placeholders = (list: unknown[]) => list.map(() => '?').join(', ');

export function patientRoutines(ctx: ResourceContext, patientId: string) {
  // The id breaks ties between routines with equal createdAt, which keeps the order stable from
  // one read to the next.
  return (
    ctx.db
      .prepare('SELECT * FROM "ROUTINES" WHERE PatientId = ? ORDER BY createdAt, id')
      .all(patientId) as Record<string, unknown>[]
  ).map((raw) => decodeRow(routinesTable, raw)!);
}

export function routineEvaluations(ctx: ResourceContext, routineIds: string[]) {
  // With no routine ids there is nothing to look up, so the answer is an empty list without a
  // query. Otherwise the evaluations of all the routines asked for come back in one list ordered
  // by date, not grouped by routine.
  if (routineIds.length === 0) return [];
  return (
    ctx.db
      .prepare(
        `SELECT * FROM "ROUTINEEVALUATIONS" WHERE RoutineId IN (${placeholders(routineIds)}) ORDER BY realizationDate, id`,
      )
      .all(...routineIds) as Record<string, unknown>[]
  ).map((raw) => decodeRow(routineEvaluationsTable, raw)!);
}

/**
 * Both the check in evaluationType and the loop of the disable route read this set, so a type
 * added here is accepted and also switched off there. The error text in evaluationType names the
 * types by hand.
 */
const evaluationTypes = new Set([31, 32]);

function evaluationType(params: Record<string, unknown>, where: string): number {
  const typeId = numberParam(params, 'exerciseTypeId', where);
  if (!evaluationTypes.has(typeId))
    throw new InvalidRequestError(
      `[${where}] "exerciseTypeId" must be an evaluation routine type (31 or 32)`,
    );
  return typeId;
}

function sessionCount(params: Record<string, unknown>, key: string, where: string): number {
  const value = params[key];
  // Zero is accepted, while -1, 2.5, NaN and the text "3" are refused, as nothing is converted.
  // saveEvaluation uses the same check for its duration in seconds.
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  throw new InvalidRequestError(`[${where}] "${key}" must be a whole number of sessions`);
}

/** A counter left empty no longer reminds; it stays, so that no new one is made for the patient. */
function setCounter(ctx: ResourceContext, patientId: string, typeId: number, remaining: number | null) {
  // Creates the counter or overwrites it, so a second call replaces the count and does not add to
  // it. A null count is stored as NULL, which countSessionDone skips.
  ctx.db
    .prepare(
      `INSERT INTO "ROUTINENOTIFICATIONCOUNTERS" (PatientId, ExerciseTypeId, remainingSessionBeforeNotification, updatedAt)
       VALUES (?, ?, ?, ?)
       ON CONFLICT (PatientId, ExerciseTypeId) DO UPDATE SET
         remainingSessionBeforeNotification = excluded.remainingSessionBeforeNotification,
         updatedAt = excluded.updatedAt`,
    )
    .run(patientId, typeId, remaining, ctx.now());
  return { patientId, exerciseTypeId: typeId, remainingSessionBeforeNotification: remaining };
}

/**
 * A session of the patient was done: each reminder counter still on comes one session nearer. A counter turned
 * off (empty) stays off.
 */
export function countSessionDone(ctx: ResourceContext, patientId: string): void {
  // One statement lowers the patient's counters of every type. The NULL test also keeps updatedAt
  // unchanged on counters that are off. There is no floor: a counter at 1 goes to 0 and then to
  // -1.
  ctx.db
    .prepare(
      `UPDATE "ROUTINENOTIFICATIONCOUNTERS"
       SET remainingSessionBeforeNotification = remainingSessionBeforeNotification - 1, updatedAt = ?
       WHERE PatientId = ? AND remainingSessionBeforeNotification IS NOT NULL`,
    )
    .run(ctx.now(), patientId);
}

/** The segments' results as the exercise sends them: the JSON text of a list of 0 and 1. */
function segmentsResult(value: unknown, where: string): string {
  let parsed: unknown;
  try {
    // A value that is not text becomes undefined, as does text that fails to parse, so both end in
    // the same request error below instead of a SyntaxError.
    parsed = typeof value === 'string' ? JSON.parse(value) : undefined;
  } catch {
    parsed = undefined;
  }
  // An empty list is refused too, and the strict comparison turns away true, "1" and null.
  if (!Array.isArray(parsed) || parsed.length === 0 || parsed.some((mark) => mark !== 0 && mark !== 1))
    throw new InvalidRequestError(`[${where}] "segmentsResult" must be the JSON text of a list of 0 and 1`);
  // Writing the list out again gives one spelling: "[1, 0]" and "[1,0]" are both stored as
  // "[1,0]". saveEvaluation compares this text with the stored one, so spacing cannot make a
  // repeated result look different.
  return JSON.stringify(parsed);
}

/**
 * When the evaluation was done, as the station tells it: a result kept offline reaches the server later, and the
 * sessions counted around it compare their own dates with this one. A result that tells none is dated now.
 */
function realizationDate(ctx: ResourceContext, value: unknown, where: string): string {
  if (value === undefined || value === null) return ctx.now();
  const at = typeof value === 'string' ? new Date(value) : null;
  if (!at || Number.isNaN(at.getTime()))
    throw new InvalidRequestError(`[${where}] "realizationDate" must be a date and time`);
  // Stored in UTC, so a time of 10:00 at +02:00 becomes 08:00 with a Z. Supplied dates then share
  // one form, and sorting them as text in routineEvaluations follows time.
  return at.toISOString();
}

/** One evaluation's result; a routine id not known yet starts that routine. Sending it again changes nothing. */
function saveEvaluation(ctx: ResourceContext, params: Record<string, unknown>) {
  const where = 'post /routine/evaluation';
  // Every parameter is checked before the first query, so a refused request leaves no half-made
  // routine behind.
  const id = requireText(params, 'id', where);
  const patientId = idParam(params, 'patientId', where);
  const routineId = requireText(params, 'routineId', where);
  const typeId = evaluationType(params, where);
  const contentId = numberParam(params, 'contentId', where);
  const duration = sessionCount(params, 'duration', where);
  const result = segmentsResult(params.segmentsResult, where);
  const doneAt = realizationDate(ctx, params.realizationDate, where);
  // The same result sent again (a station that had no answer queues it for a second try) is the one kept.
  const kept = ctx.db.prepare('SELECT * FROM "ROUTINEEVALUATIONS" WHERE id = ?').get(id) as
    Record<string, unknown> | undefined;
  if (kept) {
    // Only the routine and the marks decide whether it is the same result. Duration and date are
    // not compared: a repeat without a date would be dated at a later moment, and the row first
    // stored is what gets returned.
    if (kept.RoutineId !== routineId || kept.segmentsResult !== result)
      throw new InvalidRequestError(`[${where}] another result already has the id ${id}`);
    return decodeRow(routineEvaluationsTable, kept)!;
  }
  const routine = ctx.db
    .prepare('SELECT PatientId, ExerciseTypeId FROM "ROUTINES" WHERE id = ?')
    .get(routineId) as { PatientId: string; ExerciseTypeId: number } | undefined;
  const at = ctx.now();
  // The evaluation row references its routine, so a new routine has to be inserted first. For a
  // known routine the patient and type must match, or the request stops before the evaluation is
  // written; contentId is used only when the routine is created.
  if (!routine)
    ctx.db
      .prepare(
        'INSERT INTO "ROUTINES" (id, PatientId, ExerciseTypeId, ContentId, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(routineId, patientId, typeId, contentId, at, at);
  else if (routine.PatientId !== patientId || routine.ExerciseTypeId !== typeId)
    throw new InvalidRequestError(`[${where}] routine ${routineId} belongs to another patient or type`);
  ctx.db
    .prepare(
      `INSERT INTO "ROUTINEEVALUATIONS" (id, RoutineId, segmentsResult, realizationDate, duration, version)
       VALUES (?, ?, ?, ?, ?, 2)`,
    )
    .run(id, routineId, result, doneAt, duration);
  // Built from the values just bound rather than read back, so the version here must stay equal to
  // the literal 2 in the INSERT.
  return { id, RoutineId: routineId, segmentsResult: result, realizationDate: doneAt, duration, version: 2 };
}

export const routinesResource: Resource = {
  tables: [routinesTable, routineEvaluationsTable, routineCountersTable],
  reads: {
    '/routines': (ctx, params) => patientRoutines(ctx, idParam(params, 'patientId', 'get /routines')),
    '/routineEvaluations': (ctx, params) =>
      routineEvaluations(ctx, idListParam(params, 'routineIds', 'get /routineEvaluations')),
    '/routinesNotificationCounters': (ctx, params) => {
      const patientIds = idListParam(params, 'patientIds', 'get /routinesNotificationCounters');
      if (patientIds.length === 0) return [];
      // A null remainingSessionBeforeNotification in the answer is a counter that was turned off;
      // a patient without counters simply has no rows.
      return (
        ctx.db
          .prepare(
            `SELECT PatientId, ExerciseTypeId, remainingSessionBeforeNotification FROM "ROUTINENOTIFICATIONCOUNTERS"
             WHERE PatientId IN (${placeholders(patientIds)}) ORDER BY PatientId, ExerciseTypeId`,
          )
          .all(...patientIds) as Record<string, unknown>[]
      ).map((raw) => ({ ...raw }));
    },
  },
  writes: {
    'put#/routine/notificationCounter/update': (ctx, params) => {
      const where = 'put /routine/notificationCounter/update';
      return setCounter(
        ctx,
        idParam(params, 'patientId', where),
        evaluationType(params, where),
        sessionCount(params, 'remainingSessionBeforeNotification', where),
      );
    },
    'put#/routine/notificationCounter/shift': (ctx, params) => {
      const where = 'put /routine/notificationCounter/shift';
      // The number sent as "shift" becomes the new count, exactly as in the update route: a
      // counter at 5 with a shift of 3 ends at 3, not 8.
      return setCounter(
        ctx,
        idParam(params, 'patientId', where),
        evaluationType(params, where),
        sessionCount(params, 'shift', where),
      );
    },
    'put#/routine/notificationCounter/disable': (ctx, params) => {
      const patientId = idParam(params, 'patientId', 'put /routine/notificationCounter/disable');
      // Writes an empty counter for each evaluation type, creating the rows that do not exist yet.
      for (const typeId of evaluationTypes) setCounter(ctx, patientId, typeId, null);
      return { patientId };
    },
    'delete#/routine/:id': (ctx, _params, { id }) => {
      // Evaluations go before the routine they reference. An unknown id deletes nothing and is
      // still answered with its id; the patient's counters stay.
      ctx.db.prepare('DELETE FROM "ROUTINEEVALUATIONS" WHERE RoutineId = ?').run(id);
      ctx.db.prepare('DELETE FROM "ROUTINES" WHERE id = ?').run(id);
      return { id };
    },
    'post#/routine/evaluation': (ctx, params) => saveEvaluation(ctx, params),
  },
};
