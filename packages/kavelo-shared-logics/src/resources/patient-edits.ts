// Creating a patient folder, changing it and its status. The new records take the ids the page reserved, so
// the local copy and the server's hold the same ids; a refused write changes nothing.
import type { Resource, ResourceContext } from '../resource';
import { InvalidRequestError, RefusedWriteError } from '../errors';
import { idListParam, idParam, requireText } from '../params';
import { updateColumns, upsert } from '../schema';
import { activeFolderOfNames } from './folder-names';
import { homeLearnersTable } from './home-learners-table';
import { mixerParamsTable, paramExerciseTypesTable } from './parameters';
import { patientById, patientsTable } from './patients';

/**
 * Each handler resolves the records it depends on, turns loose request params into checked column
 * values, then writes and answers with the folder re-read through patientById. Creation and update
 * share folderFields, where a key that was not sent stays out of the result and so out of the
 * write. Malformed input raises InvalidRequestError, while well-formed input that breaks a rule
 * between values or folders raises RefusedWriteError with a code from refusal. Creation also fills
 * the audio settings and one settings row per exercise type, pairing reserved ids with types by
 * position. The restore handler reuses the id count, the credential lookup, the type list and the
 * refusal codes, so changes to them affect both.
 */
type Row = Record<string, unknown>;

const patientStatuses = ['ACTIVE', 'ARCHIVED', 'DELETED', 'UNLINKED'] as const;
const sexes = ['Undefined', 'F', 'M'];

/**
 * These codes are the messages of RefusedWriteError; samePatient is also raised by the restore
 * when an active folder has the same names and replacing was not asked for.
 */
export const refusal = {
  sameEmails: 'error.patient.mail2.equal.mail',
  samePatient: 'error.patient.uniqueness',
} as const;

/** The ids a creation needs before the one per exercise type: the folder, its audio settings, and the server's own account record. */
export const patientOwnIds = 3;

/**
 * The three outcomes must stay distinct: undefined means not sent, null means clear the value, and
 * a string is trimmed. A text of spaces only counts as null.
 */
function optionalText(params: Row, key: string, where: string): string | null | undefined {
  const value = params[key];
  if (value === undefined || value === null) return value;
  if (typeof value !== 'string') throw new InvalidRequestError(`[${where}] "${key}" must be a text`);
  return value.trim() === '' ? null : value.trim();
}

function birthday(params: Row, where: string): string | null | undefined {
  const value = optionalText(params, 'birthday', where);
  if (value === undefined || value === null) return value;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const date = match ? new Date(Date.UTC(+match[1]!, +match[2]! - 1, +match[3]!)) : null;
  // Date.UTC rolls impossible days over instead of failing, so the date is written back and
  // compared. 2023-02-30 becomes 2023-03-02, which differs from the input and is refused.
  if (!date || date.toISOString().slice(0, 10) !== value)
    throw new InvalidRequestError(`[${where}] "birthday" must be a date written YYYY-MM-DD`);
  return value;
}

/** [dialling code without "+", national number] -> the stored {indicative, rest}; null clears it. */
function phone(params: Row, where: string): { indicative: string; rest: string } | null | undefined {
  const value = params.phoneNumber;
  if (value === undefined || value === null) return value;
  // A value that is not an array is read as an empty one, so destructuring cannot throw and the
  // check below reports the error.
  const [indicative, rest] = Array.isArray(value) ? value : [];
  // Digits must arrive as text, which keeps leading zeros; the number 33 is refused where "33"
  // passes.
  const digits = (text: unknown) => typeof text === 'string' && /^\d+$/.test(text);
  if (!Array.isArray(value) || value.length !== 2 || !digits(indicative) || !digits(rest))
    throw new InvalidRequestError(
      `[${where}] "phoneNumber" must be [dialling code, national number] in digits`,
    );
  return { indicative: indicative as string, rest: rest as string };
}

/** The folder's own columns that a write may set, read and checked from its params. */
function folderFields(params: Row, where: string): Row {
  const fields: Row = {};
  for (const key of ['firstName', 'lastName'] as const) {
    // Presence is tested with "in", so a name sent as null or blank reaches requireText as null
    // instead of passing for a name left unchanged.
    if (key in params) fields[key] = requireText({ [key]: optionalText(params, key, where) }, key, where);
  }
  for (const key of ['email', 'email2'] as const) {
    const value = optionalText(params, key, where);
    // Lower case lets refuseSameEmails treat two sent addresses that differ only in capitals as
    // equal.
    if (value !== undefined) fields[key] = value?.toLowerCase() ?? null;
  }
  const born = birthday(params, where);
  if (born !== undefined) fields.birthday = born;
  const phoneValue = phone(params, where);
  if (phoneValue !== undefined) fields.phone = phoneValue;
  if (params.sex !== undefined) {
    if (!sexes.includes(params.sex as string))
      throw new InvalidRequestError(`[${where}] "sex" must be one of ${sexes.join(', ')}`);
    fields.sex = params.sex;
  }
  // Null is handled like a missing value here, so it leaves the column as it is, unlike the
  // e-mails or the birthday, which null clears.
  if (params.workingPackageId !== undefined && params.workingPackageId !== null) {
    if (!Number.isInteger(params.workingPackageId))
      throw new InvalidRequestError(`[${where}] "workingPackageId" must be a whole number`);
    fields.workingPackageId = params.workingPackageId;
  }
  return fields;
}

