// A folder restored from its backup: the folder, its audio and exercise settings and its protocol with the
// learner's progress, under the ids the page reserved, for the professional who restores it. Every member is
// checked before anything is written, so a file that is not a backup changes nothing.
import type { Resource, ResourceContext } from '../resource';
import { InvalidRequestError, RefusedWriteError } from '../errors';
import { idListParam } from '../params';
import { upsert } from '../schema';
import { activeFolderOfNames } from './folder-names';
import { mixerParamsTable, paramExerciseTypesTable } from './parameters';
import { exerciseTypeIds, patientOwnIds, professionalOfCredential, refusal } from './patient-edits';
import { patientById, patientsTable } from './patients';
import { exerciseLinesTable, phasesTable, protocolsTable, sessionsTable } from './protocols';

type Row = Record<string, unknown>;
const where = 'post /patients/restore';

/** The backup format this package writes and reads back. */
export const backupVersion = 1;

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
function rowOf(value: unknown, what: string): Row {
  if (!isRow(value)) throw new InvalidRequestError(`[${where}] ${what} must be an object`);
  return value;
}
function listOf(value: unknown, what: string): Row[] {
  if (!Array.isArray(value)) throw new InvalidRequestError(`[${where}] ${what} must be a list`);
  return value.map((item, index) => rowOf(item, `${what}[${index}]`));
}
function nameOf(patient: Row, key: 'firstName' | 'lastName'): string {
  const value = patient[key];
  if (typeof value !== 'string' || value.trim() === '')
    throw new InvalidRequestError(`[${where}] the patient's "${key}" must be a text`);
  return value.trim();
}

interface SavedTree {
  protocol: Row;
  phases: { phase: Row; sessions: { session: Row; lines: Row[] }[] }[];
}

/** The tree of the saved protocol, in order, each level checked to be a list of records. */
function savedTree(value: unknown): SavedTree | null {
  if (value === null || value === undefined) return null;
  const protocol = rowOf(value, 'the protocol');
  const phases = listOf(protocol.Phases, 'the protocol\'s "Phases"').map((phase, p) => ({
    phase,
    sessions: listOf(phase.Sessions, `phase ${p}'s "Sessions"`).map((session, s) => ({
      session,
      lines: listOf(session.ExerciseLines, `session ${p}.${s}'s "ExerciseLines"`),
    })),
  }));
  return { protocol, phases };
}

/** What a restore reserves beside the folder's own ids and one per exercise type: 1 + per phase (1 + per session (lines + 1)). */
function treeIdCount(tree: SavedTree | null): number {
  if (!tree) return 1;
  return tree.phases.reduce(
    (sum, { sessions }) => sum + 1 + sessions.reduce((inner, { lines }) => inner + 1 + lines.length, 0),
    1,
  );
}

function isPosition(value: unknown): boolean {
  return (
    isRow(value) &&
    ['phaseOrder', 'sessionOrder', 'exerciseOrder'].every((key) => Number.isInteger(value[key]))
  );
}

/** Rows are inserted or replaced by id: a reserved id that names an existing record would overwrite it. */
const tablesOfReservedIds = [
  'PATIENTS',
  'MIXERPARAMS',
  'PARAMEXERCISETYPES',
  'Protocols',
  'Phases',
  'Sessions',
  'ExerciseLines',
];
function refuseTakenIds(ctx: ResourceContext, ids: string[]): void {
  for (const name of tablesOfReservedIds) {
    const taken = ctx.db.prepare(`SELECT id FROM "${name}" WHERE id = ?`);
    const found = ids.find((id) => taken.get(id));
    if (found) throw new InvalidRequestError(`[${where}] id ${found} already exists`);
  }
}

