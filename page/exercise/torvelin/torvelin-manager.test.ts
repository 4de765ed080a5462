/*
 * Drives the spacing table check and the manager through scripted answers, with an in-memory store
 * in place of the database and chosen numbers in place of chance. Most tests build a manager, call
 * init, then alternate an answer with the next choice, as the exercise does. The store turns a
 * saved state back into rows, so a second manager given the same store goes on where the first
 * stopped. The last test runs the manager inside a recorded exercise and checks the order and
 * timing of its events.
 */
import { describe, expect, it } from 'vitest';
import { validateTorvelinSpaceArray } from './spacing-table';
import {
  TorvelinManager,
  type StoredTorvelinRow,
  type TorvelinSegmentState,
  type TorvelinStateStore,
} from './torvelin-manager';
import { torvelinLogic } from '../logics/torvelin';
import { RecordingExercise } from '../../test-support/recording-exercise';

/** Keeps the saved state as the local read answers it: the row at -1, then one row per segment. */
class StoredStates implements TorvelinStateStore {
  /**
   * Empty at first, which makes init start a new content instead of restoring one.
   */
  rows: StoredTorvelinRow[] = [];
  saved: TorvelinSegmentState[] = [];
  async load() {
    return this.rows;
  }
  async save(state: TorvelinSegmentState) {
    this.saved.push(state);
    // Undoes the manager's serialisation. The filler count in the JSON is not carried into the
    // rows, just as StoredTorvelinRow has no place for it.
    const records = JSON.parse(state.segments) as {
      id: number;
      idealIndex: number | null;
      successiveSuccesses: number;
    }[];
    // The answer count travels in the idealIndex of the row at -1, where restore looks for it.
    this.rows = [
      { initialPosition: -1, idealIndex: state.currentIndex, successiveSuccesses: 0 },
      ...records.map((r) => ({
        initialPosition: r.id,
        idealIndex: r.idealIndex,
        successiveSuccesses: r.successiveSuccesses,
      })),
    ];
    return true;
  }
}

/**
 * Each call without arguments gets its own store, so no state passes from one test to another.
 */
function manager(states = new StoredStates(), randoms: number[] = []) {
  const shown: { key: string; values?: Record<string, number> }[] = [];
  let celebrations = 0;
  const made = new TorvelinManager({
    state: states,
    notify: (key, values) => shown.push(values ? { key, values } : { key }),
    celebrate: () => (celebrations += 1),
    progressLabel: (current, total) => `${current}/${total}`,
    log: { debug: () => undefined },
    // Numbers are used up in order; once they run out, 0 picks the first candidate.
    random: () => randoms.shift() ?? 0,
  });
  // celebrations is a function because the counter is a plain number: returned directly, it would
  // stay at 0.
  return { made, shown, celebrations: () => celebrations, states };
}

const exercise = (nbSegments: number, torvelin_array = '[0,1,3,7]') => ({
  patientId: 'p-1',
  contentId: 107,
  nbSegments,
  params: { torvelin_array },
});

/** One answer as the step process gives it, then the next choice. */
function answer(made: TorvelinManager, right: boolean | null) {
  // The count must go up before the choice, because the next due index is worked out from it. With
  // the table [0,1,3,7], a first success at count 1 makes the segment due at 1 + 1 = 2.
  made.currentIndex += 1;
  made.lastTypeIsASuccess = right;
  return made.getNextSegment();
}

/** Answers every segment right (or as `rightness` says) until the content is learnt; the choices made. */
function learn(made: TorvelinManager, rightness: (turn: number) => boolean = () => true, limit = 2000) {
  // This first choice applies no answer, since no segment has been chosen yet. The result
  // therefore holds one choice more than there were answers, the last being a filler picked once
  // all is acquired.
  const chosen = [made.getNextSegment()];
  for (let turn = 0; !made.finished; turn++) {
    // Turns an endless exercise into a failure that the caller can report.
    if (turn > limit) throw new Error(`not learnt after ${limit} answers`);
    chosen.push(answer(made, rightness(turn)));
  }
  return chosen;
}

