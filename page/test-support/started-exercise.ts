// An exercise started through the exercise store on a scripted world, for tests of the screens that show it; the
// realization ends with the test.
import { useExerciseStore, provideRealizationDeps } from '../stores/exercise';
import type { ExerciseRealization, StartOptions } from '../exercise/realization/exercise-realization';
import { exerciseRuns } from '../exercise/realization/exercise-runs';
import { pageRealizationDeps } from '../stores/exercise-deps';
import { ScriptedRealization, type Script } from './scripted-realization';

export interface StartedExercise {
  world: ScriptedRealization;
  run: ExerciseRealization;
}

/** A home learner's start for patient p-1, so that no sound device is looked for. */
export async function startScriptedExercise(
  script: Partial<Script> = {},
  options: Partial<StartOptions> = {},
): Promise<StartedExercise> {
  const world = new ScriptedRealization({ durations: { 0: 1000, 1: 1000 }, ...script });
  provideRealizationDeps(() => world.deps);
  const run = await world.clock.settle(
    useExerciseStore().startExercise({
      dichotic: false,
      exerciseContentId: 10,
      exerciseId: 'line-1',
      exerciseTypeId: 6,
      patientId: 'p-1',
      homeLearner: true,
      ...options,
    }),
  );
  if (!run) throw new Error('the scripted exercise did not start');
  return { world, run };
}

/** Cancels what the test left running and gives the page its own world back. */
export async function endScriptedExercises(world: ScriptedRealization | undefined): Promise<void> {
  for (const run of exerciseRuns.running)
    await (world ? world.clock.settle(run.cancelExercise()) : run.cancelExercise());
  provideRealizationDeps(pageRealizationDeps);
}
