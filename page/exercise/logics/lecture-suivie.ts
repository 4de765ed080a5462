// Followed reading: the learner hears a segment and follows it in the text, then clicks where the reading
// stopped; a wrong click plays the same segment again and counts an error.
import { defineLogic } from './contract';
import {
  currentSegmentDuration,
  makePause,
  nextOrFinish,
  pauseFactor,
  playSegment,
  waitForClick,
  waitForSegmentToBeReady,
} from './step-runtime';

/** The followed-reading pause is shorter than the segment: the learner only has to find the last word. */
const followedPauseShortening = 400;

export const lectureSuivieLogic = defineLogic({
  name: 'lectureSuivieLogic',
  config: {
    addPauseTimeToDuration: true,
    hasAlwaysText: true,
    hasBigText: true,
    hasClickableText: true,
    disableNextButtonIfPauseEnabled: true,
    pauseLabel: 'pause_factor_lecture_suivie',
  },
  process: async (step) => {
    const { exercise, log } = step;
    while (exercise.running) {
      if ((await waitForSegmentToBeReady(step)) === 'stopped') return false;
      exercise.clickBlocked = true;
      await playSegment(step, exercise.currentSegment);
      const pause = currentSegmentDuration(step) * pauseFactor(step) - followedPauseShortening;
      if ((await makePause(step, pause, exercise.params.screen_reading)) === 'stopped') return false;
      if (!(await step.sound.learnerRepeatedWell())) return false;
      exercise.clickBlocked = false;
      log.info('click unblocked');
      const clicked = await waitForClick(step);
      if (clicked === 'stopped') return false;
      if (clicked) {
        exercise.consecutiveErrors = 0;
        if (!exercise.hasNextSegment()) return true;
        exercise.click = null;
        return nextOrFinish(step);
      }
      exercise.consecutiveErrors += 1;
      exercise.click = null;
    }
    return false;
  },
});
