// Between accounts: a professional's invitation of a patient's home learner (a code sent by e-mail), and the
// transfer of a patient folder from one professional to another, pending until the receiver answers.
import { column, decodeRow, table } from '../schema';
import type { Resource } from '../resource';
import { idParam } from '../params';

const patientLinksTable = table({
  name: 'PATIENTLINKS',
  columns: {
    // No reference: the invited learner's copy holds the invitation, not the folder.
    PatientId: column.text({ primaryKey: true }),
    ProfessionalId: column.text(),
    email: column.text(),
    code: column.text(),
    wantReinforcement: column.boolean(),
    wantRemote: column.boolean(),
    createdAt: column.text(),
  },
  // The inviting professional sees the link of their patient; the learner, the invitations sent to their address.
  scope: {
    kind: 'custom',
    keep: (row, view) =>
      view.role === 'homelearner'
        ? view.email !== null &&
          String(row.email ?? '')
            .trim()
            .toLowerCase() === view.email
        : view.patientIds.has(String(row.PatientId)),
  },
});

const transfersTable = table({
  name: 'TRANSFERS',
  columns: {
    patientId: column.text({ primaryKey: true }),
    sourceProfessionalId: column.text({ notNull: true }),
    targetProfessionalId: column.text({ notNull: true }),
    /** The patient's name as the receiving professional is shown it. */
    prettyName: column.text(),
    createdAt: column.text(),
  },
  scope: {
    kind: 'custom',
    keep: (row, view) =>
      view.role !== 'homelearner' &&
      (view.professionalIds.has(String(row.sourceProfessionalId)) ||
        view.professionalIds.has(String(row.targetProfessionalId))),
  },
});

export const linksResource: Resource = {
  tables: [patientLinksTable, transfersTable],
  reads: {
    '/patientLink/all': (ctx) =>
      (
        ctx.db.prepare('SELECT * FROM "PATIENTLINKS" ORDER BY createdAt, PatientId').all() as Record<
          string,
          unknown
        >[]
      ).map((raw) => decodeRow(patientLinksTable, raw)),
    '/patientLink/getByPatientId': (ctx, params) =>
      decodeRow(
        patientLinksTable,
        ctx.db
          .prepare('SELECT * FROM "PATIENTLINKS" WHERE PatientId = ?')
          .get(idParam(params, 'patientId', 'get /patientLink/getByPatientId')) as
          Record<string, unknown> | undefined,
      ),
    '/transfers': (ctx) =>
      (
        ctx.db
          .prepare(
            'SELECT patientId, sourceProfessionalId, targetProfessionalId, prettyName FROM "TRANSFERS" ORDER BY createdAt, patientId',
          )
          .all() as Record<string, unknown>[]
      ).map((raw) => ({ ...raw })),
  },
};
