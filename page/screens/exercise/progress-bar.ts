// How far the learner has gone on the progress bar, and where a click on it leads.

interface ProgressFacts {
  /** The spaced-repetition manager's own value, when the exercise has one. */
  torvelinValue: number | null;
  timeBased: boolean;
  exerciseTime: number;
  contentDuration: number;
  currentSegment: number;
  nbSegments: number;
}

/** From 0 to 1: by time left for a timed bar, else by segments. */
export function progressOf(facts: ProgressFacts): number {
  if (facts.torvelinValue !== null) return facts.torvelinValue;
  if (facts.timeBased) return facts.contentDuration > 0 ? 1 - facts.exerciseTime / facts.contentDuration : 0;
  return facts.nbSegments > 0 ? Math.max(facts.currentSegment, 0) / facts.nbSegments : 0;
}

/** The segment a click at `fraction` (0 at the bar's left end, 1 at its right end) lands on. */
export function segmentAtFraction(fraction: number, nbSegments: number): number {
  if (!(nbSegments > 0)) return 0;
  // A click on a boundary lands on the segment before it, as the bar draws them; the epsilon absorbs rounding.
  const index = Math.ceil(fraction * nbSegments - 1e-9) - 1;
  return Math.min(Math.max(index, 0), nbSegments - 1);
}

type BarClick = 'move' | 'homeLearnerBeyond' | 'fullScreenBeyond' | 'outside';

/** Whether a click may move: nobody goes beyond the furthest point in full screen, a learner never does. */
export function barClickOutcome({
  fraction,
  maxReached,
  homeLearner,
  debugMode,
  isFullScreen,
}: {
  fraction: number;
  maxReached: number;
  homeLearner: boolean;
  debugMode: boolean;
  isFullScreen: boolean;
}): BarClick {
  const beyond = fraction > maxReached;
  if (beyond && homeLearner && !debugMode) return 'homeLearnerBeyond';
  if (beyond && !homeLearner && isFullScreen) return 'fullScreenBeyond';
  return fraction <= 1 ? 'move' : 'outside';
}

/** The furthest point shaded on the bar only moves forward, in hundredths. */
export function nextMaxReached(maxReached: number, progress: number): number {
  return progress > maxReached ? Math.round(progress * 100) / 100 : maxReached;
}
