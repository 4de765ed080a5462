// Repetition: each segment is heard, then the learner repeats it in the pause that follows.
import { defineLogic } from './contract';
import { soundExercise } from './step-runtime';

export const repetitionLogic = defineLogic({
  name: 'repetitionLogic',
  config: {
    addPauseTimeToDuration: true,
    disableNextButtonIfPauseEnabled: true,
    pauseLabel: 'pause_factor_repetition',
    pauseLabelTooltip: 'pause_factor_repetition_tooltip',
  },
  process: (step) => soundExercise(step, true),
});
