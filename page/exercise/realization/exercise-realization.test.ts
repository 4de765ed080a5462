/*
 * Runs whole exercises from start to stop against a scripted world and checks what they played,
 * wrote, logged and told the partner. A test builds its world with `setUp`, starts an exercise
 * through `startExerciseRun`, and lets time pass only on the world's virtual clock, so hours of
 * exercise need no real waiting and play times can be compared to the millisecond. Promises that
 * depend on that clock go through `world.clock.settle`, which moves it until they resolve. The
 * evidence then comes from the world's records and from the realization's own state. The describe
 * blocks go from the plain run through stops, timing, pauses and the microphone to parameters, bad
 * input and two special exercise types.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedRealization, type Script } from '../../test-support/scripted-realization';
import { TextPages } from '../text-pages/text-pages';
import { lectureSuivieLogic } from '../logics/lecture-suivie';
import { startExerciseRun } from './exercise-runs';
import type { ExerciseRealization, StartOptions } from './exercise-realization';
import { RealizationRegistry } from './realizations';

/**
 * Lengths in ms by segment index. The key -2 is the spoken instruction, the value `currentSegment`
 * also has while it plays; the content proper starts at 0, whose file is segment_1.mp3. Many
 * expected times below are sums of these numbers, so changing one shifts them.
 */
const threeSegments = { [-2]: 800, 0: 1000, 1: 2000, 2: 500 };

/**
 * Gives a test its own world and registry, so nothing recorded by one test can be seen by another.
 * The helpers close over both, and a second `start` in the same test shares the earlier records.
 */
function setUp(script: Script) {
  const world = new ScriptedRealization(script);
  const registry = new RealizationRegistry<ExerciseRealization>();
  // The options are spread last, so a test overrides just what it names. An option given
  // explicitly as undefined also replaces the default, which is how a free practice is started
  // without a patient.
  const start = (options: Partial<StartOptions> = {}) =>
    world.clock.settle(
      startExerciseRun(
        {
          dichotic: false,
          exerciseContentId: 10,
          exerciseId: 'line-1',
          exerciseTypeId: 6,
          patientId: 'p-1',
          ...options,
        },
        world.deps,
        registry,
      ),
    );
  /** Runs the virtual clock until the exercise has ended, or for `ms`. */
  const run = (realization: ExerciseRealization, ms = 3_600_000) =>
    world.clock.settle(
      (async () => {
        // The deadline is counted from the present virtual time, so successive calls add up: a run
        // of 2300 ms followed by another continues from where the first one stopped.
        const until = world.clock.now() + ms;
        // `ready` turns false when the exercise ends, but a paused exercise stays ready, so
        // running a paused one uses up the whole of `ms`. The 10 ms poll means the clock may stand
        // a few milliseconds past the real end, which is why durations are compared with a margin.
        while (realization.ready && world.clock.now() < until) await world.clock.sleep(10);
      })(),
    );
  return { world, registry, start, run };
}

/**
 * Matches the default `exerciseId` of `start`. A test that passes another id finds nothing here,
 * whatever was written.
 */
const lineResult = (world: ScriptedRealization) =>
  world.writesTo('/protocols/phases/sessions/exercises/line-1');

describe('a repetition exercise from its start to its saved result', () => {
  // The reference case: the others vary one condition of this sequence. With a factor of 1.5 the
  // two turns last 2500 ms and 4000 ms.
  it('plays the instruction, then each segment with the learner\u2019s pause after it, and writes the result', async () => {
    const { world, registry, start, run } = setUp({
      durations: threeSegments,
      typeParams: { pause_factor: 1.5, pause_enabled: true, checkMicro: false },
    });
    const realization = await start();
    // Checked before the clock runs on: at this point the start has been announced for the patient
    // and no result exists yet.
    expect(world.writes.map((w) => w.path)).toEqual(['/patients/p-1/startExercise']);
    await run(realization);
    expect(world.played).toEqual(['instruction.mp3', 'segment_1.mp3', 'segment_2.mp3', 'segment_3.mp3']);
    const [instruction, first, second, third] = world.plays;
    // The learner's turn: the segment's length times the pause factor, plus a second.
    expect(second!.at - first!.end).toBe(1000 * 1.5 + 1000);
    expect(third!.at - second!.end).toBe(2000 * 1.5 + 1000);
    expect(world.writesTo('/saveParameters')).toHaveLength(1);
    expect(lineResult(world)[0]!.body).toMatchObject({
      completion: 100,
      archived: true,
      isDone: true,
      lastSegmentDoneContent: 0,
      PatientId: 'p-1',
      ContentId: 10,
    });
    // Effective time runs from the end of the instruction to the stop.
    const effective = lineResult(world)[0]!.body!.effectiveDuration as number;
    // The instruction's 800 ms are left out by measuring from its end. The margin covers the
    // polling of `run` and the steps around the stop, and is still well under those 800 ms, so
    // counting the instruction by mistake would fail.
    expect(Math.abs(effective - (world.clock.now() - instruction!.end))).toBeLessThan(300);
    // The registry must both remember how the run ended and let go of it: a run still listed for
    // the patient would look like an exercise in progress.
    expect(registry.state).toMatchObject({ isLastExoStoppedArchived: true, stoppedExerciseCounter: 1 });
    expect(registry.of('p-1')).toBeUndefined();
    expect(world.engine.at(-1)).toEqual(['enabled', false]);
  });

  // After 800 + 1000 + 500 = 2300 ms the learner has used 500 ms of a 1000 × 1.5 + 1000 = 2500 ms
  // turn, so about 2000 ms remain. The bounds of 1900 and 2200 rule out both a turn ended by the
  // ten minutes of sleep and one begun again in full.
  it('gives the learner the rest of a turn the computer slept through, once awake', async () => {
    const { world, start, run } = setUp({
      durations: threeSegments,
      typeParams: { pause_factor: 1.5, pause_enabled: true, checkMicro: false },
    });
    const realization = await start();
    // 800 ms of instruction, 1000 ms of the first segment, then a turn of 2500 ms: asleep 500 ms into it.
    await run(realization, 2300);
    world.clock.sleepComputer(600_000);
    const awake = world.clock.now();
    await run(realization);
    const second = world.plays[2]!;
    expect(second.at - awake).toBeGreaterThan(1900);
    expect(second.at - awake).toBeLessThan(2200);
  });

  it('makes the patient\u2019s parameters of the type on a first start and reads them again', async () => {
    const { world, start } = setUp({ durations: threeSegments, typeParams: null });
    const realization = await start();
    // A null record stands for a patient who has never done this type. The creation has to come
    // first among the writes, and `pause_enabled` being true afterwards shows that usable
    // parameters were loaded from it.
    expect(world.writes[0]).toMatchObject({
      method: 'post',
      path: '/patients/p-1/parameters',
      body: { id: 'new-id', exerciseTypeId: 6 },
    });
    expect(realization.parameters?.params.pause_enabled).toBe(true);
    // A test that leaves its exercise unfinished cancels it, so that no run is still going when
    // the test returns.
    await world.clock.settle(realization.cancelExercise());
  });
});