describe('the spacing table', () => {
  // The checks run in order: a list of whole numbers from 0, then the leading zero, then the
  // largest gap. The empty list passes the first one and is refused for its missing first entry.
  it.each([
    ['[1,2]', 'torvelinArrayMustStartWithZero'],
    ['[]', 'torvelinArrayMustStartWithZero'],
    ['[0,10]', 'torvelinArrayMaxTooBig'],
    ['5', 'torvelinArrayIsInvalid'],
    ['[0, 1', 'torvelinArrayIsInvalid'],
    ['{"0": 0}', 'torvelinArrayIsInvalid'],
    ['["a"]', 'torvelinArrayIsInvalid'],
    ['[0, 2.5]', 'torvelinArrayIsInvalid'],
    ['[0, -3]', 'torvelinArrayIsInvalid'],
    ['[0, null]', 'torvelinArrayIsInvalid'],
  ])('refuses %s with "%s"', (text, key) => {
    expect(validateTorvelinSpaceArray(text)).toMatchObject({ kind: 'refused', key });
  });

  it('says the largest gap allowed, and accepts it', () => {
    expect(validateTorvelinSpaceArray('[0,10]')).toEqual({
      kind: 'refused',
      key: 'torvelinArrayMaxTooBig',
      values: { n: 9 },
    });
    // The limit itself is allowed: 9 passes and 10 does not.
    expect(validateTorvelinSpaceArray('[0, 9]')).toEqual({ kind: 'accepted', table: [0, 9] });
  });

  it('refuses a table at the start of an exercise, saying why', async () => {
    const { made, shown } = manager();
    await expect(made.init(exercise(9, '[2]'))).rejects.toThrow('refused');
    expect(shown).toEqual([{ key: 'torvelinArrayMustStartWithZero' }]);
  });
});

