// The screen of a running exercise: what shows of it, the keyboard, the full-screen switch with its lock, the
// stop button with the evaluation's save and cancel questions, the microphone pop-ups, a device lost during the
// exercise, and the computer kept awake while the screen is open.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { t } from '../../core/i18n';
import { launchConfetti } from '../../core/confetti';
import { mainProcess } from '../../core/main-process';
import { rendererConsole } from '../../core/renderer-console';
import { ListenerScope } from '../../exercise/listener-scope';
import { pageMixer } from '../../exercise/page-mixer';
import { useContentsStore } from '../../stores/contents';
import { useCredentialsStore } from '../../stores/credentials';
import { useGlobalStore } from '../../stores/global';
import { usePatientsStore } from '../../stores/patients';
import { useProtocolsStore } from '../../stores/protocols';
import { useRemoteStore } from '../../stores/remote';
import { useRoutineStore } from '../../stores/routine';
import { useSettingsStore } from '../../stores/settings';
import { exerciseKeyAction, stopHidden, stopOutcome, type KeyAction } from './exercise-keys';
import { displayOptions, shownDisplay } from './display-options';
import { addReadingFonts } from './reading-fonts';
import { fitReplica, refreshReplica, type ReplicaLayout } from './replica';
import type { PlayerButton } from './use-player';
import { useExerciseView } from './use-exercise-view';

/** The engine's words for a headset or microphone that went away; other engine errors change nothing here. */
const deviceLoss = /^(input|output)_device_unavailable/;

export interface PatientExerciseProps {
  noReplica: boolean;
  openInFullScreen: boolean;
  remotePatientUI: boolean;
}

/** What the screen asks of its reader: the element that holds its text, or its build error. */
export interface ReaderHandle {
  getTheText(): HTMLElement | null;
}

/** What the screen asks of its parameters panel. */
export interface ParamsPanelHandle {
  updateLines(): void;
  toggle(): void;
  showUnlockParamsPopUp(callback?: (unlocked: boolean) => void): void;
}

/** What the screen asks of its player once it is drawn. */
export interface PlayerHandle {
  clickOnPlay(): void;
  manageClicks(button: PlayerButton): void;
}

export interface ExerciseParts {
  player(): PlayerHandle | null;
  reader(): ReaderHandle | null;
  panel(): ParamsPanelHandle | null;
}

