/*
 * Checks the decisions behind the exercise screen's controls: keys, stop button, countdown,
 * progress bar and the display chosen for the learner. The functions under test are called with
 * plain values and compared by their results, so no component is mounted. Most tables list only
 * the facts that differ from a neutral baseline, which is spread first so that a row's own facts
 * win. A row therefore depends on its baseline as much as on what it writes, and changing a
 * baseline value can alter what several rows prove.
 */
import { describe, expect, it } from 'vitest';
import {
  countdownText,
  crossesWarning,
  gaugePercent,
  minutesAndSeconds,
  runsOut,
} from './exercise-countdown';
import { displayOptions, shownDisplay } from './display-options';
import { exerciseKeyAction, stopHidden, stopOutcome, type KeyState } from './exercise-keys';
import { barClickOutcome, nextMaxReached, progressOf, segmentAtFraction } from './progress-bar';

/**
 * The baseline is an exercise where nothing intercepts a key. `spaceIsClickOnPlay` must be true
 * here, or the first row's Space would give 'none'; each row spreads its changes over a copy, so
 * this object stays unchanged between cases.
 */
const running: KeyState = {
  proofreadingShown: false,
  waitingForInstructionPlay: false,
  waitForManualPauseEnding: false,
  hideNavigationButtons: false,
  spaceIsClickOnPlay: true,
  inTextField: false,
  inDialog: false,
};

describe('keys on the exercise screen', () => {
  // The rows also pin the order of the tests in `exerciseKeyAction`: proofreading, text field and
  // dialog come first, then the waiting instruction, then the manual pause. That pause takes Enter
  // only, so ArrowRight falls through to 'goNext'.
  it.each([
    ['Space plays or pauses', ' ', {}, 'play'],
    ['the right arrow goes next', 'ArrowRight', {}, 'goNext'],
    ['the left arrow restarts or goes back', 'ArrowLeft', {}, 'goPreviousOrCurrent'],
    ['other keys do nothing', 'a', {}, 'none'],
    ['nothing acts while the proofreading shows', ' ', { proofreadingShown: true }, 'none'],
    ['a key typed into a hole is the hole own', ' ', { inTextField: true }, 'none'],
    ['a key pressed in a dialog over the exercise is the dialog own', ' ', { inDialog: true }, 'none'],
    ['nor do the arrows reach the exercise from a dialog', 'ArrowRight', { inDialog: true }, 'none'],
    [
      'only Space acts while the instruction waits',
      'ArrowRight',
      { waitingForInstructionPlay: true },
      'none',
    ],
    ['Space plays the waiting instruction', ' ', { waitingForInstructionPlay: true }, 'play'],
    ['Enter ends a manual pause', 'Enter', { waitForManualPauseEnding: true }, 'endManualPause'],
    [
      'the arrows still move during a manual pause',
      'ArrowRight',
      { waitForManualPauseEnding: true },
      'goNext',
    ],
    ['hidden navigation keeps the arrows out', 'ArrowLeft', { hideNavigationButtons: true }, 'none'],
    ['Space is left to typing where the logic says so', ' ', { spaceIsClickOnPlay: false }, 'none'],
  ] as const)('%s', (_case, key, state, action) => {
    expect(exerciseKeyAction(key, { ...running, ...state })).toBe(action);
  });
});