/**
 * The row comes back as stored, without decodeRow, so JSON and boolean columns are not converted.
 * Callers use it for checks and never write it back.
 */
function existingPatient(ctx: ResourceContext, id: string, where: string): Row {
  const row = ctx.db.prepare('SELECT * FROM "PATIENTS" WHERE id = ?').get(id) as Row | undefined;
  if (!row) throw new InvalidRequestError(`[${where}] no patient ${id}`);
  return row;
}

/**
 * On an update exceptId is the folder being changed, so that it is not found as its own duplicate;
 * a creation passes null.
 */
function refuseSameNames(ctx: ResourceContext, folder: Row, exceptId: string | null): void {
  const { ProfessionalId: professionalId, firstName, lastName } = folder;
  if (activeFolderOfNames(ctx.db, { professionalId, firstName, lastName }, exceptId))
    throw new RefusedWriteError(refusal.samePatient);
}

function refuseSameEmails(folder: Row): void {
  // Two empty addresses are not a conflict, hence the truthiness tests before the comparison.
  if (folder.email && folder.email2 && folder.email === folder.email2)
    throw new RefusedWriteError(refusal.sameEmails);
}

/** The professional a new folder goes to: the one of the `proCredId` credential. */
export function professionalOfCredential(ctx: ResourceContext, params: Row, where: string): string {
  const credentialId = idParam(params, 'proCredId', where);
  const professional = ctx.db
    .prepare('SELECT id FROM "PROFESSIONALS" WHERE CredentialId = ?')
    .get(credentialId) as { id: string } | undefined;
  if (!professional)
    throw new InvalidRequestError(`[${where}] no professional of credential ${credentialId}`);
  return professional.id;
}

/**
 * The fixed order matters because callers hand out reserved ids by position in this list.
 */
export function exerciseTypeIds(ctx: ResourceContext): number[] {
  return (ctx.db.prepare('SELECT id FROM "ExerciseTypes" ORDER BY id').all() as { id: number }[]).map(
    (row) => row.id,
  );
}

function createPatient(ctx: ResourceContext, params: Row) {
  const where = 'post /patients';
  const professionalId = professionalOfCredential(ctx, params, where);
  const types = exerciseTypeIds(ctx);
  const ids = idListParam(params, 'newIds', where);
  if (new Set(ids).size !== ids.length) throw new InvalidRequestError(`[${where}] "newIds" repeats an id`);
  // With 10 exercise types, 3 + 10 = 13 ids are needed. Surplus ids are accepted and left unused.
  if (ids.length < patientOwnIds + types.length)
    throw new InvalidRequestError(
      `[${where}] ${patientOwnIds + types.length} new ids are needed, ${ids.length} were given`,
    );
  const [patientId, mixerId] = ids as [string, string];
  if (ctx.db.prepare('SELECT 1 FROM "PATIENTS" WHERE id = ?').get(patientId))
    throw new InvalidRequestError(`[${where}] patient ${patientId} already exists`);
  // folderFields checks only the names that are present, so a creation has to require both itself.
  for (const key of ['firstName', 'lastName']) if (!(key in params)) requireText(params, key, where); // names a missing one
  // Spread order decides who wins: a sent sex replaces the default, while id, status and owner
  // come last and cannot be set by the request.
  const folder: Row = {
    sex: 'Undefined',
    ...folderFields(params, where),
    id: patientId,
    status: 'ACTIVE',
    ProfessionalId: professionalId,
    protocolSet: false,
    updatedAt: ctx.now(),
  };
  refuseSameEmails(folder);
  refuseSameNames(ctx, folder, null);
  upsert(ctx.db, patientsTable, folder);
  // A new folder starts from the defaults of its audio settings and of every exercise type.
  const stamps = { createdAt: ctx.now(), updatedAt: ctx.now() };
  const mixerDefaults = ctx.db.prepare('SELECT * FROM "MixerParamsDefaults" ORDER BY id LIMIT 1').get() as
    Row | undefined;
  // The defaults are spread first so that the new id and PatientId replace those of the defaults
  // row. Without a defaults row the spread adds nothing.
  upsert(ctx.db, mixerParamsTable, {
    ...mixerDefaults,
    f0_set: false,
    ...stamps,
    id: mixerId,
    PatientId: patientId,
  });
  const typeDefaults = ctx.db.prepare('SELECT * FROM "ParamExerciseTypeDefaults" WHERE ExerciseTypeId = ?');
  // Given ids [a, b, c, d, e] and types [1, 2], type 1 takes d and type 2 takes e, since the first
  // three places are set apart.
  types.forEach((typeId, index) =>
    upsert(ctx.db, paramExerciseTypesTable, {
      ...(typeDefaults.get(typeId) as Row | undefined),
      id: ids[patientOwnIds + index],
      PatientId: patientId,
      ExerciseTypeId: typeId,
      updatedAt: ctx.now(),
    }),
  );
  return patientById(ctx, patientId);
}

