// Per-credential settings kept by the server (language, parameter lock, default exercise duration, reminders).
import { column, decodeRow, table, updateColumns } from '../schema';
import type { Resource, ResourceContext } from '../resource';
import { InvalidRequestError } from '../errors';
import { idParam, pick } from '../params';

/**
 * Reads one settings row by its credential and updates one by its own id. An update passes the
 * chosen fields and a fresh updatedAt to updateColumns, then reads the row again so that the
 * answer holds decoded values. No route here creates a row, so it must exist beforehand.
 */
const settingsTable = table({
  name: 'SETTINGS',
  columns: {
    id: column.text({ primaryKey: true }),
    CredentialId: column.text(),
    language: column.text(),
    pwdLock: column.boolean(),
    lockingPassword: column.text(),
    isPicturesAlwaysVisible: column.boolean(),
    defaultLimitDuration: column.integer(),
    routineNotificationsEnabled: column.boolean(),
    sessionsBetweenNotification: column.integer(),
    disableNewExercisesEmail: column.boolean(),
    updatedAt: column.text(),
  },
  indexes: [['CredentialId']],
  scope: { kind: 'credential', column: 'CredentialId' },
});

/**
 * Neither id nor CredentialId is listed, as these are the only names the put route hands to pick.
 */
const editable = [
  'language',
  'pwdLock',
  'lockingPassword',
  'isPicturesAlwaysVisible',
  'defaultLimitDuration',
  'routineNotificationsEnabled',
  'sessionsBetweenNotification',
  'disableNewExercisesEmail',
] as const;

function byId(ctx: ResourceContext, id: string) {
  return decodeRow(
    settingsTable,
    ctx.db.prepare('SELECT * FROM "SETTINGS" WHERE id = ?').get(id) as Record<string, unknown>,
  );
}

export const settingsResource: Resource = {
  tables: [settingsTable],
  reads: {
    '/settings/byCredentialId': (ctx, params) => {
      const credentialId = idParam(params, 'credentialId', 'get /settings/byCredentialId');
      // Gives null when the credential has no settings row, because decodeRow maps a missing row
      // to null.
      return decodeRow(
        settingsTable,
        ctx.db.prepare('SELECT * FROM "SETTINGS" WHERE CredentialId = ?').get(credentialId) as Record<
          string,
          unknown
        >,
      );
    },
  },
  writes: {
    'put#/settings/:id': (ctx, params, { id }) => {
      const changed = updateColumns(
        ctx.db,
        settingsTable,
        { column: 'id', value: id! },
        { ...pick(params, editable), updatedAt: ctx.now() },
      );
      // Since updatedAt is always among the changes, updateColumns has something to write even for
      // an empty request. Zero therefore means that no row has this id.
      if (changed === 0) throw new InvalidRequestError(`[put /settings] no settings ${id}`);
      return byId(ctx, id!);
    },
  },
};
