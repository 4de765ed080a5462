/*
 * Runs the logics by type id against a RecordingExercise and checks what the learner would go
 * through. The options script the run: segment lengths, parameters, answers, clicks and failures.
 * Each run leaves a story of events in order, whose times are read from the run's own clock, and
 * ends as "finished", as "ended" when it stopped early, or by rejecting. Expected times are
 * therefore exact sums of segment lengths, pauses and the 100 ms spent between two segments.
 */
import { describe, expect, it } from 'vitest';
import { exerciseTypeIds } from './contract';
import { exerciseLogicFor, exerciseLogicTable } from './table';
import { RecordingExercise, type RecordingOptions } from '../../test-support/recording-exercise';

const logic = (typeId: number) => exerciseLogicFor(typeId)!;
/**
 * Lengths in ms by segment index, 4500 ms in total; the default for every run that gives no
 * durations.
 */
const threeSegments = { 0: 1000, 1: 2000, 2: 1500 };
const text = (...texts: string[]) => texts.map((t) => ({ text: t, splitText: t.split(' ') }));

/**
 * The options are spread last and not merged deeply: a test that passes its own durations replaces
 * the whole table, so no default segment remains behind it.
 */
function exercise(options: Partial<RecordingOptions> = {}) {
  return new RecordingExercise({ durations: threeSegments, ...options });
}

describe('the logics table', () => {
  it('has a logic for every exercise type and none for the others', () => {
    expect(exerciseTypeIds.every((id) => exerciseLogicFor(id) !== null)).toBe(true);
    expect([27, 28, 29, 30, 0, 34, null, undefined, ''].map(exerciseLogicFor)).toEqual(Array(9).fill(null));
    expect(exerciseLogicFor('6')?.name).toBe('repetitionLogic');
    // Object.keys lists integer keys in ascending order, so this also requires exerciseTypeIds to
    // be in ascending order.
    expect(Object.keys(exerciseLogicTable()).map(Number)).toEqual([...exerciseTypeIds]);
  });

  it('hands out a fresh logic for each lookup', () => {
    const first = exerciseLogicFor(6)!;
    // Writes through the readonly view on purpose: if two lookups shared one config, the flag set
    // here would show up in the next one.
    (first.config as Record<string, unknown>).hasHoles = true;
    expect(exerciseLogicFor(6)).not.toBe(first);
    expect(exerciseLogicFor(6)!.config.hasHoles).toBeUndefined();
    expect(exerciseLogicTable()[6]()).not.toBe(exerciseLogicTable()[6]());
  });

  it.each([
    [1, 'ecouteProsodiqueLogic', ['dontUseMicro', 'hasTimedBar', 'hideNavigationButtons']],
    [5, 'ecouteMusiqueLogic', ['isMusic', 'hasTimedBar']],
    [9, 'repetitionLibreLogic', ['cantHaveContent', 'hasTimedBar']],
    [21, 'dicteeLogic', ['hasHoles', 'hasOverlayHoles', 'hasProofreading']],
    [31, 'repetitionRoutineLogic', ['dontAutoStart', 'singlePageLayout']],
    [32, 'lectureRoutineLogic', ['useStopwatch', 'singlePageLayout']],
    [33, 'torvelinLogic', ['hasSpecialProgressBar', 'noAutoCorrection']],
  ])('type %i runs %s with its flags', (typeId, name, flags) => {
    const found = logic(typeId);
    expect(found.name).toBe(name);
    for (const flag of flags) expect(found.config[flag as keyof typeof found.config]).toBe(true);
  });
});

