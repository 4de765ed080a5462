// The spaced-repetition state of exercise type 33: per patient and content, where each segment stands in the
// practice order, and how far the content is learnt.
import { column, decodeRow, table } from '../schema';
import type { Resource, ResourceContext } from '../resource';
import { idParam, numberParam } from '../params';

export const torvelinSegmentsTable = table({
  name: 'TORVELINSEGMENTS',
  columns: {
    PatientId: column.text({ notNull: true, references: 'PATIENTS(id)' }),
    ContentId: column.integer({ notNull: true }),
    /** The segment's place in the content; -1 is the row holding the current index. */
    initialPosition: column.integer({ notNull: true }),
    idealIndex: column.integer(),
    successiveSuccesses: column.integer(),
    nbFillerUsage: column.integer(),
    updatedAt: column.text(),
  },
  primaryKey: ['PatientId', 'ContentId', 'initialPosition'],
  scope: { kind: 'patient', column: 'PatientId' },
});

export const torvelinRealizationsTable = table({
  name: 'TORVELINREALIZATIONS',
  columns: {
    PatientId: column.text({ notNull: true, references: 'PATIENTS(id)' }),
    ContentId: column.integer({ notNull: true }),
    isDone: column.boolean(),
    /** 0 to 100. */
    progression: column.integer(),
    updatedAt: column.text(),
  },
  primaryKey: ['PatientId', 'ContentId'],
  scope: { kind: 'patient', column: 'PatientId' },
});

export function torvelinSegments(ctx: ResourceContext, patientId: string, contentId?: number) {
  const rows = (
    contentId === undefined
      ? ctx.db
          .prepare('SELECT * FROM "TORVELINSEGMENTS" WHERE PatientId = ? ORDER BY ContentId, initialPosition')
          .all(patientId)
      : ctx.db
          .prepare(
            'SELECT * FROM "TORVELINSEGMENTS" WHERE PatientId = ? AND ContentId = ? ORDER BY initialPosition',
          )
          .all(patientId, contentId)
  ) as Record<string, unknown>[];
  return rows.map((raw) => decodeRow(torvelinSegmentsTable, raw)!);
}

export function torvelinRealizations(ctx: ResourceContext, patientId: string) {
  return (
    ctx.db
      .prepare(
        'SELECT ContentId, isDone, progression FROM "TORVELINREALIZATIONS" WHERE PatientId = ? ORDER BY ContentId',
      )
      .all(patientId) as Record<string, unknown>[]
  ).map((raw) => ({ ...raw, isDone: raw.isDone === 1 }));
}

export const torvelinResource: Resource = {
  tables: [torvelinSegmentsTable, torvelinRealizationsTable],
  reads: {
    '/torvelin/segments': (ctx, params) => {
      const where = 'get /torvelin/segments';
      return torvelinSegments(
        ctx,
        idParam(params, 'patientId', where),
        numberParam(params, 'ContentId', where),
      );
    },
    '/torvelin/realizations': (ctx, params) =>
      torvelinRealizations(ctx, idParam(params, 'patientId', 'get /torvelin/realizations')),
  },
};