describe('a stop mid-way', () => {
  // The stop falls at 4200 ms. The first segment and its 2000 ms turn are over at 3800, so segment
  // index 1 is playing: two of three segments count, hence 2 / 3 of the completion. The
  // professional's stop archives the line, while the home learner's leaves it open and records the
  // position to go on from.
  it.each([
    [
      'a professional',
      false,
      { completion: (2 / 3) * 100, archived: true, lastSegmentDoneContent: 1, lastSegmentDoneHomeLearner: 0 },
    ],
    [
      'a home learner',
      true,
      { archived: false, isDone: false, lastSegmentDoneContent: 1, lastSegmentDoneHomeLearner: 1 },
    ],
    // The path tells the line was not done when it started it, which the server weighs against the line now.
    [
      'a home learner, of a line the path started',
      { homeLearner: true, lineArchived: false },
      { archived: false, archivedAtStart: false, lastSegmentDoneHomeLearner: 1 },
    ],
  ])('by %s writes the completion, effective time and archived state', async (_who, options, expected) => {
    const { world, start, run } = setUp({ durations: threeSegments });
    // The table's second column is either a plain home-learner flag or a full set of start
    // options, so the flag has to be read out of both forms before it can decide the position
    // check.
    const homeLearner = typeof options === 'boolean' ? options : options.homeLearner;
    const realization = await start(typeof options === 'boolean' ? { homeLearner } : options);
    await run(realization, 800 + 1000 + 2100 + 300);
    expect(realization.currentSegment).toBe(1);
    await world.clock.settle(realization.stopExercise());
    const body = lineResult(world)[0]!.body!;
    expect(body).toMatchObject(expected);
    // About 4200 − 800 = 3400 ms of work, since the instruction does not count; 3000 leaves room
    // for the polling.
    expect(body.effectiveDuration).toBeGreaterThan(3000);
    if (homeLearner) expect(world.homeLearnerPosition).toBe(1);
    expect(world.plays.at(-1)!.outcome).toBe('stopped');
  });

  // The stop goes to the engine and not to the realization. It must end only that sound: treating
  // each stopped play as the end of the exercise would break replaying a segment.
  it('goes on when the sound of a segment is stopped to be played again, as the player\u2019s replay does', async () => {
    const { world, start, run } = setUp({
      durations: threeSegments,
      typeParams: { pause_factor: 1, pause_enabled: true, checkMicro: false },
    });
    const realization = await start();
    await run(realization, 1500);
    expect(world.played.at(-1)).toBe('segment_1.mp3');
    await world.clock.settle(world.deps.mixer.stop());
    await run(realization);
    expect(world.played.slice(-2)).toEqual(['segment_2.mp3', 'segment_3.mp3']);
    expect(lineResult(world)[0]!.body).toMatchObject({ completion: 100, isDone: true });
  });

  // The index is -2 here, so the plain formula (index + 1) / 3 would give about -33 %. The result
  // has to be held at a completion of 1 and a last segment of 0.
  it('during the instruction counts no progress, never a negative one', async () => {
    const { world, start, run } = setUp({ durations: threeSegments });
    const realization = await start();
    await run(realization, 300);
    expect(realization.currentSegment).toBe(-2);
    await world.clock.settle(realization.stopExercise());
    expect(lineResult(world)[0]!.body).toMatchObject({
      completion: 1,
      lastSegmentDoneContent: 0,
      archived: true,
    });
  });
});