describe('listening and repetition', () => {
  it('plays each segment after the other with no pause, shortening the time left by each', async () => {
    const run = exercise({ exerciseTime: 4500 });
    await expect(run.run(logic(2))).resolves.toBe('finished');
    expect(run.story).toEqual([
      'play 0',
      'played 0',
      'go 1',
      'play 1',
      'played 1',
      'go 2',
      'play 2',
      'played 2',
    ]);
    expect(run.timeOf('play 1')).toBe(1100);
    // Only 1000 and 2000 are taken off 4500. nextOrFinish returns on the last segment before it
    // lowers the time, so the final 1500 stays.
    expect(run.exerciseTime).toBe(1500);
  });

  it('never counts the time left below zero', async () => {
    const run = exercise({ exerciseTime: 1200 });
    await run.run(logic(1));
    // After segment 0, 200 ms are left; taking off the 2000 of segment 1 is clamped to 0.
    expect(run.exerciseTime).toBe(0);
  });

  // Each row is factor, first length and expected pause: 1000 x 1.5 + 1000 gives 2500, a length of
  // 0 leaves just the added second, and NaN falls back to a factor of 1.
  it.each([
    ['a factor of 1', { pause_factor: 1 }, 1000, 2000],
    ['a factor of 1.5', { pause_factor: 1.5 }, 1000, 2500],
    ['a segment without duration', { pause_factor: 2 }, 0, 1000],
    ['a factor that is not a number', { pause_factor: Number.NaN }, 1000, 2000],
  ])(
    'leaves the learner the segment times the pause factor plus a second, with %s',
    async (_, params, first, pause) => {
      const run = exercise({ params, durations: { 0: first, 1: 2000 } });
      await expect(run.run(logic(6))).resolves.toBe('finished');
      expect(run.story).toEqual(['play 0', 'played 0', 'repeated', 'go 1', 'play 1', 'played 1', 'repeated']);
      expect(run.timeOf('repeated') - run.timeOf('played 0')).toBe(pause);
    },
  );

  it('waits for the learner to end the pause when pauses do not end by themselves', async () => {
    const run = exercise({ params: { pause_enabled: false }, durations: { 0: 1000 }, answerMs: 7000 });
    await expect(run.run(logic(31))).resolves.toBe('finished');
    expect(run.story).toEqual(['play 0', 'played 0', 'manual pause', 'pause ended', 'repeated']);
    // 1000 ms of play plus the 7000 ms the learner takes; neither the factor nor the added second
    // applies to a manual pause.
    expect(run.timeOf('repeated')).toBe(8000);
  });

  it('ends a manual pause as stopped when the exercise is paused, the flag lowered', async () => {
    const run = exercise({ params: { pause_enabled: false }, answerMs: 60_000 });
    // The pause falls at 3000 ms, after the play ended at 1000 and long before the learner's
    // answer at 60 seconds, so only the stopped exercise can end the wait.
    run.clock.after(3000, () => run.pause());
    await expect(run.run(logic(7))).resolves.toBe('ended');
    expect(run.story).toEqual(['play 0', 'played 0', 'manual pause', 'paused']);
    expect(run.waitForManualPauseEnding).toBe(false);
  });

  it('stays on the segment when the learner did not repeat it', async () => {
    const run = exercise({ repeated: [true, false] });
    await expect(run.run(logic(8))).resolves.toBe('ended');
    expect(run.story.slice(-2)).toEqual(['played 1', 'not repeated']);
    // A failed repetition returns before nextOrFinish, so the segment index does not move.
    expect(run.currentSegment).toBe(1);
  });
});

