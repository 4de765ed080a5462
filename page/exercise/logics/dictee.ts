// Dictation: the learner hears a segment, then types every hole of the page; each right answer closes its hole.
import { defineLogic } from './contract';
import {
  dictationDuration,
  makePause,
  nextOrFinish,
  playSegment,
  waitForSegmentToBeReady,
  waitForType,
} from './step-runtime';

/**
 * The loop ends only when no holes are left, so this logic relies on wordsIndexToShowAsHoles being
 * emptied while waitForType waits.
 */
export const dicteeLogic = defineLogic({
  name: 'dicteeLogic',
  config: {
    dontShowDuration: true,
    hasAlwaysText: true,
    hasHoles: true,
    hasOverlayHoles: true,
    hasProofreading: true,
    hasReport: true,
    hasProtectedNextButton: true,
    showSoundErrorToggle: true,
    pauseOnSpaceDisabled: true,
  },
  process: async (step) => {
    const { exercise } = step;
    if (!exercise.running) return false;
    if ((await waitForSegmentToBeReady(step)) === 'stopped') return false;
    await playSegment(step, exercise.currentSegment);
    // The third argument forces a timed pause, so it ends by itself even when pause_enabled is
    // off.
    if ((await makePause(step, dictationDuration(step), true)) === 'stopped') return false;
    exercise.fireClearHoles();
    // Only "stopped" is read from the answer: a wrong word leaves its hole in the list, and the
    // loop asks again.
    while (exercise.wordsIndexToShowAsHoles.length > 0) {
      if ((await waitForType(step)) === 'stopped') return false;
    }
    return nextOrFinish(step);
  },
});
