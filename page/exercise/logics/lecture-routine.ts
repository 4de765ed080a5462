// The reading routine, an evaluation: the learner reads the whole text aloud while a stopwatch runs.
import { defineLogic } from './contract';
import { timedExercise } from './step-runtime';

export const lectureRoutineLogic = defineLogic({
  name: 'lectureRoutineLogic',
  config: {
    dontUseLastSegmentDoneAsStartSegment: true,
    dontUseLastSegmentDoneInExerciseContents: true,
    hasBigText: true,
    hasClickableText: true,
    hasAlwaysText: true,
    hideNavigationButtons: true,
    noProgressBar: true,
    singlePageLayout: true,
    textReadByProfessional: true,
    useStopwatch: true,
    dontShowDuration: true,
  },
  // Under the stopwatch the time left is the largest safe number: the routine ends when the learner stops it.
  process: (step) => timedExercise(step, step.exercise.exerciseTime),
});