export function usePatientExercise(props: PatientExerciseProps, parts: ExerciseParts) {
  const { player, reader, panel } = parts;
  // Known before the text first draws, so that it is measured in its own font.
  addReadingFonts(document.fonts);
  const view = useExerciseView();
  const { run, flag, parameter } = view;
  const global = useGlobalStore();
  const routine = useRoutineStore();
  const credentials = useCredentialsStore();
  const protocols = useProtocolsStore();
  const contents = useContentsStore();
  const patients = usePatientsStore();
  const remote = useRemoteStore();
  const scope = new ListenerScope();

  const readerKey = ref(0);
  const proofreadingShown = ref(false);
  const readerVisible = ref(false);
  const readerAllowed = ref(false);
  const savePopUp = ref(false);
  const cancelMessage = ref<string>('');
  const cancelPopUp = computed({
    get: () => cancelMessage.value !== '',
    set: (open: boolean) => {
      if (!open) cancelMessage.value = '';
    },
  });

  const professional = computed(() => Boolean(credentials.role?.professional));
  const hasText = computed(() => {
    const pages = run.value?.textPages;
    return pages ? pages.hasText : flag('hasAlwaysText');
  });
  const waitForDownload = computed(
    () => Boolean(run.value?.hasContent) && contents.waitForDownload(view.currentSegment.value),
  );
  const watching = view.isWatchingRemoteExercise;
  const offersText = computed(() => !flag('hasNoTextOptionalDisplayOption'));
  const displayChoices = computed(() =>
    displayOptions(offersText.value).map(({ labelKey, value }) => ({ label: t(labelKey), value })),
  );
  const displayShown = computed(() => shownDisplay(parameter('optionalDisplay'), offersText.value));
  const displayChooserShown = computed(
    () => professional.value && global.isFullScreen && !flag('hasAlwaysText'),
  );
  const contentLabel = computed(() => {
    const id = run.value?.contentId;
    const content = id === null || id === undefined ? undefined : contents.getContentById(id);
    return content?.label ?? run.value?.customContent ?? '';
  });
  const typeId = computed(() => run.value?.exerciseTypeId ?? 0);
  const exerciseTypeName = computed(() => {
    const type = protocols.getExerciseTypeById(typeId.value);
    if (!type) return '';
    return type.subtype ? `${t(type.type)} - ${t(type.subtype)}` : t(type.type);
  });
  const typeBadge = computed(() => protocols.getExercisesTypeBadge(typeId.value));
  const loadedProgression = computed(() =>
    Math.max(0, contents.getLoadedProgression(run.value?.contentId ?? null)),
  );
  const evaluationRuns = computed(() => routine.evaluation !== null);
  const stopIsHidden = computed(() =>
    stopHidden({
      remotePatientUI: props.remotePatientUI,
      noReplica: props.noReplica,
      isFullScreen: global.isFullScreen,
      evaluationRuns: evaluationRuns.value,
      limitDuration: view.limitDuration.value,
      effectiveDuration: view.effectiveDuration.value,
    }),
  );
  const fullScreenLocked = computed(
    () =>
      Boolean(run.value?.waitBuildPages) ||
      (global.isFullScreen && parameter('lockParams') === true && !useSettingsStore().settings.pwdLock),
  );
  /** The learner's own layout: the whole window, as in full screen. */
  const wholeWindow = computed(() => global.isFullScreen || props.noReplica);
  const textAreaHeight = computed(() => (flag('hasBigText') ? 84 : 74));
  const readerStyle = computed(() => ({
    fontSize: `${Number(parameter('font_size')) || 32}px`,
    fontFamily: String(parameter('font') ?? '') || undefined,
    lineHeight: String((Number(parameter('line_spacing')) || 0) + 2),
  }));

  /** The panel's code pop-up answers once a code opened the lock; a cancelled one keeps it shut. */
  function unlock(): Promise<boolean> {
    const open = panel();
    if (!open) return Promise.resolve(false);
    return new Promise((resolve) => open.showUnlockParamsPopUp(resolve));
  }

  /** A lock on the parameters keeps the window in full screen until its code is given. */
  async function setFullScreenGuarded(wanted: boolean): Promise<void> {
    if (run.value?.waitBuildPages) return;
    // Only a window in full screen is asked for the code: there is nothing to leave otherwise.
    const leaving = !wanted && global.isFullScreen;
    const locked =
      useSettingsStore().settings.pwdLock && parameter('lockParams') === true && professional.value;
    if (leaving && locked && !(await unlock())) return;
    if (wanted !== global.isFullScreen) await global.toggleFullScreen(wanted);
  }

  function toggleFullScreen(): void {
    setFullScreenGuarded(!global.isFullScreen).catch((error: unknown) =>
      rendererConsole.error('[PatientExercise] full screen', error),
    );
  }

  const replicaBox = ref<HTMLElement | null>(null);

  const replicaLayout = (): ReplicaLayout => ({
    font: String(parameter('font') ?? ''),
    lineHeight: String((Number(parameter('line_spacing')) || 0) + 2),
    fontSize: Number(parameter('font_size')) || 32,
    singlePage: Boolean(run.value?.textPages?.hasSinglePageLayout),
    forcingSingleHole: flag('forceSingleHole'),
  });

  /** Outside full screen the reader's text shows in the replica box, as large as the box allows. */
  function manageReplica(): void {
    refreshReplica(
      replicaBox.value,
      reader()?.getTheText() ?? null,
      !global.isFullScreen && !props.noReplica,
    );
    // Measured once the box is drawn at its new size; the box's observer fits it again whenever it resizes.
    requestAnimationFrame(() => fitReplica(replicaBox.value, replicaLayout()));
  }

  /** At once, before the text is shown at the size its own drawing gave it. */
  function refitReplica(): void {
    if (!global.isFullScreen && !props.noReplica) fitReplica(replicaBox.value, replicaLayout());
  }

  const boxSize = new ResizeObserver(() => fitReplica(replicaBox.value, replicaLayout()));
  scope.add(() => boxSize.disconnect());
  watch(replicaBox, (box, old) => {
    if (old) boxSize.unobserve(old);
    if (box) boxSize.observe(box);
  });

  // Full screen on makes the reader anew at full size; either way the replica follows.
  watch(
    () => global.isFullScreen,
    async (on) => {
      if (on) readerKey.value++;
      await nextTick();
      manageReplica();
    },
  );

  // The exercise asks for its proofreading by raising its counter.
  watch(
    () => run.value?.fireShowProofreading,
    (now, before) => {
      if (now !== undefined && before !== undefined && now !== before) proofreadingShown.value = true;
    },
  );

  function act(action: KeyAction): void {
    const handle = player();
    if (action === 'play') handle?.clickOnPlay();
    else if (action === 'endManualPause') run.value?.manualPauseEnding();
    else if (action === 'goNext' || action === 'goPreviousOrCurrent') handle?.manageClicks(action);
  }

  const inDialog = (target: HTMLElement | null) => Boolean(target?.closest('[role="dialog"]'));

  function onExerciseKeyup(event: KeyboardEvent): void {
    const live = run.value;
    if (!live) return;
    const target = event.target as HTMLElement | null;
    act(
      exerciseKeyAction(event.key, {
        proofreadingShown: proofreadingShown.value,
        waitingForInstructionPlay: live.waitingForInstructionPlay(),
        waitForManualPauseEnding: live.waitForManualPauseEnding,
        hideNavigationButtons: flag('hideNavigationButtons'),
        spaceIsClickOnPlay: !flag('pauseOnSpaceDisabled'),
        inTextField: Boolean(target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA')),
        inDialog: inDialog(target),
      }),
    );
  }

  /**
   * Space is the player's: a focused button of the screen must not take it as its own click. Heard before the
   * button's own handler, which would otherwise click and keep the key from the screen. A dialog's buttons keep it.
   */
  function onExerciseKeydown(event: KeyboardEvent): void {
    const target = event.target as HTMLElement | null;
    if (event.key !== ' ' || !target?.closest('button') || inDialog(target)) return;
    event.preventDefault();
    event.stopPropagation();
  }

  async function onStopClick(): Promise<void> {
    const live = run.value;
    if (!live) return;
    const outcome = stopOutcome({
      evaluationRuns: evaluationRuns.value,
      readingEvaluation: view.isEvaluationReadRoutine.value,
      lastSpokenWordIndex: routine.evaluationResults.lastSpokenWordIndex,
      currentSegment: live.currentSegment,
      nbSegments: live.nbSegments,
    });
    if (outcome.kind === 'stop') {
      await live.stopExercise();
      return;
    }
    await live.pauseExercise();
    if (outcome.kind === 'save') savePopUp.value = true;
    else cancelMessage.value = outcome.message;
  }

  function stop(): void {
    onStopClick().catch((error: unknown) => rendererConsole.error('[PatientExercise] stop', error));
  }

  async function saveEvaluationResults(): Promise<void> {
    savePopUp.value = false;
    // A refused result is told and the evaluation stays to be saved again: nothing to celebrate.
    if (await routine.stopEvaluation(true)) launchConfetti();
  }

  function exitWithoutSaving(): void {
    savePopUp.value = false;
    cancelMessage.value = '';
    routine
      .stopEvaluation(false)
      .catch((error: unknown) => rendererConsole.error('[PatientExercise] stopEvaluation', error));
  }

  function setOptionalDisplay(value: string): void {
    void run.value?.parameters?.update({ name: 'optionalDisplay', value });
  }

  function sendSleepMode(mode: 'start' | 'stop'): void {
    try {
      mainProcess().send('block-sleep-mode', mode);
    } catch (error) {
      rendererConsole.error('[PatientExercise] block-sleep-mode', error);
    }
  }

  onMounted(async () => {
    document.addEventListener('keyup', onExerciseKeyup, { passive: true, capture: true });
    scope.add(() => document.removeEventListener('keyup', onExerciseKeyup, { capture: true }));
    document.addEventListener('keydown', onExerciseKeydown, { capture: true });
    scope.add(() => document.removeEventListener('keydown', onExerciseKeydown, { capture: true }));
    sendSleepMode('start');
    scope.add(() => sendSleepMode('stop'));
    // A lost device raises its dialog in the main layout; the exercise waits, paused, for it to come back.
    scope.add(
      pageMixer().onError((words) => {
        if (!words.some((word) => deviceLoss.test(word))) return;
        run.value
          ?.pauseExercise()
          .catch((error: unknown) => rendererConsole.error('[PatientExercise] pause', error));
      }),
    );
    await setFullScreenGuarded(props.openInFullScreen && !watching.value);
    await nextTick();
    readerAllowed.value = true;
    try {
      await pageMixer().setParameter('enabled', true);
      if (watching.value) await pageMixer().setParameter('micro_on', false);
    } catch (error) {
      rendererConsole.error('[PatientExercise] engine', error);
    }
    panel()?.updateLines();
    // A remote learner's station shows its window to the professional for the whole exercise.
    if (props.remotePatientUI) await remote.shareScreen();
  });

  onBeforeUnmount(() => {
    scope.close();
    if (typeof document !== 'undefined' && document.fullscreenElement)
      document.exitFullscreen().catch((error: unknown) => rendererConsole.debug('[exitFullscreen]', error));
    // The window's full screen served the exercise only.
    if (global.isFullScreen) void global.toggleFullScreen(false);
  });

  return {
    view,
    run,
    flag,
    parameter,
    prettyName: computed(() => patients.prettyName),
    readerKey,
    replicaBox,
    manageReplica,
    refitReplica,
    proofreadingShown,
    readerVisible,
    readerAllowed,
    savePopUp,
    cancelPopUp,
    cancelMessage,
    hasText,
    waitForDownload,
    watching,
    displayChoices,
    displayShown,
    displayChooserShown,
    contentLabel,
    exerciseTypeName,
    typeBadge,
    loadedProgression,
    stopIsHidden,
    fullScreenLocked,
    wholeWindow,
    textAreaHeight,
    readerStyle,
    isFullScreen: computed(() => global.isFullScreen),
    vuMeterShown: computed(
      () =>
        !hasText.value &&
        !waitForDownload.value &&
        !watching.value &&
        (parameter('optionalDisplay') === 'vu-meter' || !professional.value),
    ),
    toggleFullScreen,
    toggleParams: () => panel()?.toggle(),
    setFullScreenGuarded,
    stop,
    saveEvaluationResults,
    exitWithoutSaving,
    setOptionalDisplay,
    currentEvaluationResult: () => routine.getCurrentEvaluationResult(),
    hidePopUp(name: 'noMicroSignalPopUp' | 'needToCorrectMicroLevelOnFirstSegment' | 'hasNotRepeatedPopUp') {
      if (run.value) run.value[name] = false;
    },
  };
}
