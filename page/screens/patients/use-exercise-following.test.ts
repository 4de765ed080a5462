/*
 * Drives the composable with hand-made facts in place of a running exercise and watches the
 * selected tab, the full-screen flag and the chain mark in the store. Each case changes the facts,
 * then waits a tick, because the watcher runs only when Vue flushes. A new Pinia before each case
 * keeps a chain mark from leaking into the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick, reactive, ref } from 'vue';
import { useExerciseStore } from '../../stores/exercise';
import type { FolderPanel } from './folder-tabs';
import { useExerciseFollowing, type ExerciseFacts } from './use-exercise-following';

/**
 * The getter copies the reactive facts, and the copy reads each property, so the composable's
 * watcher still tracks them all.
 */
function folder(opening: FolderPanel, ready = false) {
  const facts = reactive<ExerciseFacts>({ exerciseReady: ready, chained: false, lastStopArchived: false });
  const tab = ref<FolderPanel>(opening);
  const { fullScreen } = useExerciseFollowing('patient-1', () => ({ ...facts }), tab);
  return { facts, tab, fullScreen };
}

/** The exercise stops as the runtime stops it: the stop's mark first, then the run goes. */
async function stop(facts: ExerciseFacts, archived: boolean): Promise<void> {
  // All three changes land before the tick, so the watcher runs once: it sees the old chained
  // value as its previous state and the new archived mark through the facts.
  facts.lastStopArchived = archived;
  facts.exerciseReady = false;
  facts.chained = false;
  await nextTick();
}

describe('a folder following its exercise', () => {
  beforeEach(() => setActivePinia(createPinia()));

  it('shows the exercise once it is ready and clears a chain mark left before', async () => {
    const exercise = useExerciseStore();
    exercise.chainNextExercisePatientId = 'patient-1';
    const { facts, tab, fullScreen } = folder('protocol');
    facts.exerciseReady = true;
    await nextTick();
    expect(tab.value).toBe('exercise');
    expect(exercise.chainNextExercisePatientId).toBeNull();
    expect(fullScreen.value).toBe(true);
  });

  // The mark needs both conditions: chained and archived gives 'patient-1', while either one
  // missing leaves the null set when the exercise became ready.
  it.each([
    ['a chained exercise ended archived', true, true, 'patient-1'],
    ['a chained exercise stopped before its end', true, false, null],
    ['an exercise started alone', false, true, null],
  ])('brings the protocol back after %s, the chain mark then %s', async (_case, chained, archived, mark) => {
    const { facts, tab } = folder('protocol');
    facts.exerciseReady = true;
    facts.chained = chained;
    await nextTick();
    await stop(facts, archived);
    expect(tab.value).toBe('protocol');
    expect(useExerciseStore().chainNextExercisePatientId).toBe(mark);
  });

  it('leaves the tab and the chain alone when the protocol was chosen during the exercise', async () => {
    const { facts, tab, fullScreen } = folder('exercise', true);
    expect(fullScreen.value).toBe(false);
    // Readiness does not change here, so the watcher returns early, but this tick makes chained
    // part of the previous state that the stop compares with.
    facts.chained = true;
    await nextTick();
    // Choosing the protocol by hand is what prevents the mark: the stop finds that tab already
    // selected and returns before the chain is considered.
    tab.value = 'protocol';
    await stop(facts, true);
    expect(tab.value).toBe('protocol');
    expect(useExerciseStore().chainNextExercisePatientId).toBeNull();
    // The next exercise opens in full screen again.
    expect(fullScreen.value).toBe(true);
  });
});