describe('the choice of the next segment', () => {
  it('brings a segment back after gaps growing with each success, until it is acquired', async () => {
    const { made } = manager();
    await made.init(exercise(9));
    made.segments[0] = { id: 0, idealIndex: 4, successiveSuccesses: 0, nbFillerUsage: 0 };
    made.lastChoosenSegmentId = 0;
    made.currentIndex = 4;
    // Segment 0 is made the last choice again each time, because other segments are chosen in
    // between. Its due index becomes 5 + 1 = 6, then 6 + 3 = 9, then 9 + 7 = 16. The fourth
    // success acquires it, and the index stays at 16.
    const dueAfter = [5, 6, 9, 16].map((index) => {
      made.currentIndex = index - 1;
      made.lastChoosenSegmentId = 0;
      answer(made, true);
      return [made.segments[0]!.idealIndex, made.segments[0]!.successiveSuccesses];
    });
    expect(dueAfter).toEqual([
      [6, 1],
      [9, 2],
      [16, 3],
      [16, 4],
    ]);
  });

  it('refuses a new content shorter than nine segments and starts one of nine with its first, text shown', async () => {
    // The minimum length is checked only when no rows are stored.
    const short = manager();
    await expect(short.made.init(exercise(8))).rejects.toThrow('Content too short');
    expect(short.shown).toEqual([{ key: 'torvelinContentTooShort' }]);
    const { made } = manager();
    await made.init(exercise(9));
    expect(made.getNextSegment()).toEqual({ id: 0, showText: true, filler: false });
  });

  it('repeats a wrong answer at once with its text, then judges the next answer normally', async () => {
    const { made } = manager();
    await made.init(exercise(9));
    made.getNextSegment();
    // The failure at count 1 leaves the segment due at 1 + 0 = 1, but the wrong answer brings it
    // back before due indexes are looked at, and with its text.
    expect(answer(made, false)).toEqual({ id: 0, showText: true, filler: false });
    // An unjudged answer counts as wrong but does not repeat the segment.
    expect(answer(made, null)).toEqual({ id: 0, showText: false, filler: false });
    expect(answer(made, true)).toEqual({ id: 1, showText: true, filler: false });
    // The success came at count 3, so the due index is 3 + 1 = 4.
    expect(made.segments[0]).toMatchObject({ idealIndex: 4, successiveSuccesses: 1 });
  });

  it('fills with the acquired segments used least, two of them alternating', async () => {
    // One number is used for each filler, even when there is a single candidate. With both
    // segments equally used, floor(0.9 * 2) = 1 picks segment 1; segment 0 is then the only one
    // used least.
    const { made } = manager(new StoredStates(), [0.9, 0, 0.9, 0]);
    await made.init(exercise(9, '[0]'));
    // Index 50 keeps the other seven segments neither due nor new, which leaves fillers as the
    // only choice.
    made.segments = made.segments.map((record) =>
      record.id < 2 ? { ...record, idealIndex: 0, successiveSuccesses: 1 } : { ...record, idealIndex: 50 },
    );
    const fillers = [made.getNextSegment(), answer(made, true), answer(made, true), answer(made, true)];
    expect(fillers.map((choice) => [choice.id, choice.filler, choice.showText])).toEqual([
      [1, true, false],
      [0, true, false],
      [1, true, false],
      [0, true, false],
    ]);
  });

  it('brings the segment due soonest early when nothing is due, new or acquired', async () => {
    const { made } = manager();
    await made.init(exercise(9, '[0,9]'));
    // Segment 0 succeeds at count 1 and is due at 1 + 9 = 10. At count 9 every segment has been
    // presented and none is acquired, so the one due soonest is taken.
    const chosen = learn(made);
    expect(made.finished).toBe(true);
    // The ten-answer gap on nine segments: the first segment comes back one answer early.
    expect(chosen[9]).toEqual({ id: 0, showText: false, filler: false });
  });

  it('learns a content to its end with every table the panel accepts', async () => {
    // Builds every table of one to four entries that starts with 0: 1 + 10 + 100 + 1000 = 1111.
    const tables: number[][] = [[0]];
    for (let length = 2; length <= 4; length++) {
      for (const table of tables.filter((t) => t.length === length - 1)) {
        for (let gap = 0; gap <= 9; gap++) tables.push([...table, gap]);
      }
    }
    expect(tables).toHaveLength(1111);
    // Failures are gathered, so one run names every table that gets stuck.
    const stuck: string[] = [];
    for (const table of tables) {
      const { made } = manager();
      await made.init(exercise(9, JSON.stringify(table)));
      try {
        // Turns count from 0. Turns 10 and 11 fail the same segment twice in a row; the table [0]
        // is learnt after ten answers and never gets that far.
        learn(made, (turn) => ![3, 10, 11, 20].includes(turn));
      } catch (error) {
        stuck.push(`${JSON.stringify(table)}: ${(error as Error).message}`);
      }
    }
    expect(stuck).toEqual([]);
  });
});