describe('a free practice', () => {
  // The second row's undefined patient deliberately overrides the default 'p-1'. The number of
  // records is the only difference expected between the rows; neither touches a protocol line, and
  // both hide the view.
  it.each([
    ['of a home learner is recorded for the learner', 'p-1', 1],
    ['of a professional belongs to nobody and records nothing', undefined, 0],
  ])('%s, writes no line and takes its view away at the stop', async (_, patientId, records) => {
    const { world, start, run } = setUp({ durations: threeSegments });
    const realization = await start({ standalone: true, patientId, exerciseId: 'free-practice-6' });
    await run(realization, 2000);
    await world.clock.settle(realization.stopExercise());
    expect(world.writesTo('/standaloneExercise')).toHaveLength(records);
    expect(world.writesTo('/patients/p-1/startExercise')).toHaveLength(0);
    expect(world.writes.some((write) => write.path.startsWith('/protocols/'))).toBe(false);
    expect(world.freePracticeHidden).toBe(true);
  });
});

describe('an evaluation routine', () => {
  // Reaching the end here is a pause and not a stop. The exercise stays ready with its last
  // segment current, so `run` uses its full 60 s, and the view must remain for the result to be
  // entered.
  it('pauses at the end of its content, for its result to be recorded or left, and saves nothing itself', async () => {
    const { world, start, run } = setUp({
      durations: threeSegments,
      typeParams: { pause_factor: 1, pause_enabled: true, checkMicro: false },
    });
    world.evaluationRunning = true;
    const realization = await start({ standalone: true, exerciseTypeId: 31, exerciseId: 'evaluation-31' });
    // A repetition evaluation waits for play.
    await world.clock.settle(realization.resumeExercise());
    await run(realization, 60_000);
    expect(world.played).toEqual(['instruction.mp3', 'segment_1.mp3', 'segment_2.mp3', 'segment_3.mp3']);
    expect({ ready: realization.ready, running: realization.running }).toEqual({
      ready: true,
      running: false,
    });
    expect(realization.currentSegment).toBe(2);
    expect(world.writesTo('/standaloneExercise')).toHaveLength(0);
    expect(world.freePracticeHidden).toBe(false);
  });
});

describe('time', () => {
  // With each timer 37 ms late, 1200 nominal ticks of 500 ms would take 644 400 ms. The 400 ms
  // margin therefore passes only if time is read from the clock and not from the number of ticks.
  it('keeps a 600 s contents-free exercise to 600 s of clock time when every timer fires late', async () => {
    const { world, start, run } = setUp({ durations: {}, lateness: 37, content: null });
    const realization = await start({ exerciseTypeId: 9, exerciseContentId: null, limitDuration: 600 });
    const began = world.clock.now();
    await run(realization);
    expect(world.clock.now() - began).toBeGreaterThanOrEqual(600_000);
    expect(world.clock.now() - began).toBeLessThan(600_000 + 400);
    const body = lineResult(world)[0]!.body!;
    expect(Math.abs((body.effectiveDuration as number) - 600_000)).toBeLessThan(400);
    expect(body.completion).toBe(100);
  });

  // The sleep begins 100 s in and lasts 600 s, so the line must end no earlier than 1200 s on the
  // clock while its effective time stays near 600 s. The margin of 1000 ms leaves room for the
  // tick that was slept through, which still counts as one tick.
  it('counts no time while the computer sleeps: a 600 s contents-free line slept through for ten minutes runs its 600 s', async () => {
    const { world, start, run } = setUp({ durations: {}, content: null });
    const realization = await start({ exerciseTypeId: 9, exerciseContentId: null, limitDuration: 600 });
    const began = world.clock.now();
    world.clock.after(100_000, () => world.clock.sleepComputer(600_000));
    await run(realization);
    expect(world.clock.now() - began).toBeGreaterThanOrEqual(1_200_000);
    const body = lineResult(world)[0]!.body!;
    expect(Math.abs((body.effectiveDuration as number) - 600_000)).toBeLessThan(1000);
  });

  // `limitDuration` is in seconds, `exerciseTime` in milliseconds and `completion` in percent: 600
  // s half done leaves 600 × 1000 × 0.5 = 300 000 ms. An undefined completion counts as nothing
  // done.
  it.each([
    [50, 300_000],
    [undefined, 600_000],
  ])('a contents-free line started at %s %% has %s ms left', async (completion, left) => {
    const { start, world } = setUp({ durations: {} });
    const realization = await start({
      exerciseTypeId: 9,
      exerciseContentId: null,
      limitDuration: 600,
      completion,
      homeLearner: true,
    });
    expect(realization.exerciseTime).toBe(left);
    await world.clock.settle(realization.cancelExercise());
  });

  // The limit of 4 s falls inside the learner's turn, which is still completed: the check belongs
  // to the move, so a sound or a turn is not cut short. Unlike a home learner's own stop midway,
  // running out of time archives the line.
  it('finalizes at the first move past the line\u2019s limit, archiving the line', async () => {
    const { world, start, run } = setUp({ durations: { 0: 3000, 1: 3000, 2: 3000 }, withInstruction: false });
    const realization = await start({ limitDuration: 4, homeLearner: true });
    await run(realization);
    // 3 s of sound and 4 s of pause: past the limit at the first move.
    expect(world.played).toEqual(['segment_1.mp3']);
    expect(lineResult(world)[0]!.body).toMatchObject({
      archived: true,
      fromLimitDuration: true,
      lastSegmentDoneHomeLearner: 0,
    });
  });
});

