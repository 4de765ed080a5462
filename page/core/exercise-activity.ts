// What the protocol rules need to know of the exercise runtime: whether the open folder's patient is doing an
// exercise, which line runs and for how long, whether an evaluation routine runs, and the skill badges.
// The exercise runtime provides it at boot; until then nothing runs.

interface SkillBadge {
  color: string;
  icon: string;
}

export interface ExerciseActivity {
  isPatientDoingExercise(patientId: string | undefined): boolean;
  runningLineId(): string | null;
  runningEffectiveDuration(): number;
  /** The running exercise's content length (ms), for a line without a content of its own. */
  runningContentDuration(): number;
  /** A parameter the running exercise computed for the current patient ("pause_factor" ...). */
  computedParameter(name: string): number | undefined;
  evaluationRunning(): boolean;
  badgeByCategory(label: string): SkillBadge | undefined;
}

const idle: ExerciseActivity = {
  isPatientDoingExercise: () => false,
  runningLineId: () => null,
  runningEffectiveDuration: () => 0,
  runningContentDuration: () => 0,
  computedParameter: () => undefined,
  evaluationRunning: () => false,
  badgeByCategory: () => undefined,
};

let current: ExerciseActivity = idle;

export function provideExerciseActivity(activity: ExerciseActivity): void {
  current = activity;
}

export function exerciseActivity(): ExerciseActivity {
  return current;
}
