/*
 * Drives the player's buttons against a scripted exercise, then checks the segment the run ends
 * on, the pass popup, the sounds played and the answers recorded. `started` begins an exercise,
 * pauses it and builds the player on a clock that the tests move by hand, so the gap between two
 * clicks is exact. Clicks give nothing to await, so a test lets their work end with `settled`
 * before it reads the run. `world` is replaced at each start, while the hand-moved clock and the
 * list of sound stops are set again before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { t } from '../../core/i18n';
import type { ExerciseRealization } from '../../exercise/realization/exercise-realization';
import type { ScriptedRealization, Script } from '../../test-support/scripted-realization';
import { usePatientsStore, type PatientRecord } from '../../stores/patients';
import { installFakeMainProcess } from '../../test-support/fake-main-process';
import { endScriptedExercises, startScriptedExercise } from '../../test-support/started-exercise';
import { useExerciseView } from './use-exercise-view';
import { usePlayer } from './use-player';

let world: ScriptedRealization;
/**
 * Milliseconds read by the player to tell a double click. It is separate from the scripted world's
 * clock, so the 300 that `settled` lets pass does not widen the gap between clicks.
 */
let now = 0;
const stopped: number[] = [];

/**
 * The bracketed text is also the key under which `inputsData` keeps a segment's answers.
 */
const texts = ['le [chat]', 'la [lune]', 'le [pain]', 'un [vélo]'];

/**
 * `script` is spread last, so a test may replace the durations or the segments as well as add type
 * parameters.
 */
async function started(exerciseTypeId: number, script: Partial<Script> = {}) {
  const begun = await startScriptedExercise(
    {
      durations: { 0: 1000, 1: 1000, 2: 1000, 3: 1000 },
      segments: texts.map((text) => ({ text, splitText: text.split(' ') })),
      ...script,
    },
    { exerciseTypeId },
  );
  world = begun.world;
  const { run } = begun;
  await world.clock.settle(run.pauseExercise());
  const player = usePlayer(useExerciseView(), {
    now: () => now,
    // One entry for each stop, so the length of the list counts the replays asked for.
    stopSound: async () => void stopped.push(now),
  });
  return { run, player };
}

/** Lets the clicks' work end: they are not awaited by the player. */
const settled = () => world.clock.settle(world.clock.sleep(300));

async function at(run: ExerciseRealization, segment: number) {
  await world.clock.settle(run.goToSegment(segment));
}

beforeEach(() => {
  const host = installFakeMainProcess();
  host.answer('getMediaAccessStatus', 'granted');
  host.answer('savePreferences', true);
  setActivePinia(createPinia());
  usePatientsStore().setCurrentPatient({ id: 'p-1' } as PatientRecord);
  now = 10_000;
  stopped.length = 0;
});

afterEach(() => endScriptedExercises(world));

describe('the previous-or-current button', () => {
  // The second click comes 400 ms after the first, under the limit of 500, so segment 3 gives way
  // to 2. The two that follow are 600 ms apart and leave it at 2.
  it('restarts the segment, and a second click within half a second goes back one', async () => {
    const { run, player } = await started(6);
    await at(run, 3);
    player.manageClicks('goPreviousOrCurrent');
    await settled();
    expect(run.currentSegment).toBe(3);
    now += 400;
    player.manageClicks('goPreviousOrCurrent');
    await settled();
    expect(run.currentSegment).toBe(2);
    // Further apart, each click only restarts.
    now += 600;
    player.manageClicks('goPreviousOrCurrent');
    await settled();
    now += 600;
    player.manageClicks('goPreviousOrCurrent');
    await settled();
    expect(run.currentSegment).toBe(2);
  });

  // At 100 ms apart the second click is a double one, but going back needs a current segment above
  // 0, so it takes the restart branch.
  it('on the first segment a double click restarts it', async () => {
    const { run, player } = await started(6);
    await at(run, 0);
    player.manageClicks('goPreviousOrCurrent');
    now += 100;
    player.manageClicks('goPreviousOrCurrent');
    await settled();
    expect(run.currentSegment).toBe(0);
  });

  // Holes laid over the text send single and double clicks alike to the replay, which stops the
  // sound and then plays: two clicks, two stops, two plays.
  it('with holes laid over the text it replays the sound and never changes segment', async () => {
    const { run, player } = await started(21);
    await at(run, 2);
    const plays = world.plays.length;
    player.manageClicks('goPreviousOrCurrent');
    now += 100;
    player.manageClicks('goPreviousOrCurrent');
    await settled();
    expect(run.currentSegment).toBe(2);
    expect(stopped).toHaveLength(2);
    expect(world.plays.length).toBe(plays + 2);
  });
});

describe('the next button', () => {
  // Segment 2 has a next one, so passing it moves to 3. Segment 3 is the last, so passing it
  // raises the proofreading counter by one instead of moving.
  it('a protected next asks first; yes records the segment as passed and moves on, the last opens the proofreading', async () => {
    const { run, player } = await started(21);
    await at(run, 2);
    player.manageClicks('goNext');
    await settled();
    expect(player.passPopUp.value).toBe(true);
    expect(run.currentSegment).toBe(2);
    await world.clock.settle(player.passSegment());
    expect(player.passPopUp.value).toBe(false);
    expect(run.currentSegment).toBe(3);
    expect(run.inputsData.get('le [pain]')).toEqual([`${t('passed')}❌`]);
    const proofreading = run.fireShowProofreading;
    await world.clock.settle(player.passSegment());
    expect(run.fireShowProofreading).toBe(proofreading + 1);
    expect(run.inputsData.get('un [vélo]')).toEqual([`${t('passed')}❌`]);
  });

  // The first case turns pauses off, otherwise the pause rule could disable the button by itself
  // and the other parameter would not be tested.
  it.each([
    ['the learner may not skip segments', { forbide_go_next_segment: true, pause_enabled: false }],
    ['a repetition waits for its pause', { pause_enabled: true }],
  ])('does nothing and looks disabled when %s', async (_case, typeParams) => {
    const { run, player } = await started(6, { typeParams: { pause_factor: 1, ...typeParams } });
    await at(run, 1);
    expect(player.nextDisabled.value).toBe(true);
    player.manageClicks('goNext');
    await settled();
    expect(run.currentSegment).toBe(1);
  });

  // With pauses off the button is free. The click on segment 3 finds no next segment and finalizes
  // the exercise, which writes its line once.
  it('goes to the next segment, and on the last one ends the content', async () => {
    const { run, player } = await started(6, { typeParams: { pause_factor: 1, pause_enabled: false } });
    await at(run, 2);
    player.manageClicks('goNext');
    await settled();
    expect(run.currentSegment).toBe(3);
    player.manageClicks('goNext');
    await settled();
    expect(run.ready).toBe(false);
    expect(world.writesTo('/protocols/phases/sessions/exercises/line-1')).toHaveLength(1);
  });
});