describe('pause and moves', () => {
  // The pause comes 500 ms into the first segment. The effective time is read once the pause has
  // settled, then compared after 5 s more, so even a single timer tick still counting would show.
  it('stops the sound and the time on pause, and replays the current segment on resume', async () => {
    const { world, start, run } = setUp({ durations: threeSegments });
    const realization = await start();
    await run(realization, 800 + 500);
    await world.clock.settle(realization.pauseExercise());
    const effective = realization.effectiveDuration;
    await run(realization, 5000);
    expect(realization.effectiveDuration).toBe(effective);
    // A play has a null outcome for as long as it sounds, so an empty list means the pause left
    // nothing playing.
    expect(world.plays.filter((p) => p.outcome === null)).toHaveLength(0);
    // Not settled here, so the clock advances only by the 200 ms of the next line. That is enough
    // for the replay to start and too little for the segment's 1000 ms to end.
    void realization.resumeExercise();
    await run(realization, 200);
    expect(world.played).toEqual(['instruction.mp3', 'segment_1.mp3', 'segment_1.mp3']);
    await world.clock.settle(realization.cancelExercise());
  });

  it.each([
    'output_device_unavailable: "USB Headset" the device is gone',
    'input_device_unavailable: "USB Microphone" not found',
    'restarted',
  ])(
    'pauses on a play the engine ends with %s, and goes on from that segment once resumed',
    async (reason) => {
      // These reasons concern the device or the engine, not the content, so the run must survive
      // them: still ready, not running and without an error. A segment that has no sound is the
      // opposite case and ends the exercise.
      const { world, start, run } = setUp({ durations: threeSegments });
      const realization = await start();
      await run(realization, 800 + 500);
      world.failPlays(reason);
      await run(realization, 2000);
      expect([realization.ready, realization.running, realization.lastError]).toEqual([true, false, null]);
      void realization.resumeExercise();
      await run(realization, 200);
      expect(world.played).toEqual(['instruction.mp3', 'segment_1.mp3', 'segment_1.mp3']);
      await world.clock.settle(realization.cancelExercise());
    },
  );

  // The instruction is given 800 ms of length plus 5000 ms of margin, so it is stopped at 5800 and
  // the first segment starts at that same moment. The clock stops at about 5900, with that segment
  // still sounding, hence its null outcome.
  it('gives up on an instruction whose end never comes after its length and the margin, and goes on', async () => {
    const { world, start, run } = setUp({ durations: threeSegments, silentSounds: [-2] });
    const realization = await start();
    await run(realization, 800 + 5000 + 100);
    expect(world.plays.map((play) => [play.path.split('/').at(-1), play.at, play.outcome])).toEqual([
      ['instruction.mp3', 0, 'stopped'],
      ['segment_1.mp3', 5800, null],
    ]);
    expect([realization.currentSegment, realization.running, realization.lastError]).toEqual([0, true, null]);
    expect(world.logs.some((line) => line.includes('did not end within 5800 ms'))).toBe(true);
    await world.clock.settle(realization.cancelExercise());
  });

  // The move asks for index 2 although nothing has been played yet. The instruction takes its
  // place and the content then starts at index 0, so the requested segment is dropped and not kept
  // for later. After 900 ms the first segment is 100 ms in.
  it('plays the instruction instead of moving while it has not been heard', async () => {
    const { world, start, run } = setUp({ durations: threeSegments });
    // A remote patient's exercise waits for its partner before it plays.
    const realization = await start({ remotePatient: true, homeLearner: true });
    expect(world.plays).toHaveLength(0);
    realization.running = true;
    void realization.goToSegment(2);
    await run(realization, 900);
    expect(world.played).toEqual(['instruction.mp3', 'segment_1.mp3']);
    expect(realization.currentSegment).toBe(0);
    await world.clock.settle(realization.cancelExercise());
  });

  // The pause comes at 300 of the instruction's 800 ms, before effective time has begun. Stopping
  // a count that never started must add nothing, so exactly 0 is expected and not just a small
  // value.
  it('does not count a pause taken during the instruction as working time', async () => {
    const { world, start, run } = setUp({ durations: threeSegments });
    const realization = await start();
    await run(realization, 300);
    await world.clock.settle(realization.pauseExercise());
    await run(realization, 5000);
    expect(realization.effectiveDuration).toBe(0);
    await world.clock.settle(realization.cancelExercise());
  });
});