describe('progress and the saved state', () => {
  it('counts the successes of the content out of those it needs', async () => {
    const { made } = manager();
    await made.init(exercise(10));
    // Three segments with 4 successes each make 12 of the 10 * 4 = 40 needed, hence 0.3.
    for (const record of made.segments.slice(0, 3)) record.successiveSuccesses = 4;
    expect(made.progressBarValue).toBeCloseTo(0.3);
    expect(made.progressBarLabel).toBe('3/10');
  });

  it('stores a content learnt to its end reset for a new cycle, and celebrates', async () => {
    const { made, states, celebrations } = manager();
    await made.init(exercise(9, '[0]'));
    learn(made);
    await expect(made.saveSegments('p-1', 107)).resolves.toBe(true);
    const [saved] = states.saved;
    // The progression is worked out before the records are reset, so it is 100 although the saved
    // successes are all 0.
    expect(saved).toMatchObject({
      patientId: 'p-1',
      ContentId: 107,
      currentIndex: 0,
      isDone: true,
      progression: 100,
    });
    // nbFillerUsage is not compared: the choice made after the last answer used segment 0 as a
    // filler, and the reset keeps that count.
    expect(JSON.parse(saved!.segments)).toEqual(
      Array.from({ length: 9 }, (_, id) =>
        expect.objectContaining({ id, idealIndex: null, successiveSuccesses: 0 }),
      ),
    );
    expect(celebrations()).toBe(1);
  });

  it('goes on from the saved state at the next exercise', async () => {
    const first = manager();
    await first.made.init(exercise(9));
    // Without this first choice, the first answer would have no segment to credit and only eleven
    // successes would be counted.
    first.made.getNextSegment();
    for (let turn = 0; turn < 12; turn++) answer(first.made, true);
    await first.made.saveSegments('p-1', 107);
    // Twelve successes of the 9 x 4 the content needs.
    expect(first.states.saved[0]).toMatchObject({ isDone: false, currentIndex: 12, progression: 33 });

    const next = manager(first.states);
    await next.made.init(exercise(9));
    expect(next.made.currentIndex).toBe(12);
    expect(next.made.segments.map((r) => [r.idealIndex, r.successiveSuccesses])).toEqual(
      first.made.segments.map((r) => [r.idealIndex, r.successiveSuccesses]),
    );
    expect(next.made.progressBarValue).toBe(first.made.progressBarValue);
  });

  it('fits a stored state to a content cut again since, and refuses one without its current index', async () => {
    const states = new StoredStates();
    states.rows = [
      { initialPosition: -1, idealIndex: 7, successiveSuccesses: 0 },
      { initialPosition: 0, idealIndex: 3, successiveSuccesses: 2 },
      { initialPosition: 12, idealIndex: 5, successiveSuccesses: 1 },
    ];
    // Position 12 lies beyond the nine segments and is dropped; positions 1 to 8 have no row and
    // start new.
    const { made } = manager(states);
    await made.init(exercise(9));
    expect(made.segments).toHaveLength(9);
    expect(made.segments[0]).toMatchObject({ idealIndex: 3, successiveSuccesses: 2 });
    expect(made.segments[1]).toMatchObject({ idealIndex: null, successiveSuccesses: 0 });

    // Removes only the row at -1. Rows remain, so init still tries to restore them instead of
    // starting a new content.
    states.rows = states.rows.slice(1);
    const headless = manager(states);
    await expect(headless.made.init(exercise(9))).rejects.toThrow('no current index');
    expect(headless.shown).toEqual([{ key: 'unexpectedError' }]);
  });
});

describe('the spaced-repetition exercise', () => {
  it('runs to its end, showing the text again after a wrong answer', async () => {
    const durations = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [i, 800]));
    const { made } = manager();
    const run = new RecordingExercise({
      durations,
      params: { torvelin_array: '[0,2]' },
      typed: [false],
      torvelin: async (served) => {
        await made.init({ patientId: 'p-1', contentId: 107, nbSegments: 9, params: served.params });
        return made;
      },
    });
    await expect(run.run(torvelinLogic)).resolves.toBe('finished');
    // The wrong answer leads back to segment 0 with its text. The right one at count 2 makes it
    // due at 2 + 2 = 4, so segment 1, still new, comes next.
    expect(run.story.slice(0, 12)).toEqual([
      ...['correction', 'play 0', 'played 0', 'focus holes', 'typed false', 'go 0'],
      ...['correction', 'play 0', 'played 0', 'focus holes', 'typed true', 'go 1'],
    ]);
    expect(made.finished).toBe(true);
    // The pause before typing is half the segment.
    expect(run.timeOf('focus holes') - run.timeOf('played 0')).toBe(400);
  });
});
