/*
 * Runs `connectCoreToStores` against a fresh Pinia and a fake host, then checks what comes out at
 * both ends: exercise categories leave the protocols store with a badge, and `exerciseActivity()`
 * answers from the routine and exercise stores. The Pinia must be active before the connecting
 * call, because the adapters built there look their stores up in the active container.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { exerciseActivity } from '../core/exercise-activity';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import { useProtocolsStore } from '../stores/protocols';
import { useRoutineStore } from '../stores/routine';
import { connectCoreToStores } from './connect-stores';

let host: FakeMainProcess;

beforeEach(() => {
  host = installFakeMainProcess();
  setActivePinia(createPinia());
  connectCoreToStores();
});

describe('what the protocol rules learn of the exercises through the stores', () => {
  it("gives each exercise category its skill's badge, and none to a category without a skill", async () => {
    host.answerRead('/exerciseTypes/all', [
      { id: 1, label: 'listen', ExerciseTypes: [] },
      { id: 2, label: 'other', ExerciseTypes: [] },
    ]);
    const categories = await useProtocolsStore().fetchExerciseTypes();
    expect(categories.map(({ label, color, icon }) => ({ label, color, icon }))).toEqual([
      { label: 'listen', color: '#63D3FF', icon: 'o_headset' },
      { label: 'other', color: '', icon: '' },
    ]);
  });

  it('sees an evaluation running while the routine store holds one, and no running line without an exercise', () => {
    expect([exerciseActivity().evaluationRunning(), exerciseActivity().runningLineId()]).toEqual([
      false,
      null,
    ]);
    // Set after the stores were connected: the provided function reads the routine store at call
    // time, so the change shows without connecting again.
    useRoutineStore().evaluation = { RoutineId: 'r1', contentId: 3 };
    expect(exerciseActivity().evaluationRunning()).toBe(true);
  });
});