describe('a pause and a resume in quick succession', () => {
  /** Runs the clock to `time` exactly, so that a pause can fall between two of a step's polls. */
  const until = (world: ScriptedRealization, time: number) =>
    world.clock.settle(
      (async () => {
        // Steps of 1 ms, where `run` uses 10: the pauses below must land on exact moments, one of
        // them only 10 ms before a turn ends.
        while (world.clock.now() < time) await world.clock.sleep(1);
      })(),
    );

  // The engine answers a stop only after a while, as a busy host does: the other action comes first.
  const replayed = (sound: string) => [
    'instruction.mp3',
    sound,
    'segment_1.mp3',
    'segment_2.mp3',
    'segment_3.mp3',
  ];
  it.each([
    ['during the instruction', 400, 40, replayed('instruction.mp3')],
    ['during a sound', 800 + 500, 40, replayed('segment_1.mp3')],
    ['during a sound', 800 + 500, 250, replayed('segment_1.mp3')],
    ['just before the end of the learner\u2019s turn', 800 + 1000 + 1990, 5, replayed('segment_1.mp3')],
  ])(
    'a pause %s (%s ms in) and a resume %s ms later go on at the same step to the end',
    async (_moment, at, gap, played) => {
      // With stops answered after 300 ms, gaps of 40 and 250 ms make the resume arrive while the
      // pause is still waiting for the engine. In the last row the turn ends at 800 + 1000 + 2000
      // = 3800 ms; the pause falls at 3790 and the resume at 3795, both before the turn would have
      // moved on.
      const { world, start, run } = setUp({ durations: threeSegments, stopLatency: 300 });
      const realization = await start();
      await until(world, at);
      void realization.pauseExercise();
      await until(world, at + gap);
      void realization.resumeExercise();
      await run(realization);
      expect(realization.lastError).toBeNull();
      // The resume plays the interrupted sound again from its start, and no two sounds overlap.
      expect(world.played).toEqual(played);
      // Keeps each play that began before the one before it had ended. An empty list proves that
      // the old step and the resumed one never drove the player together; the single result
      // checked next proves that only one of them reached the end.
      expect(world.plays.filter((play, n) => n > 0 && play.at < world.plays[n - 1]!.end)).toEqual([]);
      expect(lineResult(world)).toHaveLength(1);
      expect(lineResult(world)[0]!.body).toMatchObject({ completion: 100, isDone: true });
    },
  );

  it("the professional's watching start tells the patient's station to start, before its first play", async () => {
    const { world, start } = setUp({ durations: threeSegments });
    // `effectiveDuration` is given so that its arrival in the message can be checked, while
    // `completion` and `segmentToStart` are not passed and must be sent as 0.
    const realization = await start({ remotePro: true, limitDuration: 600, effectiveDuration: 30 });
    expect(world.partnerMessages[0]).toEqual({
      name: 'START_REMOTE_EXERCISE',
      value: {
        patientId: 'p-1',
        exo: {
          exerciseId: 'line-1',
          exerciseTypeId: 6,
          exerciseContentId: 10,
          limitDuration: 600,
          dichotic: false,
          completion: 0,
          effectiveDuration: 30,
          patientId: 'p-1',
          segmentToStart: 0,
        },
      },
    });
    expect(world.partnerMessages.slice(1).map((m) => m.name)).toContain('RESUME_EXERCISE');
    // The patient's own side never starts another.
    world.partnerMessages.length = 0;
    // The messages are emptied because the second exercise uses the same world: the start message
    // sent by the first one would otherwise make the check on the learner's side fail.
    await world.clock.settle(realization.cancelExercise());
    const learnerSide = await start({ remotePatient: true, homeLearner: true });
    expect(world.partnerMessages.map((m) => m.name)).not.toContain('START_REMOTE_EXERCISE');
    await world.clock.settle(learnerSide.cancelExercise());
  });

  it("the professional's watching side leaves the learner's microphone volume to the panel, its own levels not being hers", async () => {
    const { world, start } = setUp({
      durations: threeSegments,
      averages: { audioAverage: -20, microAverage: -120 },
      mixerParams: { micro_volume: 3 },
    });
    const realization = await start({ remotePro: true });
    // Cleared after the start, so that only messages caused by the correction are looked at.
    world.partnerMessages.length = 0;
    expect(await world.clock.settle(realization.correctMicroVolume(true))).toBe('cantAutoCorrectMicro');
    expect(realization.parameters!.params.micro_volume).toBe(3);
    expect(world.partnerMessages.filter((m) => m.name === 'PARAM_UPDATED')).toEqual([]);
    expect(world.logs).toContain('warning cantAutoCorrectMicro');
    await world.clock.settle(realization.cancelExercise());
  });

  // The actions fall at 0, 400, 900 and 940 ms. The last pause comes 40 ms after its resume, so a
  // resume that carried on regardless would play a sound during the following 10 s and add a
  // second entry to the plays.
  it('a resume followed within a moment by a pause stays paused, and so does the partner', async () => {
    const { world, start, run } = setUp({ durations: threeSegments, stopLatency: 300 });
    // A learner's station in a tele-session: it starts when told, and tells the professional's its moves.
    const realization = await start({ remotePatient: true, homeLearner: true });
    void realization.resumeExercise();
    await until(world, 400);
    void realization.pauseExercise();
    await until(world, 900);
    void realization.resumeExercise();
    await until(world, 940);
    void realization.pauseExercise();
    await run(realization, 10_000);
    expect(realization.running).toBe(false);
    expect(world.played).toEqual(['instruction.mp3']);
    // Only the moment between the second resume and its pause counts as working time.
    expect(realization.effectiveDuration).toBe(40);
    // Keeps only the exercise commands, as other messages may follow them. The order matters: if
    // the partner heard the resume last, its station would go on while this one is paused.
    const told = world.partnerMessages.filter((m) => m.name.endsWith('_EXERCISE')).map((m) => m.name);
    expect(told.at(-1)).toBe('PAUSE_EXERCISE');
    await world.clock.settle(realization.cancelExercise());
  });
});