describe('the stop button', () => {
  // Segments count from 0: at segment 2 of 5, 2 + 1 < 5 means content remains and the outcome is
  // cancel, while the row with segment 4 gives 5 < 5, false, hence save. The null index means no
  // last word read; index 0 is a real word, so the code must compare with null and not test for
  // truthiness.
  const base = { evaluationRuns: true, currentSegment: 2, nbSegments: 5, lastSpokenWordIndex: null };
  it.each([
    ['without an evaluation it stops', { evaluationRuns: false }, { kind: 'stop' }],
    [
      'a reading evaluation with no last word read asks to cancel',
      { readingEvaluation: true },
      { kind: 'cancel', message: 'cancel_evaluation_no_last_word' },
    ],
    [
      'a reading evaluation whose first word is the last read offers to save',
      { readingEvaluation: true, lastSpokenWordIndex: 0 },
      { kind: 'save' },
    ],
    [
      'a repetition evaluation before its last segment asks to cancel',
      { readingEvaluation: false },
      { kind: 'cancel', message: 'cancel_evaluation_content_not_ended' },
    ],
    ['a repetition evaluation on its last segment offers to save', { currentSegment: 4 }, { kind: 'save' }],
  ])('%s', (_case, facts, outcome) => {
    // `readingEvaluation` defaults to false ahead of the spreads because the base leaves it out.
    // The outcomes are objects built at each call, so they are compared by content; `toBe` would
    // fail on identity.
    expect(stopOutcome({ readingEvaluation: false, ...base, ...facts })).toEqual(outcome);
  });

  it.each([
    ['shows outside full screen', {}, false],
    ['hides in full screen', { isFullScreen: true }, true],
    ['shows in full screen on the learner own screen', { isFullScreen: true, noReplica: true }, false],
    ['never shows on a remote learner station', { remotePatientUI: true }, true],
    [
      'shows in full screen once an evaluation reaches its time limit',
      { isFullScreen: true, evaluationRuns: true, limitDuration: 60_000, effectiveDuration: 60_000 },
      false,
    ],
    [
      'hides in full screen while an evaluation has time left',
      { isFullScreen: true, evaluationRuns: true, limitDuration: 60_000, effectiveDuration: 59_000 },
      true,
    ],
  ])('%s', (_case, facts, hidden) => {
    const none = { remotePatientUI: false, noReplica: false, isFullScreen: false, evaluationRuns: false };
    // With no facts added the button shows, since the screen is not full. The limit is inclusive:
    // 60,000 of 60,000 ms shows the button, 59,000 keeps it hidden.
    expect(stopHidden({ ...none, limitDuration: null, effectiveDuration: 0, ...facts })).toBe(hidden);
  });
});

