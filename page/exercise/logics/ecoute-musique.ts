// Listening to music: each piece is heard, one after the other, with no pause; the headset plays lower.
import { defineLogic } from './contract';
import { soundExercise } from './step-runtime';

export const ecouteMusiqueLogic = defineLogic({
  name: 'ecouteMusiqueLogic',
  config: {
    dontUseLastSegmentDoneAsStartSegment: true,
    dontUseLastSegmentDoneInExerciseContents: true,
    hasNoTextOptionalDisplayOption: true,
    hasTimedBar: true,
    hideNavigationButtons: true,
    isMusic: true,
  },
  process: (step) => soundExercise(step),
});