describe('the learner\u2019s repetition through the microphone', () => {
  it.each([
    [
      'no microphone signal on the first check',
      -60,
      { audioAverage: -20, microAverage: -60 },
      'noMicroSignalPopUp',
    ],
    [
      'a first repetition too quiet',
      -20,
      { audioAverage: -10, microAverage: -30 },
      'needToCorrectMicroLevelOnFirstSegment',
    ],
  ] as const)('pauses the exercise on %s', async (_case, level, averages, flag) => {
    const { world, start, run } = setUp({
      durations: threeSegments,
      typeParams: { pause_factor: 1, pause_enabled: true, checkMicro: true },
      microphoneLevel: level,
      averages,
    });
    const realization = await start();
    // The first turn ends at 3800 ms and the clock runs to 4300, so without the pause the second
    // segment would already be among the plays. That makes the list of two sounds a real proof
    // that the exercise was held.
    await run(realization, 800 + 1000 + 2000 + 500);
    expect(realization.running).toBe(false);
    // The rows are declared `as const` so that `flag` keeps its literal type and can index the
    // realization; as a plain string it would not type-check.
    expect(realization[flag]).toBe(true);
    expect(world.played).toEqual(['instruction.mp3', 'segment_1.mp3']);
    await world.clock.settle(realization.cancelExercise());
  });

  // The averages differ by only 2, which is close enough. The second row shows that the level at
  // the end of the turn does not decide: a learner who has finished speaking is silent by then,
  // and must not be taken for a dead microphone.
  it.each([
    ['still speaking', -20],
    ['silent again at the end of the turn', -120],
  ])('goes on when the speech is as loud as the sound, the learner %s', async (_case, level) => {
    const { world, start, run } = setUp({
      durations: threeSegments,
      typeParams: { pause_factor: 1, pause_enabled: true, checkMicro: true },
      averages: { audioAverage: -20, microAverage: -22 },
      microphoneLevel: level,
    });
    const realization = await start();
    await run(realization);
    expect(world.played).toHaveLength(4);
    expect(realization.microChecked).toBe(true);
  });

  // On a click the gap is made up in full: 3 + (0 − (−6)) = 9. The same sum would give 13 for
  // averages of 4 and -6, and -27 for -30 and 0, and both are refused. Without a click the same 6
  // of difference raises the volume only to 5, so the two ways of calling are not interchangeable.
  it.each([
    [false, { audioAverage: 0, microAverage: -6 }, 5],
    [true, { audioAverage: 0, microAverage: -6 }, 9],
    [false, { audioAverage: 0, microAverage: -50 }, 9],
    [true, { audioAverage: 4, microAverage: -6 }, 'cantAutoCorrectMicro'],
    [false, { audioAverage: 0, microAverage: -40 }, 'cantAutoCorrectMicro'],
    [true, { audioAverage: -30, microAverage: 0 }, 'cantAutoCorrectMicro'],
  ])('corrects a microphone volume of 3 (click %s, %j) to %s', async (fromClick, averages, expected) => {
    const { world, start } = setUp({ durations: threeSegments, averages, mixerParams: { micro_volume: 3 } });
    const realization = await start({ homeLearner: true });
    await world.clock.settle(realization.pauseExercise());
    expect(await world.clock.settle(realization.correctMicroVolume(fromClick))).toBe(expected);
    // A refusal must leave the old volume of 3 in place, never a partly corrected one.
    expect(realization.parameters!.params.micro_volume).toBe(
      expected === 'cantAutoCorrectMicro' ? 3 : expected,
    );
    // A volume left as it was is told, never kept quiet.
    expect(world.logs.filter((line) => line.startsWith('warning'))).toEqual(
      expected === 'cantAutoCorrectMicro' ? ['warning cantAutoCorrectMicro'] : [],
    );
    await world.clock.settle(realization.cancelExercise());
  });
});

