// Anticipated reading: the learner reads a segment aloud first, then hears it; the page follows the segment.
// It shows as guided reading.
import { defineLogic } from './contract';
import { lectureGuideeLogic } from './lecture-guidee';
import {
  makePause,
  nextPageOrFinish,
  playSegment,
  repetitionPause,
  waitForSegmentToBeReady,
} from './step-runtime';

export const lectureAnticipeeLogic = defineLogic({
  name: 'lectureAnticipeeLogic',
  config: lectureGuideeLogic.config,
  process: async (step) => {
    if ((await waitForSegmentToBeReady(step)) === 'stopped') return false;
    if ((await makePause(step, repetitionPause(step))) === 'stopped') return false;
    if (!(await step.sound.learnerRepeatedWell())) return false;
    await playSegment(step, step.exercise.currentSegment);
    if (!step.exercise.running) return false;
    return nextPageOrFinish(step);
  },
});
