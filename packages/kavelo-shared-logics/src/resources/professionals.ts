// The professional who owns the account, with the packages their subscription opens.
import { column, decodeRow, table, updateColumns } from '../schema';
import type { Resource, ResourceContext } from '../resource';
import { InvalidRequestError } from '../errors';
import { idParam, pick } from '../params';
import { packagesTable } from './contents';

/**
 * The primary key is also the scope column, so a row is scoped by its own id. CredentialId points
 * to the row of "credentials" that holds the phone; the phone has no column here, which is why
 * savePhone writes to another table.
 */
const professionalsTable = table({
  name: 'PROFESSIONALS',
  columns: {
    id: column.text({ primaryKey: true }),
    firstName: column.text(),
    lastName: column.text(),
    email: column.text(),
    occupation: column.text(),
    activated: column.boolean(),
    country: column.text(),
    sortChoice: column.text(),
    defaultPackageId: column.integer(),
    defaultProtocolId: column.text(),
    hiddenOnMap: column.boolean(),
    CredentialId: column.text(),
    updatedAt: column.text(),
  },
  scope: { kind: 'professional', column: 'id' },
});

/**
 * The two columns together form the key, so a package is linked at most once to a professional and
 * the join in withPackages can't answer it twice.
 */
const availablePackagesTable = table({
  name: 'AvailablePackages',
  columns: { ProfessionalId: column.text({ notNull: true }), PackageId: column.integer({ notNull: true }) },
  primaryKey: ['ProfessionalId', 'PackageId'],
  scope: { kind: 'professional', column: 'ProfessionalId' },
});

/**
 * Shapes the answer for both professional reads and for the update. When there is no row it
 * answers null before any package is queried, so a missing professional is not an error here.
 */
function withPackages(ctx: ResourceContext, raw: Record<string, unknown> | undefined) {
  const professional = decodeRow(professionalsTable, raw);
  if (!professional) return null;
  // The inner join leaves out a link whose package has no row in "Packages", and ordering by
  // package id keeps the list the same from one call to the next.
  const packages = ctx.db
    .prepare(
      'SELECT p.* FROM "AvailablePackages" a JOIN "Packages" p ON p.id = a.PackageId WHERE a.ProfessionalId = ? ORDER BY p.id',
    )
    .all(professional.id) as Record<string, unknown>[];
  return { ...professional, AvailablePackage: packages.map((p) => decodeRow(packagesTable, p)) };
}

/**
 * The row with the lowest rowid stands for the account owner. The read, the map flag and the
 * update must all go through this function to speak of the same person.
 */
function firstRow(ctx: ResourceContext) {
  return ctx.db.prepare('SELECT * FROM "PROFESSIONALS" ORDER BY rowid LIMIT 1').get() as
    Record<string, unknown> | undefined;
}

export const professionalsResource: Resource = {
  tables: [professionalsTable, availablePackagesTable],
  reads: {
    '/professionals/getOne': (ctx) => withPackages(ctx, firstRow(ctx)),
    '/professionals/getById': (ctx, params) =>
      withPackages(
        ctx,
        ctx.db
          .prepare('SELECT * FROM "PROFESSIONALS" WHERE id = ?')
          .get(idParam(params, 'id', 'get /professionals/getById')) as Record<string, unknown> | undefined,
      ),
    '/hiddenOnMap': (ctx) => Boolean(decodeRow(professionalsTable, firstRow(ctx))?.hiddenOnMap),
  },
  writes: {
    'put#/professionals/me': (ctx, params) => {
      // The row is needed before the update for its id and its CredentialId; the request itself
      // carries neither.
      const me = firstRow(ctx);
      if (!me) throw new InvalidRequestError('[put /professionals/me] no professional in this database');
      // Only the six picked names are taken from the request, so email, activated or country sent
      // along are not passed on. updatedAt comes after the spread, so the clock's value is the one
      // kept.
      updateColumns(
        ctx.db,
        professionalsTable,
        { column: 'id', value: me.id as string },
        {
          ...pick(params, [
            'sortChoice',
            'defaultPackageId',
            'defaultProtocolId',
            'firstName',
            'lastName',
            'occupation',
          ]),
          updatedAt: ctx.now(),
        },
      );
      // Leaving phoneNumber out keeps the stored phone, while an explicit null goes through to
      // savePhone and clears it.
      if (params.phoneNumber !== undefined) savePhone(ctx, String(me.CredentialId), params.phoneNumber);
      // The row is read again because `me` still holds the values from before the update.
      return withPackages(ctx, firstRow(ctx));
    },
  },
};

/** The professional's phone belongs to their credential: [dialing code, national number], or null for none. */
function savePhone(ctx: ResourceContext, credentialId: string, phoneNumber: unknown) {
  const where = '[put /professionals/me]';
  if (phoneNumber !== null && !(Array.isArray(phoneNumber) && phoneNumber.length === 2))
    throw new InvalidRequestError(`${where} phoneNumber must be null or [dialing code, national number]`);
  // Both parts become text: ['+00', 123] is stored as {"indicative":"+00","rest":"123"}. Null
  // stays null and is written as SQL NULL, not as the JSON text "null".
  const phone =
    phoneNumber === null ? null : { indicative: String(phoneNumber[0]), rest: String(phoneNumber[1]) };
  ctx.db
    .prepare('UPDATE "credentials" SET Phone = ?, updatedAt = ? WHERE id = ?')
    .run(phone === null ? null : JSON.stringify(phone), ctx.now(), credentialId);
}
