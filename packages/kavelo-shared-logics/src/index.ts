// The package as the desktop host calls it: one local database, configured once at start.
// The API gateway stand-in uses `SharedLogic` directly, one back-mode instance per account.
import { SharedLogic } from './shared-logic';
import type { ActionRequest, Mode } from './resource';

export { SharedLogic, type SharedLogicOptions } from './shared-logic';
export {
  DatabaseTimeoutError,
  InvalidRequestError,
  NotFoundError,
  SharedLogicError,
  UnknownPathError,
} from './errors';
export type { Viewer } from './view';
export type { ActionRequest, Mode } from './resource';
export { cacheStatements } from './statement-cache';
export { BLANK_TEXT, type RowOf, type TableDef } from './schema';
export { hashCredential, type CredentialSeed } from './resources/credentials';
export type { LocalProtocolUpload } from './resources/protocols';
export type { RequestState } from './resources/requests';
export { standaloneExercisesOf } from './resources/standalone-exercises';

export interface DatabaseEntry {
  storage: string;
  dialect: string;
  logging?: boolean;
  pool?: { max?: number };
  dialectModule?: unknown;
}

export type DatabaseConfig = Partial<Record<'development' | 'test' | 'production', DatabaseEntry>>;

let configured: { storage: string } | null = null;
// Until the host calls setFrontMode the package works as the server does: nothing is queued.
let mode: Mode = 'back';
let instance: SharedLogic | null = null;

function current(): SharedLogic {
  if (!configured) throw new Error('[kavelo-shared-logics] setDatabaseConfig has not been called');
  if (!instance) instance = new SharedLogic({ storage: configured.storage, mode });
  instance.mode = mode;
  return instance;
}

/** Names the local database file; the entry of the running environment is used (production by default). */
export async function setDatabaseConfig(config: DatabaseConfig): Promise<void> {
  const environment = (process.env.NODE_ENV as keyof DatabaseConfig | undefined) ?? 'production';
  const entry = config?.[environment] ?? config?.production;
  if (!entry || typeof entry.storage !== 'string' || entry.storage === '') {
    throw new Error(`[setDatabaseConfig] no storage file for "${environment}"`);
  }
  if (entry.dialect !== 'sqlite')
    throw new Error(`[setDatabaseConfig] unsupported dialect "${entry.dialect}"`);
  instance?.close();
  instance = null;
  configured = { storage: entry.storage };
}

/** Client side: every write is queued in "Requests" for the server. */
export function setFrontMode(): void {
  mode = 'front';
  if (instance) instance.mode = mode;
}

export async function createSchema(): Promise<void> {
  current().createSchema();
}

export async function get(path: string, params?: unknown): Promise<unknown> {
  return current().get(path, params);
}

/** Resolves to the data of the write, or to an error object (DatabaseTimeoutError when the file is busy). */
export async function makeAction(key: string, params: unknown, request: ActionRequest): Promise<unknown> {
  return current().makeAction(key, params, request);
}

/** Closes the connection, so that the file can be removed; the next call opens it again. */
export function closeDatabase(): void {
  instance?.close();
  instance = null;
}