describe('parameters', () => {
  it.each([
    ['holds them', { excursion: -10 }, { f0: 9000, micro_volume: 3, excursion: -10 }],
    [
      'lacks them',
      { f0: null, micro_volume: null },
      // The default record's frequency 0; it has no microphone gain nor excursion either.
      { f0: 8000, micro_volume: 0, excursion: 0 },
    ],
    [
      'holds values the panel cannot set',
      { f0: 99999, general_volume: 99, micro_volume: 40, excursion: 6, prosody_volume: -60 },
      // The default record's, or none, in their place; a volume under the mute stays silent.
      { f0: 8000, output: [0, 0, false], micro_volume: 0, excursion: 0, prosody: [-60, false, false] },
    ],
  ])('sends the engine the audio settings when the patient’s record %s', async (_, mixerParams, sent) => {
    const { world, start } = setUp({ durations: threeSegments, mixerParams });
    const realization = await start();
    // The engine's record is a list of name and value pairs, and a setting may be sent more than
    // once during a start. Only the last value sent is what the engine is left with.
    const lastSent = (name: string) => world.engine.filter(([sentName]) => sentName === name).at(-1)?.[1];
    // Compares just the names the row lists, so a setting that a row does not mention is not
    // checked by it.
    expect(Object.fromEntries(Object.keys(sent).map((name) => [name, lastSent(name)]))).toEqual(sent);
    await world.clock.settle(realization.cancelExercise());
  });

  // The value used and the value saved are kept apart: the engine gets a usable frequency in place
  // of 99999, yet the record goes back with 99999. Only `general_volume`, changed through
  // `update`, is saved with its new value; otherwise merely opening an exercise would rewrite a
  // patient's record.
  it('writes back the values the panel cannot set as the server holds them, unless changed', async () => {
    const { world, start } = setUp({
      durations: threeSegments,
      mixerParams: { general_volume: 99, f0: 99999 },
    });
    const realization = await start();
    expect(await realization.parameters!.update({ name: 'general_volume', value: 3, isMixer: true })).toBe(
      true,
    );
    await world.clock.settle(realization.stopExercise());
    const saved = world.writesTo('/saveParameters')[0]!.body!.allParams as Record<string, unknown>;
    expect([saved.general_volume, saved.f0]).toEqual([3, 99999]);
  });

  it('keeps the last audible volume when the headset is muted, and refuses a value out of range', async () => {
    const { world, start } = setUp({ durations: threeSegments });
    const realization = await start({ homeLearner: true });
    const parameters = realization.parameters!;
    const rebuilds = parameters.rebuildPagesKey;
    expect(await parameters.update({ name: 'general_volume', value: 4, isMixer: true })).toBe(true);
    expect(await parameters.update({ name: 'general_volume', value: -45, isMixer: true })).toBe(true);
    // Taken as a slider position and not as a factor, since 3 itself would lie within 0.9..5. On
    // the logarithmic scale it gives 0.9 × (5 / 0.9)³, about 154, far beyond the maximum. The
    // saved factor must still be 1.
    expect(await parameters.update({ name: 'pause_factor', value: 3 })).toBe(false);
    expect(await parameters.update({ name: 'font_size', value: 30 })).toBe(true);
    expect(await parameters.update({ name: 'line_spacing', value: 2, triggerBuildPages: false })).toBe(true);
    // Of the five updates only the font size rebuilds the pages: the volumes do not alter the
    // layout, the factor was refused, and the line spacing asked for no rebuild.
    expect(parameters.rebuildPagesKey).toBe(rebuilds + 1);
    expect(world.logs.some((line) => line.includes('pause_factor') && line.includes('outside 0.9..5'))).toBe(
      true,
    );
    await world.clock.settle(realization.stopExercise());
    const saved = world.writesTo('/saveParameters')[0]!.body!.allParams as Record<string, unknown>;
    expect(saved.pause_factor).toBe(1);
    // A home learner keeps the font size and the volumes in the station's preferences, not on the record.
    expect(world.preferences).toMatchObject({ general_volume: 4, font_size: 30 });
    expect(saved).not.toHaveProperty('general_volume');
  });
});

describe('bad input', () => {
  // The refusal must reach the caller as a rejection and also clean up. An entry left in the
  // registry would stand for an exercise that nobody can stop.
  it.each([
    ['a content gone from the catalogue', { content: null }, 'DELETED_CONTENT'],
    ['a content that cannot be downloaded', { downloadFails: true }, 'DOWNLOAD_CONTENT_ERROR'],
  ])('%s is not started and leaves no run behind', async (_case, script, message) => {
    const { world, registry, start } = setUp({ durations: threeSegments, ...script });
    await expect(start()).rejects.toThrow(message);
    expect(registry.running).toHaveLength(0);
    expect(world.writes.filter((w) => w.path.includes('/protocols/'))).toHaveLength(0);
  });

  // The first segment plays normally and the failure comes at index 1, so part of the work was
  // done. Still no result is written, because an interrupted run must not be recorded as a
  // finished line.
  it('ends an exercise whose segment has no sound with the reason, writing no result', async () => {
    const { world, registry, start, run } = setUp({ durations: threeSegments, missingSounds: [1] });
    const realization = await start();
    await run(realization);
    expect(realization.lastError).toBe('[playSound] Undefined path, n = 1, currentSegment = 1');
    expect(lineResult(world)).toHaveLength(0);
    expect(registry.running).toHaveLength(0);
  });

  it('refuses a type without a logic', async () => {
    const { start } = setUp({ durations: threeSegments });
    await expect(start({ exerciseTypeId: 28 })).rejects.toThrow(
      'Selected exercise type with id=28 has no exercise logic',
    );
  });
});

/**
 * Indices 0 to 8, one second each. Nine is enough for the spaced repetition to run, where the
 * three segments used elsewhere are refused as too short.
 */
const nineSegments = Object.fromEntries(Array.from({ length: 9 }, (_, n) => [n, 1000]));

/** The learner's side of the screen: every typed answer right, every correction closed. */
async function typeEveryAnswerRight(world: ScriptedRealization, realization: ExerciseRealization) {
  // Ends when the proofreading is asked for, or when the exercise is no longer ready, so that a
  // run ended by an error does not keep the loop going.
  while (realization.ready && realization.fireShowProofreading === 0) {
    if (realization.waitCorrection) realization.waitCorrection = false;
    if (realization.waitForType && realization.waitFrontTreatment) {
      // The verdict and the release are set with no await between them, so the exercise cannot
      // wake up and see one without the other.
      realization.wordTypedIsCorrect = true;
      realization.waitFrontTreatment = false;
    }
    // Hands control back to the virtual clock. Without this await the loop would never yield, and
    // the exercise it is waiting for could not advance.
    await world.clock.sleep(10);
  }
}

