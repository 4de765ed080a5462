// What the shell needs of running exercises besides whether one runs: how far each has gone, and stopping
// one or all of them with their results saved, when the page or an idle session ends. The exercise runtime provides it at boot;
// until then nothing runs.

/** How far one running exercise has gone. */
export interface ExerciseProgress {
  timed: boolean;
  /** Time left, for a timed exercise. */
  exerciseTime: number;
  contentDuration: number;
  currentSegment: number;
  segmentCount: number;
}

export interface RunningExercises {
  /** The patient's running exercise, or null when none runs. */
  progressOf(patientId: string): ExerciseProgress | null;
  /** Stops the patient's exercise and queues its result. */
  stop(patientId?: string): Promise<void>;
  /** Stops every running exercise, whatever the patient; true when one was running. */
  stopAll(): Promise<boolean>;
}

const none: RunningExercises = {
  progressOf: () => null,
  stop: async () => {},
  stopAll: async () => false,
};

let current: RunningExercises = none;

export function provideRunningExercises(exercises: RunningExercises): void {
  current = exercises;
}

export function runningExercises(): RunningExercises {
  return current;
}
