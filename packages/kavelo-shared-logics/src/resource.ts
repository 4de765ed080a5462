// What one resource module (credentials, settings, patients, protocols ...) gives the package:
// its tables, its named migrations, its read paths and its write paths.
import type Database from 'better-sqlite3';
import type { Migration, TableDef } from './schema';

export type Mode = 'front' | 'back';

export interface ResourceContext {
  db: Database.Database;
  mode: Mode;
  /** The time stamp written into `updatedAt` columns. */
  now(): string;
}

/** The write as the caller hands it over: the page's mirrored write with its id, or a replayed request on the server. */
export interface ActionRequest {
  id?: string;
  method: string;
  path: string;
  params?: unknown;
  isPatientRoute?: boolean;
  skipDispatch?: boolean;
  /** Back mode: the installation that sent the request. */
  hostName?: string;
}

export type ReadHandler = (ctx: ResourceContext, params: unknown) => unknown;
/** Runs inside the write's transaction; throws InvalidRequestError for bad params. */
export type WriteHandler = (
  ctx: ResourceContext,
  params: Record<string, unknown>,
  pathParams: Record<string, string>,
) => unknown;

export interface Resource {
  /** In parent-first order: the server's snapshot lists them in this order. */
  tables: TableDef[];
  migrations?: Migration[];
  reads?: Record<string, ReadHandler>;
  /** Key "method#/path/:param"; literal segments win over ":param" segments. */
  writes?: Record<string, WriteHandler>;
}
