// Handwritten dictation: the learner hears a segment and writes it on paper in the pause that follows.
import { defineLogic } from './contract';
import { makePause, nextOrFinish, pauseFactor, playSegment, waitForSegmentToBeReady } from './step-runtime';

/** Writing time per character of the segment, before the pause factor. */
const writingMsPerCharacter = 600;

export const dicteeManuscriteLogic = defineLogic({
  name: 'dicteeManuscriteLogic',
  config: {
    dontShowDuration: true,
    hasProofreading: true,
    hasNoTextOptionalDisplayOption: true,
    pauseLabel: 'pause_factor_ecriture',
    pauseLabelTooltip: 'pause_factor_ecriture_tooltip',
  },
  process: async (step) => {
    const { exercise } = step;
    if ((await waitForSegmentToBeReady(step)) === 'stopped') return false;
    await playSegment(step, exercise.currentSegment);
    const characters = exercise.segments?.[exercise.currentSegment]?.text.length ?? 0;
    if ((await makePause(step, writingMsPerCharacter * pauseFactor(step) * characters)) === 'stopped')
      return false;
    if (!(await step.sound.learnerRepeatedWell())) return false;
    return nextOrFinish(step);
  },
});
