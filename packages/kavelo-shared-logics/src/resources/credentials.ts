// The signed-in credential: its login identity with the password hash (for the offline login check),
// and "Metadata", the record of who created the local copy. Login routes build on `hashCredential`.
import bcrypt from 'bcryptjs';
import { column, decodeRow, table } from '../schema';
import type { Resource, ResourceContext } from '../resource';
import { InvalidRequestError } from '../errors';

export const credentialsTable = table({
  name: 'credentials',
  columns: {
    id: column.text({ primaryKey: true }),
    email: column.text(),
    username: column.text(),
    /** bcrypt hash, never the password itself. */
    password: column.text(),
    Phone: column.json(),
    isPasswordProvisional: column.boolean(),
    isOnboarded: column.boolean(),
    lastUsedVersion: column.text(),
    updatedAt: column.text(),
  },
  indexes: [['email'], ['username']],
  scope: { kind: 'credential', column: 'id' },
});

export const metadataTable = table({
  name: 'Metadata',
  columns: {
    id: column.text({ primaryKey: true }),
    email: column.text(),
    username: column.text(),
    /** "Professional" or "Patient". */
    role: column.text({ notNull: true }),
  },
  scope: { kind: 'credential', column: 'id' },
});

export interface CredentialSeed {
  id: string;
  email?: string | null;
  username?: string | null;
  password: string;
  Phone?: { indicative: string; rest: string } | null;
}

/** A "credentials" row with the password replaced by its bcrypt hash. */
export function hashCredential(seed: CredentialSeed, cost = 10): Record<string, unknown> {
  return {
    id: seed.id,
    email: seed.email ?? null,
    username: seed.username ?? null,
    password: bcrypt.hashSync(seed.password, cost),
    Phone: seed.Phone ? JSON.stringify(seed.Phone) : null,
    isPasswordProvisional: 0,
    isOnboarded: 1,
    lastUsedVersion: null,
    updatedAt: new Date().toISOString(),
  };
}

function readCredential(ctx: ResourceContext, params: unknown) {
  const id = typeof params === 'object' && params !== null ? (params as { id?: unknown }).id : params;
  if (typeof id !== 'string' || id === '')
    throw new InvalidRequestError('[get /credential] a credential id is required');
  const record = decodeRow(
    credentialsTable,
    ctx.db.prepare('SELECT * FROM "credentials" WHERE id = ?').get(id) as Record<string, unknown>,
  );
  if (!record) return null;
  const { password: _hash, ...visible } = record;
  return visible;
}

export const credentialsResource: Resource = {
  tables: [credentialsTable, metadataTable],
  reads: { '/credential': readCredential },
};
