// Evaluation routines (repetition 31, reading 32): each routine is one content evaluated again and again,
// with its results, and the counters that say when the next evaluation is due.
import { column, decodeRow, table } from '../schema';
import type { Resource, ResourceContext } from '../resource';
import { idListParam, idParam } from '../params';

export const routinesTable = table({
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

export const routineEvaluationsTable = table({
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

export const routineCountersTable = table({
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

const placeholders = (list: unknown[]) => list.map(() => '?').join(', ');

export function patientRoutines(ctx: ResourceContext, patientId: string) {
  return (
    ctx.db
      .prepare('SELECT * FROM "ROUTINES" WHERE PatientId = ? ORDER BY createdAt, id')
      .all(patientId) as Record<string, unknown>[]
  ).map((raw) => decodeRow(routinesTable, raw)!);
}

export function routineEvaluations(ctx: ResourceContext, routineIds: string[]) {
  if (routineIds.length === 0) return [];
  return (
    ctx.db
      .prepare(
        `SELECT * FROM "ROUTINEEVALUATIONS" WHERE RoutineId IN (${placeholders(routineIds)}) ORDER BY realizationDate, id`,
      )
      .all(...routineIds) as Record<string, unknown>[]
  ).map((raw) => decodeRow(routineEvaluationsTable, raw)!);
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
};
