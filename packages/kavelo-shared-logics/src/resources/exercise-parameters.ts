// A patient's parameters as an exercise creates and saves them: the record of an exercise type made from the type's
// defaults the first time it is needed, and the values the exercise ends with, split between the exercise type's
// record and the patient's audio settings; and the frequency 0 calibrated for the patient.
import { InvalidRequestError, NotFoundError } from '../errors';
import type { Resource, ResourceContext } from '../resource';
import { idParam, numberParam } from '../params';
import { encodeValue, upsert, type ColumnDef, type TableDef } from '../schema';
import { mixerParamsTable, paramExerciseTypesTable } from './parameters';

type Row = Record<string, unknown>;

/** Bounds of what a learner's settings can be; a value outside is a damaged request, refused whole. */
const bounds: Record<string, [number, number]> = {
  general_volume: [-45, 12],
  micro_volume: [-45, 12],
  prosody_volume: [-45, 12],
  reinforcement: [-12, 12],
  excursion: [-45, 0],
  f0: [20, 24000],
  pause_factor: [0.1, 10],
  alternation_ON: [1, 60000],
  alternation_OFF: [0, 60000],
  font_size: [1, 400],
  max_errors: [0, 6],
};

/**
 * Columns that hold one of a few texts. An exercise may still hold a bare true or false read from an older record:
 * such a value is not kept, and the record keeps its choice.
 */
const choices: Record<string, ReadonlySet<unknown>> = {
  optionalDisplay: new Set(['text', 'vu-meter', 'nothing']),
};

const ownColumns = new Set(['id', 'PatientId', 'ExerciseTypeId', 'createdAt', 'updatedAt']);
const exerciseColumns = Object.keys(paramExerciseTypesTable.columns).filter((name) => !ownColumns.has(name));
const mixerColumns = Object.keys(mixerParamsTable.columns).filter((name) => !ownColumns.has(name));

function typeRecord(ctx: ResourceContext, patientId: string, typeId: number): Row | undefined {
  return ctx.db
    .prepare('SELECT * FROM "PARAMEXERCISETYPES" WHERE PatientId = ? AND ExerciseTypeId = ?')
    .get(patientId, typeId) as Row | undefined;
}

function createTypeRecord(ctx: ResourceContext, params: Row, patientId: string) {
  const where = 'post /patients/:patientId/parameters';
  const id = idParam(params, 'id', where);
  const typeId = numberParam(params, 'exerciseTypeId', where);
  if (!ctx.db.prepare('SELECT 1 FROM "PATIENTS" WHERE id = ?').get(patientId))
    throw new NotFoundError(`[${where}] no patient ${patientId}`);
  // A replayed creation finds the record it made.
  if (typeRecord(ctx, patientId, typeId)) return true;
  const defaults = ctx.db
    .prepare('SELECT * FROM "ParamExerciseTypeDefaults" WHERE ExerciseTypeId = ?')
    .get(typeId) as Row | undefined;
  upsert(ctx.db, paramExerciseTypesTable, {
    ...defaults,
    id,
    PatientId: patientId,
    ExerciseTypeId: typeId,
    updatedAt: ctx.now(),
  });
  return true;
}

/** The columns of one table that the saved values set, encoded; a value that does not fit is refused. */
function changesFor(columns: string[], table: TableDef, all: Row, where: string) {
  const changes: [string, string | number | null][] = [];
  for (const name of columns) {
    if (!(name in all)) continue;
    let value = all[name];
    if (value === undefined) continue;
    // The exercise holds these as their display texts; the stored records keep their usual shape.
    if (name === 'font' && typeof value === 'string') value = { label: value };
    if (name === 'backgroundColor' && typeof value === 'string') value = { rgbHexa: value };
    const column = table.columns[name] as ColumnDef;
    if (column.kind === 'boolean' && typeof value !== 'boolean') continue;
    if (choices[name] && !choices[name].has(value)) continue;
    const range = bounds[name];
    if (range && (typeof value !== 'number' || value < range[0] || value > range[1]))
      throw new InvalidRequestError(
        `[${where}] ${name} ${JSON.stringify(value)} is outside ${range[0]}..${range[1]}`,
      );
    try {
      changes.push([name, encodeValue(column, value)]);
    } catch (error) {
      throw new InvalidRequestError(`[${where}] ${name}: ${(error as Error).message}`);
    }
  }
  return changes;
}

function saveParameters(ctx: ResourceContext, params: Row, patientId: string) {
  const where = 'put /patients/:patientId/saveParameters';
  const typeId = numberParam(params, 'exerciseTypeId', where);
  const all = params.allParams;
  if (!all || typeof all !== 'object' || Array.isArray(all))
    throw new InvalidRequestError(`[${where}] allParams must be a record`);
  const record = typeRecord(ctx, patientId, typeId);
  if (!record) throw new NotFoundError(`[${where}] Not Found: type ${typeId} of patient ${patientId}`);
  // Checked whole before anything is written.
  const exercise = changesFor(exerciseColumns, paramExerciseTypesTable, all as Row, where);
  const mixer = changesFor(mixerColumns, mixerParamsTable, all as Row, where);
  const update = (table: string, changes: [string, unknown][], key: string, value: unknown) => {
    if (changes.length === 0) return;
    const sets = [...changes.map(([name]) => `"${name}" = ?`), '"updatedAt" = ?'].join(', ');
    ctx.db
      .prepare(`UPDATE "${table}" SET ${sets} WHERE "${key}" = ?`)
      .run(...changes.map(([, v]) => v), ctx.now(), value);
  };
  update('PARAMEXERCISETYPES', exercise, 'id', record.id);
  update('MIXERPARAMS', mixer, 'PatientId', patientId);
  return true;
}

/** The frequency 0 calibrated for a patient, with the headset volume it was heard at; marked as set. */
function setFrequencyZero(ctx: ResourceContext, params: Row, patientId: string) {
  const where = 'put /patients/:patientId/parameters/mixer';
  if (!ctx.db.prepare('SELECT 1 FROM "MIXERPARAMS" WHERE PatientId = ?').get(patientId))
    throw new NotFoundError(`[${where}] Not Found: audio settings of patient ${patientId}`);
  for (const name of ['f0', 'general_volume'])
    if (!(name in params)) throw new InvalidRequestError(`[${where}] ${name} is required`);
  const { f0, general_volume } = params;
  const changes = changesFor(['f0', 'general_volume'], mixerParamsTable, { f0, general_volume }, where);
  const sets = [...changes.map(([name]) => `"${name}" = ?`), '"f0_set" = 1', '"updatedAt" = ?'].join(', ');
  ctx.db
    .prepare(`UPDATE "MIXERPARAMS" SET ${sets} WHERE "PatientId" = ?`)
    .run(...changes.map(([, value]) => value), ctx.now(), patientId);
  return true;
}

export const exerciseParametersResource: Resource = {
  tables: [],
  writes: {
    'post#/patients/:patientId/parameters': (ctx, params, { patientId }) =>
      createTypeRecord(ctx, params, patientId!),
    'put#/patients/:patientId/saveParameters': (ctx, params, { patientId }) =>
      saveParameters(ctx, params, patientId!),
    'put#/patients/:patientId/parameters/mixer': (ctx, params, { patientId }) =>
      setFrequencyZero(ctx, params, patientId!),
  },
};
