// The player of the exercise screen: play and pause, the previous-or-current button (a double click goes back a
// segment), next (a protected next asks first; on the last segment it ends the content), the replay of the
// segment's sound and the microphone-level button.
import { computed, ref } from 'vue';
import { t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { pageMixer } from '../../exercise/page-mixer';
import { useRoutineStore } from '../../stores/routine';
import { useExerciseView, type ExerciseView } from './use-exercise-view';

/**
 * The limit itself is excluded: 499 ms apart is a double click, 500 is not.
 */
const DOUBLE_CLICK_MS = 500;
export type PlayerButton = 'goPreviousOrCurrent' | 'goNext';

/**
 * Passed in so that a caller can supply its own clock and sound stop. Only differences between two
 * values of `now` are used, so its origin does not matter, but its unit must be the millisecond.
 */
interface PlayerDeps {
  now(): number;
  stopSound(): Promise<void>;
}

const pageDeps: PlayerDeps = { now: () => Date.now(), stopSound: () => pageMixer().stop() };

export function usePlayer(view: ExerciseView = useExerciseView(), deps: PlayerDeps = pageDeps) {
  const { run, flag, parameter } = view;
  const routine = useRoutineStore();
  // Belongs to one call of `usePlayer`: two players do not combine their clicks into a double one.
  let lastButton: PlayerButton | null = null;
  let lastClickTime = 0;
  const passPopUp = ref(false);

  // `act` reads this too and drops a previous-or-current click while it is false. The next button
  // is not held by it.
  const navigationShown = computed(
    () =>
      !flag('hasTimedBar') &&
      !view.waitingForInstructionPlay.value &&
      view.nbSegments.value > 1 &&
      !flag('hideNavigationButtons'),
  );
  // For a type with the flag, a missing `pause_enabled` counts as on; only an explicit false frees
  // the button. `act` checks this again, so a click that still arrives has no effect.
  const nextDisabled = computed(
    () =>
      // Pauses end by themselves unless turned off, as the exercise itself counts them.
      (flag('disableNextButtonIfPauseEnabled') && parameter('pause_enabled') !== false) ||
      parameter('forbide_go_next_segment') === true,
  );
  const microHidden = computed(() => parameter('checkMicro') !== true);
  const microAlarm = computed(() => Boolean(run.value?.noMicroSignalPopUp || run.value?.hasNotRepeatedPopUp));
  const microBlinks = computed(() => Boolean(run.value?.needToCorrectMicroLevelOnFirstSegment));
  const playIcon = computed(() => (view.running.value ? 'pause_circle_filled' : 'play_circle_filled'));
  // In an evaluation with a limit, the button goes as soon as the time spent equals the limit.
  const sidePlayShown = computed(
    () =>
      !routine.evaluation ||
      view.limitDuration.value === null ||
      view.effectiveDuration.value < view.limitDuration.value,
  );
  const showReplaySound = computed(() => flag('showReplaySoundButton'));

  async function clickOnPlay(): Promise<void> {
    const live = run.value;
    if (!live) return;
    if (view.running.value) await live.pauseExercise();
    else await live.resumeExercise();
  }

  async function replayCurrentSegment(): Promise<void> {
    const live = run.value;
    if (!live) return;
    await deps.stopSound();
    // The segment is read after the stop has been awaited, so the sound is that of the segment
    // current at that moment.
    await live.playSound(live.currentSegment);
  }

  async function passSegment(): Promise<void> {
    passPopUp.value = false;
    const live = run.value;
    if (!live) return;
    // Recorded before the move, because the answer goes to whichever segment is current.
    live.passCurrentSegment(t('passed'));
    if (live.hasNextSegment()) await live.goNextSegment();
    else live.showProofreading();
  }

  async function act(button: PlayerButton, doubleClick: boolean): Promise<void> {
    const live = run.value;
    if (!live) return;
    if (button === 'goPreviousOrCurrent') {
      if (!navigationShown.value) return;
      const overlay = flag('hasOverlayHoles');
      // Going back needs a double click, a segment above 0 and no overlay. Otherwise overlay
      // holes, or holes the learner has begun to fill, get the sound alone, and the remaining
      // cases restart the segment.
      if (doubleClick && live.currentSegment > 0 && !overlay) await live.goPreviousSegment();
      else if (overlay || (flag('hasHoles') && live.startedToType)) await replayCurrentSegment();
      else await live.goCurrentSegment();
      return;
    }
    if (nextDisabled.value) return;
    // A pause waiting to be ended by hand comes first: the click ends it and neither asks nor
    // moves.
    if (live.waitForManualPauseEnding) live.manualPauseEnding();
    else if (flag('hasProtectedNextButton')) {
      // Handwritten work is passed without the question.
      if (parameter('handwritten') === true) await passSegment();
      else passPopUp.value = true;
    } else if (!live.hasNextSegment()) await live.finalizeExercise();
    else await live.goNextSegment();
  }

  /** Starts the button's work without waiting for it: a failure is logged. */
  function manageClicks(button: PlayerButton): void {
    const now = deps.now();
    // Measured from the latest click, not from the first of a pair: clicks at 10 000, 10 400 and
    // 10 800 give one single click, then two double ones.
    const doubleClick = lastButton === button && now - lastClickTime < DOUBLE_CLICK_MS;
    // Stored before the work starts, so a click made while the previous one is still being handled
    // is compared with it.
    lastButton = button;
    lastClickTime = now;
    act(button, doubleClick).catch((error: unknown) => rendererConsole.error('[Player] ' + button, error));
  }

  function correctMicroVolume(): void {
    run.value
      ?.correctMicroVolume(true)
      .catch((error: unknown) => rendererConsole.error('[Player] correctMicroVolume', error));
  }

  function play(): void {
    clickOnPlay().catch((error: unknown) => rendererConsole.error('[Player] clickOnPlay', error));
  }

  function replay(): void {
    replayCurrentSegment().catch((error: unknown) => rendererConsole.error('[Player] replay', error));
  }

  return {
    navigationShown,
    nextDisabled,
    microHidden,
    microAlarm,
    microBlinks,
    playIcon,
    sidePlayShown,
    showReplaySound,
    passPopUp,
    clickOnPlay,
    manageClicks,
    passSegment,
    play,
    replay,
    correctMicroVolume,
  };
}
