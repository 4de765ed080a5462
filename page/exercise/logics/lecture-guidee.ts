// Guided reading: the learner hears a segment, then reads it aloud in the pause; the page follows the segment.
import { defineLogic } from './contract';
import {
  makePause,
  nextPageOrFinish,
  playSegment,
  repetitionPause,
  waitForSegmentToBeReady,
} from './step-runtime';

export const lectureGuideeLogic = defineLogic({
  name: 'lectureGuideeLogic',
  config: {
    addPauseTimeToDuration: true,
    disableNextButtonIfPauseEnabled: true,
    hasAlwaysText: true,
    hasBigText: true,
    highlightCurrentSegment: true,
    pauseLabel: 'pause_factor_lecture_guidee_anticipee',
    pauseLabelTooltip: 'pause_factor_lecture_guidee_anticipee_tooltip',
  },
  process: async (step) => {
    if ((await waitForSegmentToBeReady(step)) === 'stopped') return false;
    await playSegment(step, step.exercise.currentSegment);
    // playSegment returns nothing and ends quietly when a play is lost on a stopped exercise.
    // Without this check a manual pause would still be opened on it.
    if (!step.exercise.running) return false;
    // The pause comes after the sound: a 1000 ms segment with a factor of 1 leaves 2000 ms to read
    // it.
    if ((await makePause(step, repetitionPause(step))) === 'stopped') return false;
    if (!(await step.sound.learnerRepeatedWell())) return false;
    return nextPageOrFinish(step);
  },
});
