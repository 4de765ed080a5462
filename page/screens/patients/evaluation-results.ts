// What the progress sub-tab reckons from the evaluation routines: word counts, bars, reading speed, the
// sessions done around the evaluations, and what an evaluation starts with.
import { evaluationWordFactor, instantOf } from '../../core/helpers';
import type { ExerciseTypeCategory, ExerciseTypeRecord } from '../../../bridge/records';
import type { RoutineEvaluationRecord, RoutineRecord } from '../../stores/routine';

export const readingEvaluationTypeId = 32;
/** What a reading evaluation lasts when no earlier evaluation of the routine gives its length, in seconds. */
const defaultReadingLimitSeconds = 180;
export const longestBarPx = 400;
const barPxPerWord = 8;
const previewBarPxPerWord = 2;

/** To the nearest whole number, halves upwards, without the float error that makes 90 × 0.85 fall below 76.5. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5 + 1e-9);
}

/** The list of 0 and 1 of a result; a text that is not such a list counts as no word at all. */
function segmentsOf(evaluation: RoutineEvaluationRecord): number[] {
  try {
    const parsed: unknown = JSON.parse(evaluation.segmentsResult);
    return Array.isArray(parsed) ? parsed.filter((mark): mark is number => mark === 0 || mark === 1) : [];
  } catch {
    return [];
  }
}

export interface EvaluationCounts {
  words: number;
  correct: number;
  wrong: number;
  /** Words a second, one decimal; only for a reading evaluation with a duration. */
  readingSpeed: number | null;
}

export function evaluationCounts(
  evaluation: RoutineEvaluationRecord,
  contentId: number | null,
  exerciseTypeId: number,
): EvaluationCounts {
  const marks = segmentsOf(evaluation);
  const factor = evaluationWordFactor(evaluation, contentId);
  const words = roundHalfUp(marks.length * factor);
  const correct = roundHalfUp(marks.filter((mark) => mark === 1).length * factor);
  const wrong = marks.filter((mark) => mark === 0).length;
  const readingSpeed =
    exerciseTypeId === readingEvaluationTypeId && evaluation.duration > 0
      ? Math.round((words / evaluation.duration) * 10) / 10
      : null;
  return { words, correct, wrong, readingSpeed };
}

export interface BarShape {
  widthPx: number;
  /** Share of the bar drawn as right answers, in percent. */
  correctPercent: number;
}

export function barShape(counts: EvaluationCounts, maxWidthPx: number, preview: boolean): BarShape {
  const perWord = preview ? previewBarPxPerWord : barPxPerWord;
  return {
    widthPx: Math.min(counts.words * perWord, maxWidthPx),
    correctPercent: counts.words > 0 ? (counts.correct / counts.words) * 100 : 0,
  };
}

/** Each evaluation's longest bar, so that the bars of one routine keep the proportion of their word counts. */
export function routineBarWidths(
  evaluations: RoutineEvaluationRecord[],
  contentId: number | null,
  exerciseTypeId: number,
): number[] {
  if (evaluations.length <= 1) return evaluations.map(() => longestBarPx);
  const words = evaluations.map(
    (evaluation) => evaluationCounts(evaluation, contentId, exerciseTypeId).words,
  );
  const largest = Math.max(...words);
  if (largest === 0) return evaluations.map(() => longestBarPx);
  return words.map((count) => Math.round((longestBarPx * count) / largest));
}

// A session kept with its day only is compared from the start of that local day.
const timeOf = (date: string | null | undefined) => (date ? instantOf(date) : Number.NaN);

interface DatedSession {
  date?: string | null;
}

export function sessionsSince(sessions: DatedSession[], evaluation: RoutineEvaluationRecord): number {
  const since = timeOf(evaluation.realizationDate);
  return sessions.filter((session) => timeOf(session.date) > since).length;
}

/** Sessions done from the earlier evaluation (included) to the later (excluded), whatever their listed order. */
export function sessionsBetween(sessions: DatedSession[], evaluations: RoutineEvaluationRecord[]): number {
  if (evaluations.length < 2) return 0;
  const [first, second] = [...evaluations]
    .map((evaluation) => timeOf(evaluation.realizationDate))
    .sort((a, b) => a - b);
  return sessions.filter((session) => {
    const done = timeOf(session.date);
    return done >= first! && done < second!;
  }).length;
}

export interface SortedRoutines {
  /** Routines waiting for their second evaluation, in the listed order. */
  current: RoutineRecord[];
  /** The others, the most recently evaluated first. */
  finished: RoutineRecord[];
}

export function sortRoutines(
  routines: RoutineRecord[],
  evaluationsOf: (routineId: string) => RoutineEvaluationRecord[],
): SortedRoutines {
  const current = routines.filter((routine) => evaluationsOf(routine.id).length === 1);
  const latest = (routine: RoutineRecord) =>
    Math.max(-Infinity, ...evaluationsOf(routine.id).map((evaluation) => timeOf(evaluation.realizationDate)));
  const finished = routines
    .filter((routine) => evaluationsOf(routine.id).length !== 1)
    .sort((a, b) => latest(b) - latest(a));
  return { current, finished };
}

export interface EvaluationType extends ExerciseTypeRecord {
  color: string | undefined;
}

/** The evaluation exercise types, in the order of their categories and of the types in them. */
export function evaluationTypes(categories: ExerciseTypeCategory[]): EvaluationType[] {
  return categories.flatMap((category) =>
    category.ExerciseTypes.filter((type) => type.type.includes('eval_')).map((type) => ({
      ...type,
      color: category.color,
    })),
  );
}

/** The instruction's catalogue key: a reading evaluation that repeats an earlier one has its own. */
export function instructionKey(type: ExerciseTypeRecord, recommendedSeconds: number | null): string {
  const repeat = type.id === readingEvaluationTypeId && recommendedSeconds !== null ? '2' : '';
  return `instruction_${type.type}${repeat}`;
}

/** Word repetition keeps its own timing; a reading lasts as long as the earlier evaluation, or 180 s. */
export function evaluationLimitSeconds(
  exerciseTypeId: number,
  recommendedSeconds: number | null,
): number | null {
  if (exerciseTypeId !== readingEvaluationTypeId) return null;
  return recommendedSeconds ? recommendedSeconds : defaultReadingLimitSeconds;
}
