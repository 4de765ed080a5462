// What a home learner played on their own, outside the protocol: one row per free practice, kept per patient.
import type Database from 'better-sqlite3';
import { column, decodeRow, table, upsert } from '../schema';
import type { Resource } from '../resource';
import { InvalidRequestError } from '../errors';
import { idParam } from '../params';

export const standaloneExercisesTable = table({
  name: 'STANDALONEEXERCISES',
  columns: {
    PatientId: column.text({ notNull: true, references: 'PATIENTS(id)' }),
    /** When it ended, in ms since the epoch. */
    timestamp: column.integer({ notNull: true }),
    /** Effective time, in ms. */
    duration: column.integer(),
    ContentId: column.integer(),
    ExerciseTypeId: column.integer({ notNull: true }),
  },
  primaryKey: ['PatientId', 'timestamp'],
  scope: { kind: 'patient', column: 'PatientId' },
});

function wholeNumber(value: unknown, key: string, where: string, nullable = false): number | null {
  if (nullable && (value === null || value === undefined)) return null;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  throw new InvalidRequestError(`[${where}] "${key}" must be a whole number of zero or more`);
}

/** A patient's free practices in time order; the server answers them, a station never reads them locally. */
export function standaloneExercisesOf(db: Database.Database, patientId: string) {
  return (
    db
      .prepare('SELECT * FROM "STANDALONEEXERCISES" WHERE PatientId = ? ORDER BY timestamp')
      .all(patientId) as Record<string, unknown>[]
  ).map((raw) => decodeRow(standaloneExercisesTable, raw)!);
}

export const standaloneExercisesResource: Resource = {
  tables: [standaloneExercisesTable],
  writes: {
    'post#/standaloneExercise': (ctx, params) => {
      const where = 'post /standaloneExercise';
      const record = {
        PatientId: idParam(params, 'patientId', where),
        timestamp: wholeNumber(params.timestamp, 'timestamp', where),
        duration: wholeNumber(params.duration, 'duration', where),
        ContentId: wholeNumber(params.contentId, 'contentId', where, true),
        ExerciseTypeId: wholeNumber(params.exerciseTypeId, 'exerciseTypeId', where),
      };
      upsert(ctx.db, standaloneExercisesTable, record);
      return record;
    },
  },
};
