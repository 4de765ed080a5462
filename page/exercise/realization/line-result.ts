// How far an exercise went, and what its stop writes on the protocol line.

interface Progress {
  /** -2 while the instruction is current. */
  currentSegment: number;
  nbSegments: number;
  /** Whether the content has text segments (else completion is a share of the time). */
  hasSegments: boolean;
  effectiveDuration: number;
  contentDuration: number;
}

/** A percentage in 0..100: a stop on the instruction counts 0, an empty content or duration too. */
export function completionOf(p: Progress): number {
  const share = p.hasSegments
    ? p.nbSegments > 0
      ? (Math.max(p.currentSegment, -1) + 1) / p.nbSegments
      : 0
    : p.contentDuration > 0
      ? p.effectiveDuration / p.contentDuration
      : 0;
  const percent = share * 100;
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}

interface LineOutcome {
  lastSegmentDoneHomeLearner: number;
  lastSegmentDoneContent: number;
  isDone: boolean;
  archived: boolean;
}

/** A home learner's unfinished line stays open where they stopped; a professional's is archived. */
export function lineOutcome(
  completion: number,
  currentSegment: number,
  homeLearner: boolean,
  limitDurationMet: boolean,
): LineOutcome {
  const segment = Math.max(0, currentSegment);
  if (completion >= 100)
    return { lastSegmentDoneHomeLearner: 0, lastSegmentDoneContent: 0, isDone: true, archived: true };
  if (homeLearner)
    return {
      lastSegmentDoneHomeLearner: limitDurationMet ? 0 : segment,
      lastSegmentDoneContent: segment,
      isDone: false,
      archived: limitDurationMet,
    };
  return { lastSegmentDoneHomeLearner: 0, lastSegmentDoneContent: segment, isDone: false, archived: true };
}
