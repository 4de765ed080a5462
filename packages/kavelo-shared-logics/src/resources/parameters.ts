// A patient's audio settings (mixer parameters) and per-exercise-type parameters, with the defaults that
// a new patient, or a free practice without a patient, starts from.
import { column, decodeRow, table, type ColumnDef } from '../schema';
import type { Resource, ResourceContext } from '../resource';
import { NotFoundError } from '../errors';
import { idParam, numberParam } from '../params';

const mixerColumns = {
  f0: column.real(),
  f0_set: column.boolean(),
  general_volume: column.real(),
  micro_volume: column.real(),
  prosody_volume: column.real(),
  reinforcement: column.real(),
  excursion: column.real(),
  lateralization: column.real(),
  dichotic: column.real(),
  createdAt: column.text(),
  updatedAt: column.text(),
};

export const mixerParamsTable = table({
  name: 'MIXERPARAMS',
  columns: {
    id: column.text({ primaryKey: true }),
    PatientId: column.text({ notNull: true, references: 'PATIENTS(id)' }),
    ...mixerColumns,
  },
  indexes: [['PatientId']],
  scope: { kind: 'patient', column: 'PatientId' },
});

const mixerParamsDefaultsTable = table({
  name: 'MixerParamsDefaults',
  columns: { id: column.integer({ primaryKey: true }), ...mixerColumns },
});

const exerciseParamColumns: Record<string, ColumnDef> = {
  level: column.integer(),
  pause_factor: column.real(),
  font: column.json(),
  backgroundColor: column.json(),
  max_segments_displayed: column.integer(),
  font_size: column.integer(),
  line_spacing: column.real(),
  uppercase_display: column.boolean(),
  // "text", "vu-meter" or "nothing"; older records may hold 0 or 1.
  optionalDisplay: column.text(),
  display_time_char: column.integer(),
  pause_enabled: column.boolean(),
  // The learner's repetition heard through the microphone, and its volume brought to the sound's.
  checkMicro: column.boolean(),
  autoCorrectMicro: column.boolean(),
  screen_reading: column.boolean(),
  // The learner writes the answers by hand: nothing is typed, so nothing is checked.
  handwritten: column.boolean(),
  // Wrong answers in a row before the correction is shown.
  max_errors: column.integer(),
  // How a typed answer is compared: with its case, with its punctuation.
  case_sensitive: column.boolean(),
  punctuation_sensitive: column.boolean(),
  // A wrong letter beeps.
  sound_error_enabled: column.boolean(),
  // The segments already read stay green.
  highlight_passed_segment: column.boolean(),
  // The learner may not hear a segment again.
  preventListeningAgain: column.boolean(),
  // Whether the panel offers the pause row and the paging switch for the type.
  show_pause_toggle: column.boolean(),
  show_pagining_toggle: column.boolean(),
  // The spacing table of spaced repetition, as the JSON text the exercise reads.
  torvelin_array: column.text(),
  alternation: column.boolean(),
  alternation_ON: column.integer(),
  alternation_OFF: column.integer(),
  alternation_ON_min: column.integer(),
  alternation_ON_max: column.integer(),
  alternation_OFF_min: column.integer(),
  alternation_OFF_max: column.integer(),
  micro_ON: column.boolean(),
  inputs_ON: column.boolean(),
  prosody_ON: column.boolean(),
  updatedAt: column.text(),
};

export const paramExerciseTypesTable = table({
  name: 'PARAMEXERCISETYPES',
  columns: {
    id: column.text({ primaryKey: true }),
    PatientId: column.text({ notNull: true, references: 'PATIENTS(id)' }),
    ExerciseTypeId: column.integer({ notNull: true }),
    ...exerciseParamColumns,
  },
  indexes: [['PatientId', 'ExerciseTypeId']],
  scope: { kind: 'patient', column: 'PatientId' },
});

const paramExerciseTypeDefaultsTable = table({
  name: 'ParamExerciseTypeDefaults',
  columns: { ExerciseTypeId: column.integer({ primaryKey: true }), ...exerciseParamColumns },
});

/** Parameters the patient never set are left out, so the exercise takes the type's default for them. */
function withoutNulls<T extends Record<string, unknown>>(record: T | null): Partial<T> | null {
  if (!record) return null;
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== null)) as Partial<T>;
}

function first(ctx: ResourceContext, sql: string, ...args: unknown[]) {
  return ctx.db.prepare(sql).get(...args) as Record<string, unknown> | undefined;
}

export function patientMixerParams(ctx: ResourceContext, patientId: string) {
  return decodeRow(
    mixerParamsTable,
    first(ctx, 'SELECT * FROM "MIXERPARAMS" WHERE PatientId = ?', patientId),
  );
}

export function patientExerciseParams(ctx: ResourceContext, patientId: string) {
  return (
    ctx.db
      .prepare('SELECT * FROM "PARAMEXERCISETYPES" WHERE PatientId = ? ORDER BY ExerciseTypeId')
      .all(patientId) as Record<string, unknown>[]
  ).map((raw) => withoutNulls(decodeRow(paramExerciseTypesTable, raw)));
}

export const parametersResource: Resource = {
  tables: [
    mixerParamsTable,
    mixerParamsDefaultsTable,
    paramExerciseTypesTable,
    paramExerciseTypeDefaultsTable,
  ],
  reads: {
    '/mixerParams': (ctx, params) =>
      patientMixerParams(ctx, idParam(params, 'patientId', 'get /mixerParams')),
    '/mixerParams/default': (ctx) =>
      decodeRow(
        mixerParamsDefaultsTable,
        first(ctx, 'SELECT * FROM "MixerParamsDefaults" ORDER BY id LIMIT 1'),
      ),
    '/paramExerciseType': (ctx, params) => {
      const where = 'get /paramExerciseType';
      const patientId = idParam(params, 'PatientId', where);
      const typeId = numberParam(params, 'ExerciseTypeId', where);
      const record = decodeRow(
        paramExerciseTypesTable,
        first(
          ctx,
          'SELECT * FROM "PARAMEXERCISETYPES" WHERE PatientId = ? AND ExerciseTypeId = ?',
          patientId,
          typeId,
        ),
      );
      // The exercise creates the parameters when it reads this answer.
      if (!record) throw new NotFoundError(`[${where}] Not Found: type ${typeId} of patient ${patientId}`);
      return withoutNulls(record);
    },
    '/paramExerciseTypes/default': (ctx, params) => {
      const where = 'get /paramExerciseTypes/default';
      const typeId = numberParam(params, 'exerciseTypeId', where);
      const record = decodeRow(
        paramExerciseTypeDefaultsTable,
        first(ctx, 'SELECT * FROM "ParamExerciseTypeDefaults" WHERE ExerciseTypeId = ?', typeId),
      );
      if (!record) throw new NotFoundError(`[${where}] Not Found: exercise type ${typeId}`);
      return withoutNulls(record);
    },
  },
};
