// What a key released on the exercise screen does: Space plays or pauses, Enter ends a manual pause, the arrows
// move between segments.

export type KeyAction = 'play' | 'endManualPause' | 'goNext' | 'goPreviousOrCurrent' | 'none';

export interface KeyState {
  proofreadingShown: boolean;
  waitingForInstructionPlay: boolean;
  waitForManualPauseEnding: boolean;
  hideNavigationButtons: boolean;
  spaceIsClickOnPlay: boolean;
  /** The key was released in a field the learner types into: it is the field's own. */
  inTextField: boolean;
  /** The key was released in a dialog over the screen: it is the dialog's, not the exercise's behind it. */
  inDialog: boolean;
}

export function exerciseKeyAction(key: string, state: KeyState): KeyAction {
  if (state.proofreadingShown || state.inTextField || state.inDialog) return 'none';
  if (state.waitingForInstructionPlay) return key === ' ' ? 'play' : 'none';
  if (state.waitForManualPauseEnding && key === 'Enter') return 'endManualPause';
  if (key === 'ArrowRight') return state.hideNavigationButtons ? 'none' : 'goNext';
  if (key === 'ArrowLeft') return state.hideNavigationButtons ? 'none' : 'goPreviousOrCurrent';
  if (key === ' ') return state.spaceIsClickOnPlay ? 'play' : 'none';
  return 'none';
}

export type StopOutcome =
  | { kind: 'stop' }
  | { kind: 'save' }
  | { kind: 'cancel'; message: 'cancel_evaluation_no_last_word' | 'cancel_evaluation_content_not_ended' };

/** The stop button: without an evaluation the exercise stops; an evaluation first asks to save or cancel. */
export function stopOutcome({
  evaluationRuns,
  readingEvaluation,
  lastSpokenWordIndex,
  currentSegment,
  nbSegments,
}: {
  evaluationRuns: boolean;
  readingEvaluation: boolean;
  lastSpokenWordIndex: number | null;
  currentSegment: number;
  nbSegments: number;
}): StopOutcome {
  if (!evaluationRuns) return { kind: 'stop' };
  if (readingEvaluation)
    return lastSpokenWordIndex !== null
      ? { kind: 'save' }
      : { kind: 'cancel', message: 'cancel_evaluation_no_last_word' };
  return currentSegment + 1 < nbSegments
    ? { kind: 'cancel', message: 'cancel_evaluation_content_not_ended' }
    : { kind: 'save' };
}

/** The stop button hides in full screen, except once an evaluation's time limit is reached. */
export function stopHidden({
  remotePatientUI,
  noReplica,
  isFullScreen,
  evaluationRuns,
  limitDuration,
  effectiveDuration,
}: {
  remotePatientUI: boolean;
  noReplica: boolean;
  isFullScreen: boolean;
  evaluationRuns: boolean;
  limitDuration: number | null;
  effectiveDuration: number;
}): boolean {
  if (remotePatientUI) return true;
  if (noReplica || !isFullScreen) return false;
  return !(evaluationRuns && limitDuration !== null && effectiveDuration >= limitDuration);
}
