// Prosodic listening: each segment is heard, one after the other, with no pause.
import { defineLogic } from './contract';
import { soundExercise } from './step-runtime';

export const ecouteProsodiqueLogic = defineLogic({
  name: 'ecouteProsodiqueLogic',
  config: {
    dontUseMicro: true,
    dontUseLastSegmentDoneAsStartSegment: true,
    dontUseLastSegmentDoneInExerciseContents: true,
    hasNoTextOptionalDisplayOption: true,
    hasTimedBar: true,
    hideNavigationButtons: true,
  },
  process: (step) => soundExercise(step),
});
