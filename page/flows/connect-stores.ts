// Hands the stores to the page core at boot, and starts listening to what the host pushes.
import type { Pinia } from 'pinia';
import { setTokenRefresher } from '../core/api-client';
import { provideExerciseActivity } from '../core/exercise-activity';
import { rendererConsole } from '../core/renderer-console';
import { provideRunningExercises, type RunningExercises } from '../core/running-exercises';
import { provideSession } from '../core/session';
import { useCredentialsStore } from '../stores/credentials';
import { exerciseActivityOfStore, runningExercisesOfStore } from '../stores/exercise';
import { useGlobalStore } from '../stores/global';
import { usePatientsStore } from '../stores/patients';
import { useConnectionStore } from '../stores/connection';
import { useRoutineStore } from '../stores/routine';
import { followExerciseStops } from './exercise-protocol';
import { listenToHostCommits } from './host-commits';
import { listenToMainProcess } from './replay';
import { manageToken } from './sign-in';
import { connectTeleSessions } from './tele-session';

/**
 * Ending the page ends an evaluation under way as its own "leave without saving" does: stopped as an exercise it
 * was recorded as a free practice of the patient, and its marks are no result the therapist chose to keep.
 */
function evaluationsLeftUnsaved(exercises: RunningExercises): RunningExercises {
  return {
    ...exercises,
    stopAll: async () => {
      const routine = useRoutineStore();
      const evaluating = Boolean(routine.evaluation);
      if (evaluating)
        await routine.stopEvaluation(false).catch((error: unknown) => {
          rendererConsole.error('[stopAllExercises] the evaluation did not end', error);
        });
      return (await exercises.stopAll()) || evaluating;
    },
  };
}

/** The core reads the session from the stores of the active store container. */
export function connectCoreToStores(): void {
  provideSession({
    credentialId: () => useCredentialsStore().id,
    role: () => useCredentialsStore().role,
    currentPatientId: () => usePatientsStore().currentPatient?.id,
    holdSpinner: () => useGlobalStore().holdSpinner(),
    releaseSpinner: () => useGlobalStore().releaseSpinner(),
    setSynchronized: (flag) => {
      useConnectionStore().synchronized = flag;
    },
  });
  setTokenRefresher(manageToken);
  // The exit sequence, the idle timer and the folder bar stop and follow exercises through the exercise store.
  provideRunningExercises(evaluationsLeftUnsaved(runningExercisesOfStore()));
  // The protocol rules: the running line from the exercise store; an evaluation is the routine store's.
  provideExerciseActivity({
    ...exerciseActivityOfStore(),
    evaluationRunning: () => Boolean(useRoutineStore().evaluation),
  });
  connectTeleSessions();
}

export function connectStores(pinia: Pinia): void {
  connectCoreToStores();
  listenToHostCommits(pinia);
  followExerciseStops(pinia);
  listenToMainProcess();
}