describe('timed exercises', () => {
  // The late row guards against summing sleeps: 600,000 ms is 12,000 steps of 50 ms, and 30 ms
  // lost in each would add six minutes. Measured on the clock, only the last step can overrun.
  it.each([
    ['free repetition', 9, 0],
    ['free reading', 17, 0],
    ['free reading on a busy page', 17, 30],
  ])('%s lasts its time on the clock', async (_, typeId, lateness) => {
    const run = exercise({ hasContent: false, exerciseTime: 600_000, contentDuration: 600_000, lateness });
    await expect(run.run(logic(typeId), 700_000)).resolves.toBe('finished');
    expect(run.exerciseTime).toBe(0);
    expect(run.clock.now()).toBeGreaterThanOrEqual(600_000);
    expect(run.clock.now()).toBeLessThanOrEqual(600_000 + lateness);
  });

  it('the reading routine counts from the time left and stops when paused', async () => {
    const run = exercise({ exerciseTime: Number.MAX_SAFE_INTEGER });
    // 10,020 lies between two polls. The step under way is dropped when the exercise stops, so
    // exactly 10,000 ms are counted.
    run.clock.after(10_020, () => run.pause());
    await expect(run.run(logic(32))).resolves.toBe('ended');
    expect(run.contentDuration).toBe(Number.MAX_SAFE_INTEGER);
    expect(Number.MAX_SAFE_INTEGER - run.exerciseTime).toBe(10_000);
  });
});

describe('reading', () => {
  it('guided reading plays, leaves the reading pause, then turns to the next segment', async () => {
    const run = exercise({ durations: { 0: 1000, 1: 500 } });
    await expect(run.run(logic(10))).resolves.toBe('finished');
    expect(run.story).toEqual(['play 0', 'played 0', 'repeated', 'go 1', 'play 1', 'played 1', 'repeated']);
    // nextPageOrFinish sets the page itself, which nextOrFinish does not do.
    expect(run.currentPage).toBe(1);
    // 1000 ms of play, then 1000 x 1 + 1000 of pause; timeOf gives the first "repeated", that of
    // segment 0.
    expect(run.timeOf('repeated')).toBe(3000);
  });

  it('anticipated reading leaves the reading pause before the segment is heard', async () => {
    const run = exercise({ durations: { 0: 1000, 1: 500 } });
    await expect(run.run(logic(15))).resolves.toBe('finished');
    expect(run.story).toEqual(['repeated', 'play 0', 'played 0', 'go 1', 'repeated', 'play 1', 'played 1']);
    // The same 2000 ms pause as in guided reading, but counted from the start because nothing has
    // been played yet.
    expect(run.timeOf('repeated')).toBe(2000);
  });

  it('followed reading plays a segment again after a wrong click and counts the error', async () => {
    const run = exercise({ durations: { 0: 1000, 1: 1000 }, clicks: [false, true] });
    const errors: number[] = [];
    // The count is sampled in mid-run, between the wrong click and the right one, because the
    // right click sets it back to 0 and the end of the run could not show it.
    run.clock.after(4000, () => errors.push(run.consecutiveErrors));
    await expect(run.run(logic(13))).resolves.toBe('finished');
    expect(run.story.slice(0, 9)).toEqual([
      'play 0',
      'played 0',
      'repeated',
      'click wrong',
      'play 0',
      'played 0',
      'repeated',
      'click right',
      'go 1',
    ]);
    expect(errors).toEqual([1]);
    expect(run.consecutiveErrors).toBe(0);
    // The pause is the segment times the factor, less 400 ms.
    expect(run.timeOf('repeated') - run.timeOf('played 0')).toBe(600);
  });

  it('followed reading moves on without a click when the screen is not read', async () => {
    // A length of 0 makes the pause 0 x 1 - 400, which is negative: makePause then returns without
    // sleeping, and the repetition comes at 0 ms.
    const run = exercise({ params: { screen_reading: false }, durations: { 0: 0, 1: 1000 } });
    await expect(run.run(logic(13))).resolves.toBe('finished');
    expect(run.story).toEqual(['play 0', 'played 0', 'repeated', 'go 1', 'play 1', 'played 1', 'repeated']);
    expect(run.timeOf('repeated')).toBe(0);
  });
});