describe('the countdown', () => {
  // Part seconds are dropped, not rounded: 9,999 ms is 9 whole seconds. Minutes do not roll over
  // into hours, so 4,500 seconds reads 75:00.
  it.each([
    [75 * 60_000, '75:00'],
    [9_999, '00:09'],
    [61_500, '01:01'],
    [0, '00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(minutesAndSeconds(ms)).toBe(text);
  });

  it('counts down to 00:00 and never below; the stopwatch counts up and its gauge stays full past the limit', () => {
    const limit = 60_000;
    // 60,000 - 75,000 is -15,000, which is raised to 0 before it is formatted.
    expect(countdownText({ limit, effective: 75_000, stopwatch: false })).toBe('00:00');
    expect(countdownText({ limit, effective: 75_000, stopwatch: true })).toBe('01:15');
    expect(gaugePercent({ limit, effective: 30_000, stopwatch: false })).toBe(50);
    // 75,000 of 60,000 is 125 percent, capped at 100 for the stopwatch.
    expect(gaugePercent({ limit, effective: 75_000, stopwatch: true })).toBe(100);
  });

  it('warns when the time left falls under ten seconds and runs out at zero, once each', () => {
    // Both arguments are time left, before and after a tick. Exactly 10,000 still counts as above
    // the line, so this tick crosses it; the next one starts below and stays silent.
    expect(crossesWarning(10_000, 9_500)).toBe(true);
    expect(crossesWarning(9_500, 9_000)).toBe(false);
    expect(runsOut(500, 0)).toBe(true);
    expect(runsOut(0, -500)).toBe(false);
  });
});

describe('the progress bar', () => {
  // The spaced repetition value comes before both other measures: 0.3 wins over 9 / 10.
  // `exerciseTime` is time left, so 15,000 of 60,000 gives 1 - 0.25 = 0.75, and the zero duration
  // is caught before 0 / 0 could yield NaN.
  it.each([
    ['by segments', { currentSegment: 2, nbSegments: 4 }, 0.5],
    ['before the first segment (the instruction)', { currentSegment: -2, nbSegments: 4 }, 0],
    ['by time left', { timeBased: true, exerciseTime: 15_000, contentDuration: 60_000 }, 0.75],
    ['a timed bar of no duration', { timeBased: true, exerciseTime: 0, contentDuration: 0 }, 0],
    ['the spaced repetition own value', { torvelinValue: 0.3, currentSegment: 9, nbSegments: 10 }, 0.3],
  ])('progress %s', (_case, facts, progress) => {
    const none = { torvelinValue: null, timeBased: false, exerciseTime: 0, contentDuration: 0 };
    expect(progressOf({ ...none, currentSegment: 0, nbSegments: 0, ...facts })).toBe(progress);
  });

  // A boundary belongs to the segment on its left: 0.25 × 4 = 1 gives index 0, while 0.26 × 4 =
  // 1.04 rounds up to 2 and gives index 1. Fraction 0 would give -1 and is clamped to 0; a bar
  // with no segments answers 0 before any arithmetic.
  it.each([
    [0, 4, 0],
    [0.25, 4, 0],
    [0.26, 4, 1],
    [0.5, 4, 1],
    [0.999, 4, 3],
    [1, 4, 3],
    [0.3, 10, 2],
    [0.5, 0, 0],
  ])('a click at %f of a bar of %i segments lands on segment %i', (fraction, segments, segment) => {
    expect(segmentAtFraction(fraction, segments)).toBe(segment);
  });

  it.each([
    ['anyone may go back', { fraction: 0.2 }, 'move'],
    ['a professional goes beyond outside full screen', { fraction: 0.8 }, 'move'],
    [
      'a professional in full screen may not go beyond',
      { fraction: 0.8, isFullScreen: true },
      'fullScreenBeyond',
    ],
    ['a home learner may not go beyond', { fraction: 0.8, homeLearner: true }, 'homeLearnerBeyond'],
    [
      'a home learner goes beyond in debug mode',
      { fraction: 0.8, homeLearner: true, debugMode: true },
      'move',
    ],
  ])('%s', (_case, facts, outcome) => {
    // With the furthest point at 0.5, a click at 0.2 lies behind it and one at 0.8 beyond it.
    const base = { maxReached: 0.5, homeLearner: false, debugMode: false, isFullScreen: false };
    expect(barClickOutcome({ ...base, ...facts })).toBe(outcome);
  });

  it('the furthest point reached moves forward only, in hundredths', () => {
    let max = 0;
    // The middle value has to be lower than the first: 0.333 is kept as 0.33, 0.2 leaves it there,
    // and 0.5 moves it on.
    for (const progress of [0.333, 0.2, 0.5]) max = nextMaxReached(max, progress);
    expect(max).toBe(0.5);
    expect(nextMaxReached(0.5, 0.3)).toBe(0.5);
    expect(nextMaxReached(0, 0.333)).toBe(0.33);
  });
});

describe('the display chosen for the learner', () => {
  // The stored value is compared strictly with the offered choices, so a boolean matches none of
  // them, and 'text' matches only while text is offered.
  it.each([
    ['a kept choice', 'vu-meter', true, 'vu-meter'],
    ['the text where it is offered', 'text', true, 'text'],
    ['the text where it is not offered reads as nothing', 'text', false, 'nothing'],
    ['a bare flag of an older record reads as nothing', false, true, 'nothing'],
    ['a flag set on reads as nothing too', true, true, 'nothing'],
    ['no value reads as nothing', undefined, true, 'nothing'],
  ])('%s', (_, stored, offersText, shown) => {
    expect(shownDisplay(stored, offersText)).toBe(shown);
    // The chooser always has the shown value among its radios.
    expect(displayOptions(offersText).map((option) => option.value)).toContain(shown);
  });
});