function restorePatient(ctx: ResourceContext, params: Row) {
  const data = rowOf(params.data, '"data"');
  if (data.backupVersion !== backupVersion)
    throw new InvalidRequestError(`[${where}] not a backup of version ${backupVersion}`);
  const patient = rowOf(data.patient, 'the patient');
  const firstName = nameOf(patient, 'firstName');
  const lastName = nameOf(patient, 'lastName');
  const tree = savedTree(data.protocol);
  const savedParams =
    data.paramExerciseTypes === undefined ? [] : listOf(data.paramExerciseTypes, '"paramExerciseTypes"');
  const savedMixer =
    data.mixerParams === undefined || data.mixerParams === null
      ? {}
      : rowOf(data.mixerParams, '"mixerParams"');
  const professionalId = professionalOfCredential(ctx, params, where);
  const types = exerciseTypeIds(ctx);
  const ids = idListParam(data, 'newIds', where);
  const needed = patientOwnIds + types.length + treeIdCount(tree);
  if (ids.length < needed)
    throw new InvalidRequestError(`[${where}] ${needed} new ids are needed, ${ids.length} were given`);
  if (new Set(ids).size !== ids.length) throw new InvalidRequestError(`[${where}] "newIds" repeats an id`);
  refuseTakenIds(ctx, ids.slice(0, needed));

  const same = activeFolderOfNames(ctx.db, { professionalId, firstName, lastName });
  if (same && params.replacing !== true) throw new RefusedWriteError(refusal.samePatient);
  const stamp = ctx.now();
  // The folder replaced leaves the list for good; its records stay, as for any folder removed from the list.
  if (same)
    ctx.db
      .prepare('UPDATE "PATIENTS" SET status = \'UNLINKED\', updatedAt = ? WHERE id = ?')
      .run(stamp, same);

  const [patientId, mixerId] = ids as [string, string];
  let next = patientOwnIds;
  upsert(ctx.db, patientsTable, {
    ...patient,
    firstName,
    lastName,
    id: patientId,
    status: 'ACTIVE',
    ProfessionalId: professionalId,
    protocolSet: tree !== null,
    updatedAt: stamp,
  });
  const mixerDefaults = ctx.db.prepare('SELECT * FROM "MixerParamsDefaults" ORDER BY id LIMIT 1').get() as
    Row | undefined;
  upsert(ctx.db, mixerParamsTable, {
    ...mixerDefaults,
    ...savedMixer,
    id: mixerId,
    PatientId: patientId,
    updatedAt: stamp,
  });
  const typeDefaults = ctx.db.prepare('SELECT * FROM "ParamExerciseTypeDefaults" WHERE ExerciseTypeId = ?');
  for (const typeId of types) {
    const saved = savedParams.find((row) => Number(row.ExerciseTypeId) === typeId);
    upsert(ctx.db, paramExerciseTypesTable, {
      ...(typeDefaults.get(typeId) as Row | undefined),
      ...saved,
      id: ids[next++],
      PatientId: patientId,
      ExerciseTypeId: typeId,
      updatedAt: stamp,
    });
  }
  if (tree) {
    const protocolId = ids[next++]!;
    upsert(ctx.db, protocolsTable, {
      ...tree.protocol,
      id: protocolId,
      PatientId: patientId,
      ProfessionalId: professionalId,
      state: typeof tree.protocol.state === 'string' ? tree.protocol.state : null,
      pivotExercise: isPosition(tree.protocol.pivotExercise)
        ? tree.protocol.pivotExercise
        : { phaseOrder: -1, sessionOrder: -1, exerciseOrder: -1 },
      lastPausesFactorUsed: isRow(tree.protocol.lastPausesFactorUsed)
        ? tree.protocol.lastPausesFactorUsed
        : {},
      updatedAt: stamp,
    });
    // Orders are those of the lists, whatever the file says, so that the tree stays numbered 0, 1, 2 ...
    tree.phases.forEach(({ phase, sessions }, phaseOrder) => {
      const phaseId = ids[next++]!;
      upsert(ctx.db, phasesTable, {
        ...phase,
        id: phaseId,
        phaseOrder,
        ProtocolId: protocolId,
        updatedAt: stamp,
      });
      sessions.forEach(({ session, lines }, sessionOrder) => {
        const sessionId = ids[next++]!;
        upsert(ctx.db, sessionsTable, {
          ...session,
          id: sessionId,
          sessionOrder,
          PhaseId: phaseId,
          updatedAt: stamp,
        });
        lines.forEach((line, exerciseOrder) =>
          upsert(ctx.db, exerciseLinesTable, {
            ...line,
            id: ids[next++],
            exerciseOrder,
            SessionId: sessionId,
            updatedAt: stamp,
          }),
        );
      });
    });
  }
  return patientById(ctx, patientId);
}

export const patientRestoreResource: Resource = {
  tables: [],
  writes: {
    'post#/patients/restore': (ctx, params) => {
      try {
        return restorePatient(ctx, params);
      } catch (error) {
        // A value the columns cannot hold (a text where a number belongs ...) is the file's fault, not the store's.
        if (error instanceof TypeError) throw new InvalidRequestError(`[${where}] ${error.message}`);
        throw error;
      }
    },
  },
};
