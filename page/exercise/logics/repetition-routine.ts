// The repetition routine, an evaluation: each segment is heard and repeated; it waits for play to start.
import { defineLogic } from './contract';
import { soundExercise } from './step-runtime';

export const repetitionRoutineLogic = defineLogic({
  name: 'repetitionRoutineLogic',
  config: {
    disableNextButtonIfPauseEnabled: true,
    dontAutoStart: true,
    dontUseLastSegmentDoneAsStartSegment: true,
    dontUseLastSegmentDoneInExerciseContents: true,
    hasBigText: true,
    hasClickableText: true,
    hasAlwaysText: true,
    highlightCurrentSegment: true,
    noProgressBar: true,
    singlePageLayout: true,
    textReadByProfessional: true,
    dontShowDuration: true,
    pauseLabel: 'pause_factor_repetition',
    pauseLabelTooltip: 'pause_factor_repetition_tooltip',
  },
  process: (step) => soundExercise(step, true),
});
