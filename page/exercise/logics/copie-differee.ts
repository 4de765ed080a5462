// Delayed copy: the learner sees and hears a segment, its words hide after a while, and the learner types it;
// a wrong copy shows the words again and plays the segment again.
import { defineLogic } from './contract';
import {
  dictationDuration,
  hideWords,
  makePause,
  nextOrFinish,
  playSegment,
  waitForSegmentToBeReady,
  waitForType,
} from './step-runtime';

export const copieDiffereeLogic = defineLogic({
  name: 'copieDiffereeLogic',
  config: {
    autoCheck: true,
    dontShowDuration: true,
    hasAlwaysText: true,
    hasHoles: true,
    hasProofreading: true,
    hasReport: true,
    countErrors: true,
    hasProtectedNextButton: true,
    pauseOnSpaceDisabled: true,
    showSoundErrorToggle: true,
    forceSingleHole: true,
  },
  process: async (step) => {
    const { exercise } = step;
    while (exercise.running) {
      if ((await waitForSegmentToBeReady(step)) === 'stopped') return false;
      exercise.fireClearHoles();
      exercise.showWords = true;
      hideWords(step);
      await playSegment(step, exercise.currentSegment);
      if ((await makePause(step, dictationDuration(step), true)) === 'stopped') return false;
      const typed = await waitForType(step);
      if (typed === 'stopped') return false;
      // An answer the screen left unset counts as a success.
      if (typed !== false) return nextOrFinish(step);
    }
    return false;
  },
});
