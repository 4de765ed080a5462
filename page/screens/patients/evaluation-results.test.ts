/*
 * Checks how evaluation records become word counts, bar widths, session counts, a routine order
 * and the settings an evaluation starts with. Two builders feed the cases: one completes a record
 * around the fields a case changes, the other writes a result text of a chosen length. The bar
 * cases chain the functions as a caller would, from evaluationCounts to barShape under a width
 * limit. The session cases share two evaluations and one list of dates, which the functions only
 * read.
 */
import { describe, expect, it } from 'vitest';
import type { RoutineEvaluationRecord } from '../../stores/routine';
import { inTimeZone } from '../../test-support/time-zone';
import {
  barShape,
  evaluationCounts,
  evaluationLimitSeconds,
  evaluationTypes,
  instructionKey,
  routineBarWidths,
  sessionsBetween,
  sessionsSince,
  sortRoutines,
} from './evaluation-results';

const evaluation = (over: Partial<RoutineEvaluationRecord> = {}): RoutineEvaluationRecord => ({
  id: 'e1',
  RoutineId: 'r1',
  segmentsResult: '[1,1,0,1]',
  realizationDate: '2026-03-01T10:00:00.000Z',
  duration: 60,
  version: 2,
  ...over,
});
/**
 * The ones come first, then the zeros, so marks(2, 3) gives "[1,1,0]". The counts depend on the
 * number of each mark, not on their order.
 */
const marks = (ones: number, total: number) =>
  JSON.stringify(Array.from({ length: total }, (_, index) => (index < ones ? 1 : 0)));

describe('an evaluation result', () => {
  it.each([
    ['a plain result', evaluation(), 106, 31, { words: 4, correct: 3, wrong: 1, readingSpeed: null }],
    // 90 × 0.85 is 76.4999… in floating point: halves still go up.
    [
      'a first-version result of a scaled content',
      evaluation({ version: 1, segmentsResult: marks(90, 100) }),
      1166,
      31,
      { words: 85, correct: 77, wrong: 10, readingSpeed: null },
    ],
    [
      'a first-version result of another content',
      evaluation({ version: 1, segmentsResult: marks(90, 100) }),
      106,
      31,
      { words: 100, correct: 90, wrong: 10, readingSpeed: null },
    ],
    [
      'a reading of 150 words in 180 s',
      evaluation({ segmentsResult: marks(150, 150), duration: 180 }),
      106,
      32,
      { words: 150, correct: 150, wrong: 0, readingSpeed: 0.8 },
    ],
    [
      'a reading without duration',
      evaluation({ duration: 0 }),
      106,
      32,
      { words: 4, correct: 3, wrong: 1, readingSpeed: null },
    ],
    [
      'a result that is not a list',
      evaluation({ segmentsResult: '{"a":1}' }),
      106,
      31,
      { words: 0, correct: 0, wrong: 0, readingSpeed: null },
    ],
  ])('%s', (_, record, contentId, typeId, expected) => {
    // With the 0.85 factor, 100 marks give 85 words and 90 right ones give 76.5, rounded to 77,
    // while wrong stays the plain number of zeros, 10. The speed needs both type 32 and a duration
    // above 0: 150 words / 180 s = 0.83, kept as 0.8.
    expect(evaluationCounts(record, contentId, typeId)).toEqual(expected);
  });

  it('draws 8 px a word, 2 px in preview, never beyond its routine width', () => {
    const counts = evaluationCounts(evaluation(), 106, 31);
    expect(barShape(counts, 400, false)).toEqual({ widthPx: 32, correctPercent: 75 });
    expect(barShape(counts, 400, true).widthPx).toBe(8);
    // 60 words would take 480 px, so the 400 px limit decides.
    expect(
      barShape(evaluationCounts(evaluation({ segmentsResult: marks(30, 60) }), 1, 31), 400, false).widthPx,
    ).toBe(400);
  });

  // The longer result gets 400 px and the other its share, 400 × 30 / 60 = 200. That width is only
  // a ceiling: 30 words want 240 px and are cut to 200, whereas 10 words need just 80 and stay
  // below it. Both pairs keep their 1 to 2 ratio.
  it.each([
    [30, 60, [200, 400], [200, 400]],
    [10, 20, [200, 400], [80, 160]],
  ])('keeps the bars of %i and %i words in proportion', (a, b, widths, drawn) => {
    const pair = [evaluation({ segmentsResult: marks(a, a) }), evaluation({ segmentsResult: marks(b, b) })];
    expect(routineBarWidths(pair, 106, 31)).toEqual(widths);
    expect(
      pair.map((one, index) => barShape(evaluationCounts(one, 106, 31), widths[index]!, false).widthPx),
    ).toEqual(drawn);
  });
});

