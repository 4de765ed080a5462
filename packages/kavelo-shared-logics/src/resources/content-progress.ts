// Where a patient stopped in each content: an exercise resumes at the segment after the last one done.
import { column, decodeRow, table } from '../schema';
import type { Resource } from '../resource';
import { idParam, numberParam } from '../params';
import { contentsTable } from './contents';

const patientContentsTable = table({
  name: 'PATIENTCONTENTS',
  columns: {
    PatientId: column.text({ notNull: true, references: 'PATIENTS(id)' }),
    ContentId: column.integer({ notNull: true }),
    lastSegmentDone: column.integer(),
    updatedAt: column.text(),
  },
  primaryKey: ['PatientId', 'ContentId'],
  scope: { kind: 'patient', column: 'PatientId' },
});

export const contentProgressResource: Resource = {
  tables: [patientContentsTable],
  reads: {
    // No answer means the content is gone from the catalogue.
    '/exercises/contents': (ctx, params) => {
      const where = 'get /exercises/contents';
      const contentId = numberParam(params, 'exerciseContentId', where);
      // A professional's free practice belongs to no patient: it starts from the content's beginning.
      const patientId = (params as Record<string, unknown> | null)?.patientId;
      const content = decodeRow(
        contentsTable,
        ctx.db.prepare('SELECT * FROM "Contents" WHERE id = ?').get(contentId) as
          Record<string, unknown> | undefined,
      );
      if (!content) return null;
      const progress =
        patientId === undefined || patientId === null || patientId === ''
          ? undefined
          : (ctx.db
              .prepare('SELECT lastSegmentDone FROM "PATIENTCONTENTS" WHERE PatientId = ? AND ContentId = ?')
              .get(idParam(params, 'patientId', where), contentId) as
              { lastSegmentDone: number | null } | undefined);
      return { ...content, lastSegmentDone: progress?.lastSegmentDone ?? 0 };
    },
  },
};
