// How an open folder follows its patient's exercise: the exercise tab while one is ready, the protocol back at
// its end, and, when the exercise ended archived as part of a chain, the mark that has the protocol tab start
// the next line to do.
import { ref, watch, type Ref } from 'vue';
import { rendererConsole } from '../../core/renderer-console';
import { useExerciseStore } from '../../stores/exercise';
import type { FolderPanel } from './folder-tabs';

export interface ExerciseFacts {
  /** The patient's exercise is ready on this station. */
  exerciseReady: boolean;
  /** The ready exercise was started to chain to the next line. */
  chained: boolean;
  /** The last exercise stopped on this station was archived. */
  lastStopArchived: boolean;
}

function leaveFullScreen(): void {
  if (typeof document !== 'undefined' && document.fullscreenElement)
    document.exitFullscreen().catch((error: unknown) => rendererConsole.debug('[exitFullscreen]', error));
}

export function useExerciseFollowing(
  patientId: string,
  facts: () => ExerciseFacts,
  selectedTab: Ref<FolderPanel>,
) {
  const exercise = useExerciseStore();
  /** A folder opened on an exercise already under way leaves the window as it is. */
  const fullScreen = ref(!facts().exerciseReady);

  // The chain flag is read while the exercise is ready: its run is gone once it has stopped.
  watch(
    () => {
      const { exerciseReady, chained } = facts();
      return { ready: exerciseReady, chained: exerciseReady && chained };
    },
    (now, before) => {
      if (now.ready === before.ready) return;
      if (now.ready) {
        exercise.chainNextExercisePatientId = null;
        selectedTab.value = 'exercise';
        return;
      }
      fullScreen.value = true;
      if (selectedTab.value === 'protocol') return;
      leaveFullScreen();
      selectedTab.value = 'protocol';
      if (before.chained && facts().lastStopArchived) exercise.chainNextExercisePatientId = patientId;
    },
  );

  return { fullScreen };
}