describe('sessions around the evaluations', () => {
  const first = evaluation({ id: 'a', realizationDate: '2026-03-01T10:00:00.000Z' });
  const second = evaluation({ id: 'b', realizationDate: '2026-03-20T10:00:00.000Z' });
  // The entry without a date becomes NaN, which fails every comparison, so it is counted nowhere.
  const sessions = [
    { date: '2026-03-01T10:00:00.000Z' }, // at the first evaluation: counts between
    { date: '2026-03-10T10:00:00.000Z' },
    { date: '2026-03-20T10:00:00.000Z' }, // at the second: does not
    { date: '2026-03-25T10:00:00.000Z' },
    { date: null },
  ];

  it('counts from the earlier evaluation to the later, whatever the listed order', () => {
    // The times are sorted before comparing, so passing the later evaluation first still counts 1
    // and 10 March. With fewer than two evaluations there is no interval and the answer is 0.
    expect(sessionsBetween(sessions, [second, first])).toBe(2);
    expect(sessionsBetween(sessions, [first])).toBe(0);
    expect(sessionsBetween([], [first, second])).toBe(0);
  });

  it('counts the sessions done after an evaluation', () => {
    // The comparison is strict: the session at the very instant of the first evaluation is left
    // out, which leaves 10, 20 and 25 March.
    expect(sessionsSince(sessions, first)).toBe(3);
    expect(sessionsSince(sessions, second)).toBe(1);
  });

  // An evening evaluation west of UTC falls on the next UTC day; a session kept with its day only is the local day.
  it.each([
    ['America/Montreal', '2025-12-01T03:00:00.000Z', '2025-12-01', 1],
    ['America/Montreal', '2025-12-01T03:00:00.000Z', '2025-11-30', 0],
    ['Pacific/Auckland', '2025-11-30T20:00:00.000Z', '2025-12-02', 1],
    ['Pacific/Auckland', '2025-11-30T20:00:00.000Z', '2025-11-30', 0],
  ])('in %s, an evaluation at %s and a session kept as %s: %i since', (zone, at, day, since) => {
    const done = evaluation({ realizationDate: at });
    // The count must run inside the callback, because a bare day is turned into an instant by the
    // zone in force. In Montreal, 1 December starts at 05:00 UTC, after the 03:00 evaluation, and
    // so counts.
    expect(inTimeZone(zone, () => sessionsSince([{ date: day }], done))).toBe(since);
  });

  it('sorts routines under way apart from the finished ones, latest evaluated first', () => {
    const routines = ['one', 'old', 'new', 'none'].map((id) => ({ id, ExerciseTypeId: 31, ContentId: 1 }));
    const byRoutine: Record<string, RoutineEvaluationRecord[]> = {
      one: [first],
      old: [first, evaluation({ realizationDate: '2026-04-01T00:00:00.000Z' })],
      new: [first, evaluation({ realizationDate: '2026-05-01T00:00:00.000Z' })],
    };
    // Exactly one evaluation makes a routine current. "none" has no entry, so its latest time is
    // -Infinity and it ends up last among the finished.
    const sorted = sortRoutines(routines, (id) => byRoutine[id] ?? []);
    expect(sorted.current.map((routine) => routine.id)).toEqual(['one']);
    expect(sorted.finished.map((routine) => routine.id)).toEqual(['new', 'old', 'none']);
  });
});

describe('starting an evaluation', () => {
  const speak = { id: 31, type: 'eval_speak', subtype: null };
  const read = { id: 32, type: 'eval_read', subtype: null };

  // A recommended 0 is where the two functions part: it is not null, so the key takes its "2", but
  // it is no usable length, so the limit falls back to 180.
  it.each([
    [speak, null, 'instruction_eval_speak', null],
    [speak, 95, 'instruction_eval_speak', null],
    [read, null, 'instruction_eval_read', 180],
    [read, 0, 'instruction_eval_read2', 180],
    [read, 160, 'instruction_eval_read2', 160],
  ])('%o with a recommended %s s', (type, recommended, key, limit) => {
    expect(instructionKey(type, recommended)).toBe(key);
    expect(evaluationLimitSeconds(type.id, recommended)).toBe(limit);
  });

  it('lists the evaluation types in the categories order, with their colour', () => {
    const categories = [
      {
        id: 1,
        label: 'a',
        color: 'red',
        ExerciseTypes: [{ id: 6, type: 'repetition', subtype: null }, read],
      },
      { id: 2, label: 'b', color: 'blue', ExerciseTypes: [speak] },
    ];
    // Type 32 precedes 31 because its category is listed first; ids play no part. The repetition
    // type drops out since its name lacks "eval_".
    expect(evaluationTypes(categories).map((type) => [type.id, type.color])).toEqual([
      [32, 'red'],
      [31, 'blue'],
    ]);
  });
});
