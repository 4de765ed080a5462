// Starting an exercise for a patient, and what the rest of the page may know of the exercises under way.
import type { ExerciseActivity } from '../../core/exercise-activity';
import { ExerciseRealization, type StartOptions } from './exercise-realization';
import type { RealizationDeps } from './realization-deps';
import { RealizationRegistry } from './realizations';

export const exerciseRuns = new RealizationRegistry<ExerciseRealization>();

/**
 * Makes the patient's realization and starts it; refused while another patient's exercise runs, unless both
 * are watched remote ones. A start that fails
 * ends the realization, so that it never blocks the next one.
 */
export async function startExerciseRun(
  options: StartOptions,
  deps: RealizationDeps,
  registry: RealizationRegistry<ExerciseRealization> = exerciseRuns,
): Promise<ExerciseRealization> {
  // A professional follows several learners' remote exercises side by side, never beside a local one.
  const other = registry.running.find(
    (run) => run.running && run.patientId !== options.patientId && !(run.remotePro && options.remotePro),
  );
  if (other)
    throw new Error(`[startExercise] an exercise already runs for ${other.patientId ?? 'free practice'}`);
  const realization = registry.keep(new ExerciseRealization(deps, registry, options.patientId));
  try {
    await realization.startExercise(options);
  } catch (error) {
    await realization
      .cancelExercise()
      .catch((failure: unknown) => deps.log.error('[cancelExercise]', failure));
    throw error;
  }
  return realization;
}

export function activityOf(registry: RealizationRegistry<ExerciseRealization>): ExerciseActivity {
  const current = () => registry.running.find((run) => run.ready) ?? null;
  return {
    isPatientDoingExercise: (patientId) => Boolean(registry.of(patientId)?.ready),
    runningLineId: () => current()?.lineId ?? null,
    runningEffectiveDuration: () => current()?.effectiveDuration ?? 0,
    runningContentDuration: () => current()?.contentDuration ?? 0,
    computedParameter: (name) => {
      const value = current()?.parameters?.params[name];
      return typeof value === 'number' ? value : undefined;
    },
    evaluationRunning: () => false,
    badgeByCategory: () => undefined,
  };
}
