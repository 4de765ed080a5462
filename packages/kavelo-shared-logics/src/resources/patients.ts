// Patient folders, each with its home-learner record when the patient has an account of their own.
import { BLANK_TEXT, column, decodeRow, table } from '../schema';
import type { Resource, ResourceContext } from '../resource';
import { idParam } from '../params';
import { homeLearnersTable } from './home-learners-table';
import { sentSessionProgress } from './sent-session';

export const patientsTable = table({
  name: 'PATIENTS',
  columns: {
    id: column.text({ primaryKey: true }),
    firstName: column.text(),
    lastName: column.text(),
    email: column.text(),
    email2: column.text(),
    birthday: column.text(),
    sex: column.text(),
    phone: column.json(),
    status: column.text(),
    uuidPhoto: column.text(),
    ProfessionalId: column.text(),
    protocolSet: column.boolean(),
    workingPackageId: column.integer(),
    /** {type, disorder, comment}: the diagnostic the professional keeps on the folder. */
    Diagnostic: column.json(),
    updatedAt: column.text(),
  },
  indexes: [['ProfessionalId']],
  scope: { kind: 'patient', column: 'id' },
});

/** The first letters of the first and the last name, in capitals ("Camille Durand" -> "CD"). */
function initials(firstName: string | null, lastName: string | null): string {
  return [firstName, lastName]
    .map((name) => (name === BLANK_TEXT ? '' : (name ?? '')).trim().charAt(0).toUpperCase())
    .join('');
}

/**
 * The learner's credential as a folder needs it: its id, and the new-exercise e-mail switch where this copy holds
 * the learner's settings (the server does; a professional's station does not).
 */
function learnerCredential(ctx: ResourceContext, credentialId: string | null) {
  if (credentialId === null) return undefined;
  const setting = ctx.db
    .prepare('SELECT disableNewExercisesEmail FROM "SETTINGS" WHERE CredentialId = ?')
    .get(credentialId) as { disableNewExercisesEmail: number | null } | undefined;
  return {
    id: credentialId,
    ...(setting ? { Setting: { disableNewExercisesEmail: setting.disableNewExercisesEmail === 1 } } : {}),
  };
}

function patientRecord(ctx: ResourceContext, raw: Record<string, unknown> | undefined) {
  const patient = decodeRow(patientsTable, raw);
  if (!patient) return null;
  const homeLearner = decodeRow(
    homeLearnersTable,
    ctx.db.prepare('SELECT * FROM "HOMELEARNERS" WHERE PatientId = ?').get(patient.id) as
      Record<string, unknown> | undefined,
  );
  const professional = ctx.db
    .prepare('SELECT firstName, lastName FROM "PROFESSIONALS" WHERE id = ?')
    .get(patient.ProfessionalId) as { firstName: string | null; lastName: string | null } | undefined;
  return {
    ...patient,
    Phone: patient.phone,
    proInitials: professional ? initials(professional.firstName, professional.lastName) : null,
    HomeLearner: homeLearner
      ? {
          ...homeLearner,
          exercisesProgression: patient.id === null ? null : sentSessionProgress(ctx, patient.id),
          Credential: learnerCredential(ctx, homeLearner.CredentialId),
        }
      : undefined,
  };
}

export function patientById(ctx: ResourceContext, id: string) {
  return patientRecord(
    ctx,
    ctx.db.prepare('SELECT * FROM "PATIENTS" WHERE id = ?').get(id) as Record<string, unknown> | undefined,
  );
}

export const patientsResource: Resource = {
  tables: [patientsTable],
  reads: {
    '/patients/all': (ctx) =>
      (
        ctx.db.prepare('SELECT * FROM "PATIENTS" ORDER BY lastName, firstName, id').all() as Record<
          string,
          unknown
        >[]
      ).map((raw) => patientRecord(ctx, raw)),
    '/patients/getById': (ctx, params) => patientById(ctx, idParam(params, 'id', 'get /patients/getById')),
  },
};