/** The home-learner switches of a folder live on its home-learner record, when the patient has one. */
const homeLearnerSwitches = ['reinforcementEnabled', 'remoteEnabled', 'showBell'] as const;

function updatePatient(ctx: ResourceContext, params: Row, patientId: string) {
  const where = 'put /patients/:patientId';
  const before = existingPatient(ctx, patientId, where);
  const fields = folderFields(params, where);
  // Merging with the stored row lets a request that sends only one e-mail be compared with the
  // other one already on the folder.
  const after = { ...before, ...fields };
  refuseSameEmails(after);
  // Names are compared only when one is sent and the folder is active, so a change of phone alone
  // is never refused for a duplicate.
  if (before.status === 'ACTIVE' && ('firstName' in fields || 'lastName' in fields))
    refuseSameNames(ctx, after, patientId);
  updateColumns(
    ctx.db,
    patientsTable,
    { column: 'id', value: patientId },
    { ...fields, updatedAt: ctx.now() },
  );
  const switches: Row = {};
  for (const key of homeLearnerSwitches) {
    if (params[key] === undefined) continue;
    if (typeof params[key] !== 'boolean')
      throw new InvalidRequestError(`[${where}] "${key}" must be true or false`);
    switches[key] = params[key];
  }
  // Without a switch in the request the home-learner record is not touched, and its updatedAt
  // stays put.
  if (Object.keys(switches).length)
    updateColumns(
      ctx.db,
      homeLearnersTable,
      { column: 'PatientId', value: patientId },
      {
        ...switches,
        updatedAt: ctx.now(),
      },
    );
  return patientById(ctx, patientId);
}

function updateStatus(ctx: ResourceContext, params: Row, patientId: string) {
  const where = 'put /patients/:patientId/status';
  existingPatient(ctx, patientId, where);
  const status = params.status;
  if (!patientStatuses.includes(status as (typeof patientStatuses)[number]))
    throw new InvalidRequestError(`[${where}] "status" must be one of ${patientStatuses.join(', ')}`);
  updateColumns(ctx.db, patientsTable, { column: 'id', value: patientId }, { status, updatedAt: ctx.now() });
  return patientById(ctx, patientId);
}

/** A comment is rich text; its markup counts, and is sanitised where it is shown. */
const longestDiagnosticComment = 20000;

function updateDiagnostic(ctx: ResourceContext, params: Row, patientId: string) {
  const where = 'put /patients/:patientId/diagnostic';
  existingPatient(ctx, patientId, where);
  const diagnostic: Row = {};
  // The diagnostic is replaced whole: a key left out becomes null, so sending only "comment"
  // erases the stored type and disorder.
  for (const key of ['type', 'disorder', 'comment'] as const) {
    const value = params[key] ?? null;
    if (value !== null && typeof value !== 'string')
      throw new InvalidRequestError(`[${where}] "${key}" must be a text or null`);
    diagnostic[key] = value;
  }
  // Exactly 20000 passes and 20001 is refused, counted in UTF-16 units, so an emoji usually counts
  // for two or more.
  if (typeof diagnostic.comment === 'string' && diagnostic.comment.length > longestDiagnosticComment)
    throw new InvalidRequestError(
      `[${where}] "comment" is longer than ${longestDiagnosticComment} characters`,
    );
  updateColumns(
    ctx.db,
    patientsTable,
    { column: 'id', value: patientId },
    { Diagnostic: diagnostic, updatedAt: ctx.now() },
  );
  return patientById(ctx, patientId);
}

/**
 * The table list is empty because patientsTable is already declared by patientsResource. The
 * folder changed is the one named in the path, not one in the body.
 */
export const patientEditsResource: Resource = {
  tables: [],
  writes: {
    'post#/patients': createPatient,
    'put#/patients/:patientId': (ctx, params, { patientId }) => updatePatient(ctx, params, patientId!),
    'put#/patients/:patientId/status': (ctx, params, { patientId }) => updateStatus(ctx, params, patientId!),
    'put#/patients/:patientId/diagnostic': (ctx, params, { patientId }) =>
      updateDiagnostic(ctx, params, patientId!),
  },
};
