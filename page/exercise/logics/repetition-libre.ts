// Free repetition: no content, the learner practises for the time the exercise lasts.
import { defineLogic } from './contract';
import { timedExercise } from './step-runtime';

export const repetitionLibreLogic = defineLogic({
  name: 'repetitionLibreLogic',
  config: {
    cantHaveContent: true,
    hasNoTextOptionalDisplayOption: true,
    hasTimedBar: true,
    pauseLabel: 'pause_factor_repetition',
    pauseLabelTooltip: 'pause_factor_repetition_tooltip',
  },
  process: (step) => timedExercise(step, step.exercise.contentDuration),
});
