// What the exercise screens read of the exercise of their default patient: the realization the exercise store
// keeps (reactive, so every view follows its steps), the flags of its logic and its parameters as they stand.
import { computed } from 'vue';
import type { LogicFlag } from '../../exercise/logics/contract';
import { useExerciseStore } from '../../stores/exercise';

export function useExerciseView() {
  const exercise = useExerciseStore();
  const run = computed(() => exercise.realizationOf());
  const flag = (name: LogicFlag): boolean => Boolean(run.value?.exerciseLogic?.config[name]);
  /** A display parameter of the exercise (font, colours, counts and switches are kept as they are shown). */
  const parameter = (name: string): unknown => run.value?.parameters?.params[name];
  const ready = computed(() => Boolean(run.value?.ready));
  const currentSegment = computed(() => run.value?.currentSegment ?? 0);
  const nbSegments = computed(() => run.value?.nbSegments ?? 0);
  /** A move to another segment halts the exercise only for the move: it still counts as running. */
  const running = computed(() => {
    const live = run.value;
    if (!live) return false;
    return live.artificialPauseState ?? live.running;
  });
  const waitingForInstructionPlay = computed(() => Boolean(run.value?.waitingForInstructionPlay()));
  const isWatchingRemoteExercise = computed(() => Boolean(run.value?.remotePro));
  const limitDuration = computed(() => run.value?.limitDurationInMS ?? null);
  const effectiveDuration = computed(() => run.value?.effectiveDuration ?? 0);
  const isEvaluationReadRoutine = computed(() => run.value?.exerciseTypeId === 32);
  return {
    exercise,
    run,
    flag,
    parameter,
    ready,
    currentSegment,
    nbSegments,
    running,
    waitingForInstructionPlay,
    isWatchingRemoteExercise,
    limitDuration,
    effectiveDuration,
    isEvaluationReadRoutine,
  };
}

export type ExerciseView = ReturnType<typeof useExerciseView>;