describe('writing', () => {
  it('delayed copy shows the words again and replays after a wrong copy; an unjudged copy moves on', async () => {
    const run = exercise({
      durations: { 0: 1000, 1: 1000 },
      segments: text('le chat', 'dort'),
      typed: [false, null, true],
    });
    await expect(run.run(logic(18))).resolves.toBe('finished');
    expect(run.story).toEqual([
      ...['clear holes', 'play 0', 'played 0', 'focus holes', 'typed false'],
      ...['clear holes', 'play 0', 'played 0', 'focus holes', 'typed null', 'go 1'],
      ...['clear holes', 'play 1', 'played 1', 'focus holes', 'typed true'],
    ]);
    // The copy pause is half the segment.
    expect(run.timeOf('focus holes') - run.timeOf('played 0')).toBe(500);
  });

  // With -1 the delay is (7 + 3) x -1 = -10, and hideWords sets no timer for a negative delay.
  it.each([
    ['hides the words after the time per character times the length plus 3', 100, 1000, false],
    ['never hides the words with an unlimited display time', -1, 60_000, true],
  ])('delayed copy %s', async (_, display_time_char, checkAt, shown) => {
    const run = exercise({
      durations: { 0: 1000 },
      segments: text('le chat <br>'),
      params: { display_time_char },
      answerMs: 120_000,
    });
    const seen: boolean[] = [];
    // Samples 1 ms before and 1 ms after the expected moment; the 120-second answer keeps the
    // learner typing past both checks.
    run.clock.after(checkAt - 1, () => seen.push(run.showWords));
    run.clock.after(checkAt + 1, () => seen.push(run.showWords));
    await run.run(logic(19));
    // "le chat <br>" counts 7 characters once its first " <br>" is dropped: (7 + 3) x 100 ms.
    expect(seen).toEqual([true, shown]);
  });

  it('dictation waits for typing until every hole of the page is typed right', async () => {
    // Three answers for two holes: the wrong one closes nothing, so the holes are focused a third
    // time before segment 1.
    const run = exercise({ durations: { 0: 2000, 1: 1000 }, holesPerSegment: 2, typed: [true, false, true] });
    await expect(run.run(logic(21))).resolves.toBe('finished');
    expect(run.story.slice(0, 10)).toEqual([
      ...['play 0', 'played 0', 'clear holes'],
      ...['focus holes', 'typed true', 'focus holes', 'typed false', 'focus holes', 'typed true', 'go 1'],
    ]);
    expect(run.timeOf('clear holes') - run.timeOf('played 0')).toBe(1000);
  });

  it('handwritten dictation leaves 600 ms per character times the pause factor', async () => {
    const run = exercise({ durations: { 0: 1000 }, segments: text('chat'), params: { pause_factor: 0.5 } });
    await expect(run.run(logic(24))).resolves.toBe('finished');
    // 4 characters x 600 x 0.5 = 1200; the segment's own length plays no part.
    expect(run.timeOf('repeated') - run.timeOf('played 0')).toBe(1200);
  });
});

describe('bounded waits', () => {
  it('gives up on a segment the host never measured', async () => {
    // undefined means not measured yet and is waited for, whereas a length of 0 counts as
    // measured. The 50 ms allowed below is one poll.
    const run = exercise({ durations: { 0: 1000, 1: undefined, 2: 1000 } });
    await expect(run.run(logic(6))).rejects.toThrow('segment 1 has no duration after 10000 ms');
    // 3100 ms to reach segment 1, then the ten seconds of waiting.
    expect(run.clock.now()).toBeLessThanOrEqual(13_100 + 50);
  });

  it('gives up on a play whose end never comes', async () => {
    const run = exercise({ silentReports: [0] });
    // The limit is the segment's 1000 ms plus a margin of 5000. The loss is an error because the
    // exercise is still running; on a paused one playSegment would return quietly.
    await expect(run.run(logic(1))).rejects.toThrow('segment 0 did not end within 6000 ms');
  });

  it('fails on a sound the engine cannot play', async () => {
    const run = exercise({ brokenSounds: [1] });
    // The engine's own message must reach the caller at once, not be turned into a lost play after
    // the time limit.
    await expect(run.run(logic(6))).rejects.toThrow('[playSound] no sound for 1');
  });
});