describe('a spaced-repetition exercise', () => {
  it('runs a nine-segment content until every segment is acquired, then saves its state at the stop', async () => {
    const { world, start } = setUp({
      durations: nineSegments,
      withInstruction: false,
      typeParams: { pause_factor: 1, pause_enabled: true, torvelin_array: '[0,1,3]' },
    });
    const realization = await start({ exerciseTypeId: 33 });
    await world.clock.settle(typeEveryAnswerRight(world, realization));
    // Learnt to its end, the exercise waits on the proofreading; nothing is saved before the stop.
    expect(realization.torvelin?.finished).toBe(true);
    // Sets are compared because order and repeats depend on the learning schedule. The keys are
    // strings, hence `+n`: '0' + 1 would give '01' and not 1.
    expect(new Set(world.played)).toEqual(
      new Set(Object.keys(nineSegments).map((n) => `segment_${+n + 1}.mp3`)),
    );
    // Each segment heard at least once per step of the table.
    expect(world.plays.length).toBeGreaterThanOrEqual(9 * 3);
    // Being finished is not being saved: the state is written by the stop, so an exercise left on
    // its proofreading has stored nothing so far.
    expect(world.torvelinStates.saved).toEqual([]);
    await world.clock.settle(realization.stopExercise());
    expect(world.torvelinStates.saved).toEqual([
      expect.objectContaining({ patientId: 'p-1', ContentId: 10, isDone: true, progression: 100 }),
    ]);
    expect(world.logs).toContain('celebrate');
    expect(lineResult(world)).toHaveLength(1);
  });

  // Three segments are not enough with this table. The learner is notified, and neither a learning
  // state nor a line result may be written, since nothing was learnt.
  it('on a content too short to learn ends at once with its reason and saves no state', async () => {
    const { world, start, run } = setUp({
      durations: threeSegments,
      typeParams: { pause_factor: 1, pause_enabled: true, torvelin_array: '[0,1,3]' },
    });
    const realization = await start({ exerciseTypeId: 33 });
    await run(realization);
    expect(realization.ready).toBe(false);
    expect(realization.lastError).toBe('[torvelinManager] Content too short');
    expect(world.logs).toContain('notify torvelinContentTooShort');
    expect(world.torvelinStates.saved).toEqual([]);
    expect(lineResult(world)).toEqual([]);
  });
});

describe('a followed reading on its laid-out text', () => {
  const texts = ['le chat dort', 'sous la table'];

  /** Every character 10 px wide; one segment per page, each on one line. */
  function laidOut() {
    const pages = new TextPages({
      config: lectureSuivieLogic.config,
      params: () => ({ max_segments_displayed: false, font_size: 26, margin_left: 0, margin_right: 100 }),
      setFontSize: () => undefined,
      professionalShowsText: () => false,
      currentSegmentChanged: () => undefined,
      log: { error: () => undefined },
    });
    // The same texts are given to the exercise in its script. The pages and the run hold their
    // segments separately, and clicks are judged on both, so the two lists must agree.
    pages.segments = texts.map((text) => ({ text, splitText: text.split(' ') }));
    pages.buildPages({
      textWidth: 130,
      textHeight: 40,
      letterHeight: 20,
      measure: (text) => text.length * 10,
    });
    return pages;
  }

  it('counts a click before the last word as an error, moves on with the right one and turns the page', async () => {
    const { world, start } = setUp({
      durations: { [-2]: 800, 0: 1000, 1: 1000 },
      segments: texts.map((text) => ({ text, splitText: text.split(' ') })),
      typeParams: { pause_factor: 1, pause_enabled: true, checkMicro: false, screen_reading: true },
    });
    const realization = await start({ exerciseTypeId: 13 });
    realization.attachTextPages(laidOut());
    // Page numbers start at 0, so segment 1 stands on the second page. An index beyond the text
    // gives undefined rather than the last page.
    expect(realization.getPageOfSegment(1)).toBe(1);
    expect(realization.getPageOfSegment(5)).toBeUndefined();
    const clickWhenAsked = async (place: { lineIndex: number; wordIndex: number }) => {
      const asked = () =>
        realization.currentSegment >= 0 && !realization.clickBlocked && realization.click === null;
      // A click is given only once the exercise asks for one: past the instruction, not blocked,
      // and with the previous click already cleared.
      while (!asked()) await world.clock.sleep(10);
      realization.click = place;
      // Plays the screen's part of the exchange: the exercise raises `waitFrontTreatment` after
      // judging the click, and lowering it tells the exercise that the screen has caught up.
      while (realization.waitFrontTreatment === false) await world.clock.sleep(10);
      realization.waitFrontTreatment = false;
      // The click returning to null marks the end of its treatment. The check on `ready` covers
      // the last right click, which ends the exercise.
      while (realization.ready && realization.click !== null) await world.clock.sleep(10);
    };
    // Word 1 is 'chat', while the segment ends with 'dort', word 2. The error is counted and the
    // segment stays, so the next click is judged on the same text.
    await world.clock.settle(clickWhenAsked({ lineIndex: 0, wordIndex: 1 }));
    expect(realization.consecutiveErrors).toBe(1);
    expect(realization.currentSegment).toBe(0);
    await world.clock.settle(clickWhenAsked({ lineIndex: 0, wordIndex: 2 }));
    expect(realization.currentSegment).toBe(1);
    expect(realization.currentPage).toBe(1);
    await world.clock.settle(clickWhenAsked({ lineIndex: 0, wordIndex: 2 }));
    expect(lineResult(world)[0]!.body).toMatchObject({ completion: 100, isDone: true });
  });
});
