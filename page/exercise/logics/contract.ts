// What an exercise logic is: configuration flags that the runtime and the screens read, and a step process that
// handles the current segment of a running exercise (or, for timed logics, the time left). Everything a process
// touches comes in through its step context (the exercise it serves, the sound, the clock, the phrase table), so
// a logic runs in a test with no page and no audio engine.
import type { TextSegment } from '../../../bridge/records';
import type { CatalogueKey } from '../../../src/i18n/keys';

/** Every exercise type that has a logic; ids 27 to 30 have none. */
export const exerciseTypeIds = [
  1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 31, 32, 33,
] as const;
export type ExerciseTypeId = (typeof exerciseTypeIds)[number];

export function isExerciseTypeId(value: unknown): value is ExerciseTypeId {
  return (exerciseTypeIds as readonly unknown[]).includes(value);
}

export const logicFlags = [
  'dontUseMicro',
  'dontUseLastSegmentDoneAsStartSegment',
  'dontUseLastSegmentDoneInExerciseContents',
  'hasNoTextOptionalDisplayOption',
  'hasTimedBar',
  'hideNavigationButtons',
  'isMusic',
  'addPauseTimeToDuration',
  'disableNextButtonIfPauseEnabled',
  'cantHaveContent',
  'dontAutoStart',
  'hasBigText',
  'hasClickableText',
  'hasAlwaysText',
  'highlightCurrentSegment',
  'noProgressBar',
  'singlePageLayout',
  'textReadByProfessional',
  'dontShowDuration',
  'useStopwatch',
  'autoCheck',
  'hasHoles',
  'hasProofreading',
  'hasReport',
  'countErrors',
  'hasProtectedNextButton',
  'pauseOnSpaceDisabled',
  'showSoundErrorToggle',
  'forceSingleHole',
  'hasOverlayHoles',
  'hasSpecialProgressBar',
  'showReplaySoundButton',
  'noAutoCorrection',
] as const;
export type LogicFlag = (typeof logicFlags)[number];

/** A flag a logic does not set counts as false. */
export type LogicConfig = { readonly [flag in LogicFlag]?: true } & {
  /** Catalogue keys of the pause-factor row of the parameters panel. */
  readonly pauseLabel?: CatalogueKey;
  readonly pauseLabelTooltip?: CatalogueKey;
};

/** A word's place on the current page. */
export interface WordPlace {
  lineIndex: number;
  wordIndex: number;
}

/** The parameters a step reads, in real units (the engine's own form, never the sliders'). */
export interface StepParameters {
  /** Pause length over segment length. */
  pause_factor: number;
  /** On: pauses end by themselves; off: the learner ends each one. */
  pause_enabled: boolean;
  /** Off: followed reading does not wait for a click. */
  screen_reading: boolean;
  /** Milliseconds per character before delayed-copy words hide; -1 never hides. */
  display_time_char: number;
  /** JSON text of the spacing table of spaced repetition. */
  torvelin_array: string;
}

/** What the spaced-repetition step reads and sets of its manager. */
export interface SpacedRepetition {
  currentIndex: number;
  lastTypeIsASuccess: boolean | null;
  readonly showCorrection: boolean | null;
  readonly finished: boolean;
  getNextSegment(): { id: number; showText: boolean; filler: boolean };
}

/**
 * The running exercise as a step process sees it. The screen lowers the wait flags through the exercise store;
 * a process raises them and polls.
 */
export interface StepExercise {
  readonly running: boolean;
  readonly currentSegment: number;
  readonly params: Readonly<StepParameters>;
  /** The content's text, or null when it has none. */
  readonly segments: readonly TextSegment[] | null;
  /** Whether the exercise runs on a content (contents-free ones have no phrase table to wait for). */
  readonly hasContent: boolean;
  /** Milliseconds left. */
  readonly exerciseTime: number;
  contentDuration: number;
  click: WordPlace | null;
  clickBlocked: boolean;
  consecutiveErrors: number;
  showWords: boolean;
  processOriginId: number;
  waitForManualPauseEnding: boolean;
  waitFrontTreatment: boolean;
  waitCorrection: boolean;
  wordTypedIsCorrect: boolean | null;
  readonly wordsIndexToShowAsHoles: readonly WordPlace[];
  currentPage: number;
  readonly torvelin: SpacedRepetition | null;

  hasNextSegment(): boolean;
  /** Ends this process (the exercise sees `running` false) and launches a fresh one on that segment. */
  goToSegment(segment: number): Promise<void>;
  /** Mirrored to a tele-session partner. */
  setExerciseTime(milliseconds: number): void;
  getPageOfSegment(segment: number): number | undefined;
  /** The recorded click is on the last word with text of the current segment on the current page. */
  wordClickedIsCorrect(): boolean;
  setWaitForType(waiting: boolean): void;
  fireClearHoles(): void;
  fireFocusHoles(): void;
  fireCorrection(): void;
  /** Makes the spaced-repetition manager on the first run and moves to its first segment. */
  initTorvelinManager(): Promise<void>;
}

/** The sound of the exercise: plays go through the audio engine, which reports their end. */
export interface StepSound {
  /**
   * Resolves when the segment's play has ended, played out or stopped by a pause or a move; fails when the
   * segment has no sound or the engine could not play it.
   */
  play(segment: number): Promise<void>;
  /** The learner's turn, heard through the microphone; false pauses the exercise with its dialog. */
  learnerRepeatedWell(): Promise<boolean>;
}

/** Time as the process counts it: real elapsed time, whatever the timers' lateness. */
export interface StepClock {
  now(): number;
  sleep(milliseconds: number): Promise<void>;
  /** Runs `action` once after `milliseconds`; the timer outlives the process that set it. */
  after(milliseconds: number, action: () => void): void;
  /** A number in [0, 1). */
  random(): number;
}

export interface StepLog {
  debug(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
}

export interface StepContext {
  exercise: StepExercise;
  sound: StepSound;
  clock: StepClock;
  /** The phrase table's duration of a segment (ms), absent until the host has measured it. */
  phraseDuration(segment: number): number | undefined;
  log: StepLog;
}

/** A process answers true when the content is finished; false when it moved away, paused or stopped. */
export type StepProcess = (context: StepContext) => Promise<boolean>;

export interface ExerciseLogic {
  readonly name: string;
  readonly config: LogicConfig;
  readonly process: StepProcess;
}

export function defineLogic(logic: ExerciseLogic): ExerciseLogic {
  return logic;
}
