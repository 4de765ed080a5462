// Free reading: no content, the learner reads for the time the exercise lasts.
import { defineLogic } from './contract';
import { timedExercise } from './step-runtime';

export const lectureLibreLogic = defineLogic({
  name: 'lectureLibreLogic',
  config: {
    cantHaveContent: true,
    hasNoTextOptionalDisplayOption: true,
    hasTimedBar: true,
  },
  process: (step) => timedExercise(step, step.exercise.contentDuration),
});
