// Spaced repetition: the learner hears a segment and types it; the manager chooses which segment comes next and
// whether its text is shown first, until every segment is acquired.
import { defineLogic } from './contract';
import {
  dictationDuration,
  makePause,
  playSegment,
  waitEndOfCorrection,
  waitForSegmentToBeReady,
  waitForType,
} from './step-runtime';

export const torvelinLogic = defineLogic({
  name: 'torvelinLogic',
  config: {
    dontShowDuration: true,
    dontUseLastSegmentDoneAsStartSegment: true,
    hasAlwaysText: true,
    hasHoles: true,
    hasOverlayHoles: true,
    hasProofreading: true,
    hasReport: true,
    hasSpecialProgressBar: true,
    hideNavigationButtons: true,
    showReplaySoundButton: true,
    noAutoCorrection: true,
    pauseOnSpaceDisabled: true,
  },
  // One call handles one segment. It answers true only when the manager has finished; a stopped
  // exercise and a move to the next segment both answer false. A wait that ends in 'stopped'
  // returns before currentIndex and lastTypeIsASuccess are touched.
  process: async (step) => {
    const { exercise } = step;
    await exercise.initTorvelinManager();
    if (!exercise.running) return false;
    const manager = exercise.torvelin;
    if (!manager) throw new Error('[torvelinLogic] the spaced-repetition manager was not made');
    if ((await waitForSegmentToBeReady(step)) === 'stopped') return false;
    const showCorrection = manager.showCorrection === true;
    exercise.waitCorrection = showCorrection;
    if (showCorrection) exercise.fireCorrection();
    await playSegment(step, exercise.currentSegment);
    if ((await makePause(step, dictationDuration(step), true)) === 'stopped') return false;
    if ((await waitEndOfCorrection(step)) === 'stopped') return false;
    // When the text was not shown first, the holes are cleared only here, after the sound and its
    // pause, just before typing is awaited.
    if (!showCorrection) exercise.fireClearHoles();
    if ((await waitForType(step)) === 'stopped') return false;
    // The position and the result are written before getNextSegment is called, and finished is
    // read after it; when finished is true, next goes unused.
    manager.currentIndex += 1;
    manager.lastTypeIsASuccess = exercise.wordTypedIsCorrect;
    const next = manager.getNextSegment();
    if (manager.finished) return true;
    await exercise.goToSegment(next.id);
    return false;
  },
});
