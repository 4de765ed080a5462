// What every account of the world shares: the exercise types (ids 1 to 26, 31 to 33) in their four skill
// categories, the default parameters a patient starts from, and the builder of protocol trees.
import { demoId } from './ids';

export type Rows = Record<string, Record<string, unknown>[]>;

export const updatedAt = '2026-01-05T09:00:00.000Z';

/** Skill categories; `label` is the catalogue key the screens colour. */
const exerciseTypeCategories = [
  { id: 1, label: 'listen' },
  { id: 2, label: 'speak' },
  { id: 3, label: 'read' },
  { id: 4, label: 'write' },
];

// [id, type, subtype, category, dichotic possible]
const typeTable: [number, string, string | null, number, boolean][] = [
  [1, 'ec_prosodique', null, 1, true],
  [2, 'ec_alternance', 'lex', 1, true],
  [3, 'ec_alternance', 'pho', 1, true],
  [4, 'ec_alternance', 'syl', 1, true],
  [5, 'ec_musique', null, 1, false],
  [6, 'repetition', 'log', 2, true],
  [7, 'repetition', 'mots', 2, true],
  [8, 'repetition', 'textes', 2, false],
  [9, 'repetition_libre', null, 2, false],
  [31, 'eval_speak', null, 2, false],
  [10, 'lec_guidee', 'log', 3, false],
  [11, 'lec_guidee', 'mots', 3, false],
  [12, 'lec_guidee', 'textes', 3, false],
  [13, 'lec_suivie', 'textes', 3, false],
  [14, 'lec_anticipee', 'log', 3, false],
  [15, 'lec_anticipee', 'mots', 3, false],
  [16, 'lec_anticipee', 'textes', 3, false],
  [17, 'lec_libre', null, 3, false],
  [32, 'eval_read', null, 3, false],
  [18, 'cop_diff', 'log', 4, false],
  [19, 'cop_diff', 'mots', 4, false],
  [20, 'cop_diff', 'textes', 4, false],
  [21, 'dictee', 'mots', 4, false],
  [22, 'dictee', 'textes', 4, false],
  [26, 'dictee', 'syl', 4, false],
  [23, 'dict_manu', 'mots', 4, false],
  [24, 'dict_manu', 'textes', 4, false],
  [25, 'dict_manu', 'syl', 4, false],
  [33, 'torvelin', null, 4, false],
];

const exerciseTypes = typeTable.map(([id, type, subtype, CategoryId, dichotic]) => ({
  id,
  type,
  subtype,
  dichotic_default: 0,
  dichotic_possible: dichotic ? 1 : 0,
  CategoryId,
}));

export const exerciseTypeIds = exerciseTypes.map((type) => type.id).sort((a, b) => a - b);

/** Types whose line plays no content (free repetition, free reading). */
export const contentFreeTypes = new Set([9, 17]);

const categoryOf = new Map(exerciseTypes.map((type) => [type.id, type.CategoryId]));

/** Types whose answers are typed into holes: they may be written by hand instead, and count wrong answers. */
const typedAnswerTypes = new Set([18, 19, 20, 21, 22, 26]);
/** Reading types with a content: the text may be read on screen or on paper. */
const readingOnScreenTypes = new Set([10, 11, 12, 13, 14, 15, 16]);

// Alternation times in ms, as the engine takes them, inside each one's bounds.
const alternationSound = { value: 400, min: 100, max: 1000 };
const alternationPause = { value: 200, min: 50, max: 1000 };

export function defaultExerciseParams(typeId: number) {
  const category = categoryOf.get(typeId);
  const alternating = typeId >= 2 && typeId <= 4;
  const typed = typedAnswerTypes.has(typeId);
  return {
    ExerciseTypeId: typeId,
    level: 1,
    pause_factor: 1,
    font: JSON.stringify({ label: 'OpenDyslexic' }),
    backgroundColor: JSON.stringify({ rgbHexa: '#FBF8E6' }),
    // Stored as 999 for paging on, 1 for off.
    max_segments_displayed: category === 3 ? 999 : 1,
    font_size: 32,
    // Added to the line height: the panel offers 0 to 1.
    line_spacing: 0.2,
    uppercase_display: 0,
    optionalDisplay: 'nothing',
    display_time_char: typeId >= 18 && typeId <= 20 ? 150 : null,
    pause_enabled: 1,
    screen_reading: readingOnScreenTypes.has(typeId) ? 1 : null,
    handwritten: typed ? 0 : null,
    // No second try: a wrong answer is corrected at once.
    max_errors: typed ? 0 : null,
    // A typed answer is right whatever its case and punctuation, and a wrong letter makes no sound.
    case_sensitive: typed ? 0 : null,
    punctuation_sensitive: typed ? 0 : null,
    sound_error_enabled: typed ? 0 : null,
    // The segments already read are not kept green; a paged reading may be shown whole instead.
    highlight_passed_segment: category === 3 ? 0 : null,
    show_pagining_toggle: category === 3 ? 1 : null,
    // A segment typed right comes back after 1, then 3, then 7 answers, and is learnt at the fourth.
    torvelin_array: typeId === 33 ? '[0,1,3,7]' : null,
    alternation: alternating ? 1 : 0,
    alternation_ON: alternating ? alternationSound.value : null,
    alternation_OFF: alternating ? alternationPause.value : null,
    alternation_ON_min: alternating ? alternationSound.min : null,
    alternation_ON_max: alternating ? alternationSound.max : null,
    alternation_OFF_min: alternating ? alternationPause.min : null,
    alternation_OFF_max: alternating ? alternationPause.max : null,
    micro_ON: category === 2 || category === 3 ? 1 : 0,
    // The voice of the sounds played: off, an exercise would play in silence.
    inputs_ON: 1,
    prosody_ON: typeId === 1 ? 1 : 0,
    updatedAt,
  };
}

