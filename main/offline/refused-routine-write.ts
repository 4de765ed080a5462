// A routine write the server refused for good. An evaluation's result refused that way never reached the server:
// the reminder reset queued behind it goes aside with it, and the patient's reminder counters in the local copy
// are put back as the server has them, so that the reminder is not lost.
import type { OfflineContext } from './offline-context';
import type { OfflineHttpClient, QueuedRequest } from './types';

const resultPath = '/routine/evaluation';
const resetPath = '/routine/notificationCounter/update';
const countersPath = '/routinesNotificationCounters';

export interface RoutineWrite {
  patientId: string;
  exerciseTypeId: number | null;
  /** An evaluation's result, which its reminder reset follows in the queue. */
  isResult: boolean;
}

function parsedParams(text: string): Record<string, unknown> | null {
  try {
    const params = JSON.parse(text) as unknown;
    return typeof params === 'object' && params !== null ? (params as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The patient (and routine type) a queued routine write concerns; null for any other row. */
export function routineWriteOf(row: Pick<QueuedRequest, 'method' | 'path' | 'params'>): RoutineWrite | null {
  const isResult = row.method === 'post' && row.path === resultPath;
  if (!isResult && !(row.method === 'put' && row.path.startsWith('/routine/notificationCounter/')))
    return null;
  const { patientId, exerciseTypeId } = row.params;
  if (typeof patientId !== 'string' || patientId === '') return null;
  return {
    patientId,
    exerciseTypeId: typeof exerciseTypeId === 'number' ? exerciseTypeId : null,
    isResult,
  };
}

/**
 * Sets aside the reminder reset a refused result asked for: the first reset of the same patient and routine type
 * queued after it, unless another result of theirs comes first (that reset is the later result's). Answers the
 * id of the row set aside, or null.
 */
export function setAsideResetOf(
  context: OfflineContext,
  refused: QueuedRequest,
  write: RoutineWrite,
): Promise<string | null> {
  return context.queryWhenPossible((db) => {
    const later = db
      .prepare(
        'SELECT id, method, path, params FROM "Requests" WHERE state <> \'failed\' AND "rank" > ? AND path IN (?, ?) ORDER BY "rank"',
      )
      .all(refused.rank, resultPath, resetPath) as {
      id: string;
      method: string;
      path: string;
      params: string;
    }[];
    for (const row of later) {
      const params = parsedParams(row.params);
      const other = params && routineWriteOf({ method: row.method, path: row.path, params });
      if (!other || other.patientId !== write.patientId || other.exerciseTypeId !== write.exerciseTypeId)
        continue;
      if (other.isResult) return null;
      db.prepare('UPDATE "Requests" SET state = \'failed\' WHERE id = ?').run(row.id);
      return row.id;
    }
    return null;
  });
}

interface ServerCounter {
  ExerciseTypeId: number;
  remainingSessionBeforeNotification: number | null;
}

function serverCounters(data: unknown, patientId: string): ServerCounter[] {
  if (!Array.isArray(data)) throw new Error(`[${countersPath}] the server did not answer a list`);
  return data.map((item: unknown) => {
    const counter = item as Record<string, unknown> | null;
    const typeId = counter?.ExerciseTypeId;
    const remaining = counter?.remainingSessionBeforeNotification;
    if (
      !Number.isInteger(typeId) ||
      (remaining !== null && !Number.isInteger(remaining)) ||
      (counter?.PatientId !== undefined && counter.PatientId !== patientId)
    )
      throw new Error(`[${countersPath}] not a counter of patient ${patientId}: ${JSON.stringify(item)}`);
    return {
      ExerciseTypeId: typeId as number,
      remainingSessionBeforeNotification: remaining as number | null,
    };
  });
}

/** A queued write applied to the local copy alone, as it was when it was queued. */
type ApplyLocally = (row: Pick<QueuedRequest, 'id' | 'method' | 'path' | 'params'>) => Promise<void>;

/**
 * The patient's reminder counters in the local copy replaced by the server's, in one commit; the patient's counter
 * writes still queued behind the refused row are then applied again on top, as the server will apply them (each
 * sets a counter outright).
 */
export async function restoreServerCounters(
  context: OfflineContext,
  http: OfflineHttpClient,
  refused: QueuedRequest,
  patientId: string,
  applyLocally: ApplyLocally,
): Promise<void> {
  const answer = await http.get(countersPath, { params: { patientIds: patientId } });
  const counters = serverCounters(answer.data, patientId);
  const at = new Date().toISOString();
  const later = await context.queryWhenPossible((db) => {
    db.prepare('DELETE FROM "ROUTINENOTIFICATIONCOUNTERS" WHERE PatientId = ?').run(patientId);
    const insert = db.prepare(
      'INSERT INTO "ROUTINENOTIFICATIONCOUNTERS" (PatientId, ExerciseTypeId, remainingSessionBeforeNotification, updatedAt) VALUES (?, ?, ?, ?)',
    );
    for (const counter of counters)
      insert.run(patientId, counter.ExerciseTypeId, counter.remainingSessionBeforeNotification, at);
    return db
      .prepare(
        'SELECT id, method, path, params FROM "Requests" WHERE state <> \'failed\' AND "rank" > ? AND path LIKE \'/routine/notificationCounter/%\' ORDER BY "rank"',
      )
      .all(refused.rank) as { id: string; method: string; path: string; params: string }[];
  });
  for (const row of later) {
    const params = parsedParams(row.params);
    if (params && routineWriteOf({ ...row, params })?.patientId === patientId)
      await applyLocally({ ...row, params });
  }
}
