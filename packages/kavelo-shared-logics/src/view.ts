// One server copy can hold a whole practice: its professionals, their patients, the home learners who follow
// those patients. Each member's snapshot is the part of the copy that member may see, so a station's local
// copy never holds another member's credential, settings or patients.
import type Database from 'better-sqlite3';
import { quote, type TableDef, type ViewScope } from './schema';

export interface Viewer {
  credentialId: string;
  role: ViewScope['role'];
  /** The professional a professional or a satellite works for; found by credential when absent. */
  professionalId?: string | null;
}

type Row = Record<string, unknown>;

const ids = (rows: Row[], column: string) =>
  new Set(
    rows
      .map((row) => row[column])
      .filter((v) => v !== null && v !== undefined)
      .map(String),
  );

function emailOf(db: Database.Database, viewer: Viewer): string | null {
  const credential = db.prepare('SELECT email FROM "credentials" WHERE id = ?').get(viewer.credentialId) as
    { email: string | null } | undefined;
  return credential?.email ? credential.email.trim().toLowerCase() : null;
}

function professionalIdsOf(db: Database.Database, viewer: Viewer): Set<string> {
  if (viewer.role === 'homelearner') return ids(learnerPatients(db, viewer), 'ProfessionalId');
  if (viewer.professionalId) return new Set([String(viewer.professionalId)]);
  return ids(
    db.prepare('SELECT id FROM "PROFESSIONALS" WHERE CredentialId = ?').all(viewer.credentialId) as Row[],
    'id',
  );
}

function patientIdsOf(
  db: Database.Database,
  viewer: Viewer,
  professionalIds: () => Set<string>,
): Set<string> {
  if (viewer.role === 'homelearner') return ids(learnerPatients(db, viewer), 'id');
  const patients = db
    .prepare('SELECT id FROM "PATIENTS" WHERE ProfessionalId IN (SELECT value FROM json_each(?))')
    .all(JSON.stringify([...professionalIds()])) as Row[];
  return ids(patients, 'id');
}

function learnerPatients(db: Database.Database, viewer: Viewer): Row[] {
  return db
    .prepare(
      'SELECT id, ProfessionalId FROM "PATIENTS" WHERE id IN (SELECT PatientId FROM "HOMELEARNERS" WHERE CredentialId = ?)',
    )
    .all(viewer.credentialId) as Row[];
}

/** The member's scope, from indexed lookups: every write on a shared copy works it out again. */
export function viewScope(db: Database.Database, viewer: Viewer): ViewScope {
  const professionalIds = professionalIdsOf(db, viewer);
  return {
    role: viewer.role,
    credentialId: viewer.credentialId,
    email: emailOf(db, viewer),
    patientIds: patientIdsOf(db, viewer, () => professionalIds),
    professionalIds,
  };
}

/**
 * The same scope, each part looked up when a rule first reads it, for the check of one write's records: most rules
 * need the credential alone, and the lookups cost more than the write. Read it within the caller's transaction.
 */
export function viewScopeOnDemand(db: Database.Database, viewer: Viewer): ViewScope {
  let email: string | null | undefined;
  let professionalIds: Set<string> | undefined;
  let patientIds: Set<string> | undefined;
  const professionals = () => (professionalIds ??= professionalIdsOf(db, viewer));
  return {
    role: viewer.role,
    credentialId: viewer.credentialId,
    get email() {
      if (email === undefined) email = emailOf(db, viewer);
      return email;
    },
    get patientIds() {
      return (patientIds ??= patientIdsOf(db, viewer, professionals));
    },
    get professionalIds() {
      return professionals();
    },
  };
}

/** Tables in parent-first order, each with the rows the scope keeps; `within` rules follow the parents kept. */
export function scopedRows(
  db: Database.Database,
  tables: TableDef[],
  scope: ViewScope | null,
): Record<string, Row[]> {
  const kept = new Map<string, Set<string>>();
  const out: Record<string, Row[]> = {};
  for (const def of tables) {
    const all = db.prepare(`SELECT * FROM ${quote(def.name)} ORDER BY rowid`).all() as Row[];
    const parentKept = (parent: string, id: string) => {
      const parents = kept.get(parent);
      if (!parents) throw new Error(`[scopedRows] ${def.name} is listed before its parent ${parent}`);
      return parents.has(id);
    };
    const rows = scope && def.scope ? all.filter((row) => keeps(def, row, scope, parentKept)) : all;
    if ('id' in def.columns) kept.set(def.name, ids(rows, 'id'));
    out[def.name] = rows;
  }
  return out;
}

/**
 * Whether the scope keeps this one row, as `scopedRows` would: a `within` rule follows the row's parent, and
 * that parent's own parents, by their ids, so a single record is checked without reading whole tables.
 */
export function keepsRow(
  db: Database.Database,
  tables: ReadonlyMap<string, TableDef>,
  def: TableDef,
  row: Row,
  scope: ViewScope,
): boolean {
  if (!def.scope) return true;
  return keeps(def, row, scope, (parentName, id) => {
    const parent = tables.get(parentName);
    if (!parent) throw new Error(`[keepsRow] ${def.name} names ${parentName}, which is not a shared table`);
    return (db.prepare(`SELECT * FROM ${quote(parent.name)} WHERE id = ?`).all(id) as Row[]).some(
      (candidate) => String(candidate.id) === id && keepsRow(db, tables, parent, candidate, scope),
    );
  });
}

function keeps(
  def: TableDef,
  row: Row,
  scope: ViewScope,
  parentKept: (parent: string, id: string) => boolean,
): boolean {
  const rule = def.scope!;
  const value = (column: string) =>
    row[column] === null || row[column] === undefined ? '' : String(row[column]);
  switch (rule.kind) {
    case 'credential':
      return value(rule.column) === scope.credentialId;
    case 'patient':
      return scope.patientIds.has(value(rule.column));
    case 'professional':
      return scope.professionalIds.has(value(rule.column));
    case 'within':
      return parentKept(rule.parent, value(rule.column));
    case 'custom':
      return rule.keep(row, scope);
  }
}