/**
 * Frequency 0 in Hz (the first high frequency the person no longer hears) of someone not calibrated yet: a
 * typical adult's, inside the panel's 6000..20000 scale. Volumes and balance are on the engine's -12..12 scale.
 */
export const uncalibratedF0 = 16000;

export const defaultMixerParams = {
  id: 1,
  f0: uncalibratedF0,
  f0_set: 0,
  general_volume: 0,
  micro_volume: 0,
  prosody_volume: 0,
  reinforcement: 0,
  excursion: 0,
  lateralization: 0,
  dichotic: 0,
  createdAt: updatedAt,
  updatedAt,
};

export interface LinePlan {
  typeId: number;
  contentId: number | null;
  done?: boolean;
}

export interface SessionPlan {
  lines: LinePlan[];
  /** Given to the home learner. */
  delayed?: boolean;
  /** The day the session was done at the practice. */
  date?: string | null;
  comment?: string | null;
}

export interface ProtocolPlan {
  /** Unique in the world: every id of the tree derives from it. */
  index: number;
  label: string;
  state: 'patient' | 'STANDARD' | 'PERSONAL';
  patientId: string | null;
  professionalId: string | null;
  packageIds?: number[];
  phases: { label: string; sessions: SessionPlan[] }[];
}

/**
 * The learner's place in a plan: the last line done, the one most recently started, so that the line to do
 * next is the first one not done; nothing started yet is -1 everywhere.
 */
function lastDonePosition(plan: ProtocolPlan): {
  phaseOrder: number;
  sessionOrder: number;
  exerciseOrder: number;
} {
  let position = { phaseOrder: -1, sessionOrder: -1, exerciseOrder: -1 };
  plan.phases.forEach((phase, phaseOrder) =>
    phase.sessions.forEach((session, sessionOrder) =>
      session.lines.forEach((line, exerciseOrder) => {
        if (line.done) position = { phaseOrder, sessionOrder, exerciseOrder };
      }),
    ),
  );
  return position;
}

/** A protocol tree as stored rows; ids follow `demoProtocolIds`. */
export function protocolRows(plan: ProtocolPlan): Rows {
  const protocolId = demoId(2, plan.index);
  const rows: Rows = {
    Protocols: [
      {
        id: protocolId,
        label: plan.label,
        state: plan.state,
        PatientId: plan.patientId,
        ProfessionalId: plan.professionalId,
        pivotExercise: JSON.stringify(lastDonePosition(plan)),
        lastPausesFactorUsed: null,
        updatedAt,
      },
    ],
    ProtocolPackages: (plan.packageIds ?? []).map((PackageId) => ({ ProtocolId: protocolId, PackageId })),
    Phases: [],
    Sessions: [],
    ExerciseLines: [],
  };
  plan.phases.forEach((phase, phaseOrder) => {
    const phaseId = demoId(3, plan.index * 10 + phaseOrder);
    rows.Phases!.push({ id: phaseId, label: phase.label, phaseOrder, ProtocolId: protocolId, updatedAt });
    phase.sessions.forEach((session, sessionOrder) => {
      const sessionId = demoId(4, plan.index * 100 + phaseOrder * 10 + sessionOrder);
      rows.Sessions!.push({
        id: sessionId,
        sessionOrder,
        date: session.date ?? null,
        delayed: session.delayed ? 1 : 0,
        comment: session.comment ?? null,
        PhaseId: phaseId,
        updatedAt,
      });
      session.lines.forEach((line, exerciseOrder) => {
        rows.ExerciseLines!.push({
          id: demoId(5, plan.index * 1000 + phaseOrder * 100 + sessionOrder * 10 + exerciseOrder),
          exerciseOrder,
          ExerciseTypeId: line.typeId,
          ContentId: line.contentId,
          customContent: null,
          dichotic: 0,
          limitDuration: 900,
          effectiveDuration: line.done ? 240000 + exerciseOrder * 30000 : 0,
          completion: line.done ? 100 : 0,
          archived: line.done ? 1 : 0,
          SessionId: sessionId,
          updatedAt,
        });
      });
    });
  });
  return rows;
}

export function mergeRows(...parts: Rows[]): Rows {
  const tables: Rows = {};
  for (const part of parts)
    for (const [name, rows] of Object.entries(part)) (tables[name] ??= []).push(...rows);
  return tables;
}

export function settingsRow(id: string, credentialId: string) {
  return {
    id,
    CredentialId: credentialId,
    language: 'fr',
    pwdLock: 0,
    lockingPassword: '0000',
    isPicturesAlwaysVisible: 1,
    defaultLimitDuration: 15,
    routineNotificationsEnabled: 1,
    sessionsBetweenNotification: 15,
    disableNewExercisesEmail: 0,
    updatedAt,
  };
}

/** The rows every account holds whatever its patients: categories, types and their defaults. */
export function catalogueRows(): Rows {
  return {
    ExerciseTypeCategories: exerciseTypeCategories.map((category) => ({ ...category })),
    ExerciseTypes: exerciseTypes.map((type) => ({ ...type })),
    MixerParamsDefaults: [{ ...defaultMixerParams }],
    ParamExerciseTypeDefaults: exerciseTypeIds.map(defaultExerciseParams),
  };
}
