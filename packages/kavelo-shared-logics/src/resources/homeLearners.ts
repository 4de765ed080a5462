// Home-learner accounts: the profiles of an account, each followed by a professional through a patient folder.
import { column, decodeRow, table, updateColumns } from '../schema';
import type { Resource, ResourceContext } from '../resource';
import { InvalidRequestError } from '../errors';
import { idParam, requireText } from '../params';
import { patientById } from './patients';

export const homeLearnersTable = table({
  name: 'HOMELEARNERS',
  columns: {
    id: column.integer({ primaryKey: true }),
    PatientId: column.text({ references: 'PATIENTS(id)' }),
    CredentialId: column.text(),
    name: column.text(),
    avatarName: column.text(),
    reinforcementEnabled: column.boolean(),
    remoteEnabled: column.boolean(),
    paramsAccess: column.boolean(),
    showBell: column.boolean(),
    newExerciseTodo: column.boolean(),
    lastSegmentDone: column.integer(),
    nonCompletedExercise: column.json(),
    sessionLvl: column.integer(),
    sessionProgression: column.integer(),
    listenLvl: column.integer(),
    listenProgression: column.integer(),
    talkLvl: column.integer(),
    talkProgression: column.integer(),
    readLvl: column.integer(),
    readProgression: column.integer(),
    writeLvl: column.integer(),
    writeProgression: column.integer(),
    updatedAt: column.text(),
  },
  indexes: [['PatientId'], ['CredentialId']],
});

function byColumn(ctx: ResourceContext, columnName: 'id' | 'PatientId', value: string) {
  return decodeRow(
    homeLearnersTable,
    ctx.db.prepare(`SELECT * FROM "HOMELEARNERS" WHERE ${columnName} = ?`).get(value) as
      Record<string, unknown> | undefined,
  );
}

function change(
  ctx: ResourceContext,
  where: string,
  key: { column: 'id' | 'PatientId'; value: string },
  changes: Record<string, unknown>,
) {
  if (updateColumns(ctx.db, homeLearnersTable, key, { ...changes, updatedAt: ctx.now() }) === 0) {
    throw new InvalidRequestError(`[${where}] no home learner with ${key.column} ${key.value}`);
  }
  return byColumn(ctx, key.column, key.value);
}

export const homeLearnersResource: Resource = {
  tables: [homeLearnersTable],
  reads: {
    '/homeLearners': (ctx, params) =>
      ctx.db
        .prepare(
          'SELECT id, name, avatarName, PatientId FROM "HOMELEARNERS" WHERE CredentialId = ? ORDER BY id',
        )
        .all(idParam(params, 'credentialId', 'get /homeLearners')),
    '/homeLearners/me': (ctx, params) => {
      const profile = byColumn(ctx, 'id', idParam(params, 'id', 'get /homeLearners/me'));
      return profile?.PatientId ? patientById(ctx, profile.PatientId) : null;
    },
  },
  writes: {
    'put#/homeLearners/:profileId/name': (ctx, params, { profileId }) =>
      change(
        ctx,
        'put /homeLearners/:profileId/name',
        { column: 'id', value: profileId! },
        { name: requireText(params, 'name', 'put /homeLearners/:profileId/name') },
      ),
    'put#/homeLearners/:profileId/avatar': (ctx, params, { profileId }) =>
      change(
        ctx,
        'put /homeLearners/:profileId/avatar',
        { column: 'id', value: profileId! },
        {
          avatarName: requireText(params, 'avatarName', 'put /homeLearners/:profileId/avatar'),
        },
      ),
    'put#/homeLearners/:patientId': (ctx, params, { patientId }) =>
      change(
        ctx,
        'put /homeLearners/:patientId',
        { column: 'PatientId', value: patientId! },
        { newExerciseTodo: Boolean(params.newExerciseTodo) },
      ),
    'put#/homeLearners/send/:patientId': (ctx, _params, { patientId }) =>
      change(
        ctx,
        'put /homeLearners/send/:patientId',
        { column: 'PatientId', value: patientId! },
        { newExerciseTodo: false },
      ),
  },
};
