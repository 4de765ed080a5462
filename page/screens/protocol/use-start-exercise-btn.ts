// The start control of an exercise line: play/stop, and play-all, which chains the lines to do one after the
// other. Every click runs the same checks in a fixed order; a refusal is told by its own message, or asks the
// line to open the dialog that fills in what is missing.
import { computed, ref } from 'vue';
import { Notify } from 'quasar';
import type { ExerciseLineRecord } from '../../core/protocol-tree';
import { getExerciseLogic } from '../../core/exercise-logic';
import { t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { useExerciseStore } from '../../stores/exercise';
import { useGlobalStore } from '../../stores/global';
import { usePatientsStore } from '../../stores/patients';
import { useProtocolsStore } from '../../stores/protocols';
import { useRemoteStore } from '../../stores/remote';
import { useRoutineStore } from '../../stores/routine';
import { contentFailureOf } from '../../exercise/realization/start-failure';

export interface StartExerciseBtnProps {
  canHasContent: boolean;
  exo: ExerciseLineRecord;
  incentivePlay: boolean;
  hasStartableType: boolean;
  highlighted: boolean;
  sessionOrder: number;
}

export interface LinePosition {
  phaseOrder: number;
  sessionOrder: number;
  exerciseOrder: number;
}

/** The button's view of the line at a position, as the protocol's rules see it; none while the line is gone. */
export function useLineStartProps(position: LinePosition) {
  const protocols = useProtocolsStore();
  return computed((): StartExerciseBtnProps | null => {
    const { phaseOrder, sessionOrder, exerciseOrder } = position;
    const exo = protocols.getExercise(phaseOrder, sessionOrder, exerciseOrder);
    if (!exo) return null;
    return {
      exo,
      sessionOrder,
      canHasContent: !getExerciseLogic(exo.ExerciseTypeId)?.config.cantHaveContent,
      hasStartableType: typeof exo.ExerciseTypeId === 'number',
      highlighted: protocols.isExerciseHighlighted(phaseOrder, sessionOrder, exerciseOrder),
      incentivePlay: protocols.exerciseLineHasIncentivePlay(phaseOrder, sessionOrder, exerciseOrder),
    };
  });
}

interface StartExerciseBtnEmits {
  (event: 'openTypePopUp'): void;
  (event: 'openExerciseContentPopUp', title: string): void;
}

/** What the button needs to know of the tele-session with the current patient. */
export interface RemotePresence {
  hasSeveralRemotePartner: () => boolean;
  isWaitingPro: (patientId: string | undefined) => boolean;
  isRTCConnected: (patientId: string | undefined) => boolean;
}

/** The station's tele-sessions as the remote store holds them: a connected patient's line runs on its station. */
function remotePresenceOfStore(): RemotePresence {
  const remote = useRemoteStore();
  return {
    hasSeveralRemotePartner: () => remote.hasSeveralRemotePartner,
    isWaitingPro: (patientId) => Boolean(patientId) && remote.isWaitingPro(patientId!),
    isRTCConnected: (patientId) => Boolean(patientId) && remote.isRTCConnected(patientId!),
  };
}

type StartDialog =
  | { kind: 'none' }
  | { kind: 'closingSession'; sessionOrderToTurnOffDelayed: number }
  | { kind: 'frequency0' }
  | { kind: 'noMixerParams' }
  | { kind: 'contentDeleted' };

// The sound engine and its page-side channel name themselves at the head of their failures.
const engineFailurePrefixes = ['[mixerCommunicator]', '[setParameters]', '[decodeSoundFile]', '[readWav]'];

/** Failures of the sound engine are told apart from other failures of a start. */
function isEngineFailure(error: unknown): boolean {
  return error instanceof Error && engineFailurePrefixes.some((prefix) => error.message.startsWith(prefix));
}

function notify(type: 'negative' | 'warning', key: string): void {
  Notify.create({ type, message: t(key) });
}

function leaveFullScreen(): void {
  if (typeof document !== 'undefined' && document.fullscreenElement)
    document.exitFullscreen().catch((error: unknown) => rendererConsole.debug('[exitFullscreen]', error));
}

export function useStartExerciseBtn(
  props: StartExerciseBtnProps,
  emit: StartExerciseBtnEmits,
  remote: RemotePresence = remotePresenceOfStore(),
) {
  const protocols = useProtocolsStore();
  const patients = usePatientsStore();
  const exercise = useExerciseStore();
  const global = useGlobalStore();
  const busy = ref(false);
  const dialog = ref<StartDialog>({ kind: 'none' });
  const patientId = () => patients.currentPatient?.id;

  const running = computed(() => exercise.isReady());
  const hasWhatItNeeds = computed(() =>
    props.canHasContent ? typeof props.exo.ContentId === 'number' : Boolean(props.exo.customContent),
  );
  const canPlay = computed(
    () =>
      !props.incentivePlay &&
      props.highlighted &&
      hasWhatItNeeds.value &&
      (exercise.canStartExercise() === true || running.value),
  );

  function setBusy(value: boolean): void {
    if (busy.value === value) return;
    busy.value = value;
    if (value) global.holdSpinner();
    else global.releaseSpinner();
  }

  /** The checks that refuse before anything is prepared; true when the start may go on. */
  function passesFirstChecks(chain: boolean): boolean {
    if (chain && remote.hasSeveralRemotePartner()) {
      notify('negative', 'startExerciseBtn_blockChainExercisesWhenSeveralRemotePartner');
      return false;
    }
    if (remote.isWaitingPro(patientId())) {
      notify('negative', 'startExerciseBtn_blockLocalExerciseWhenHomeLearnerIsWaitingPro');
      return false;
    }
    if (props.incentivePlay) {
      dialog.value = { kind: 'closingSession', sessionOrderToTurnOffDelayed: props.sessionOrder - 1 };
      return false;
    }
    if (chain) {
      const session = protocols.getSession({
        phaseOrder: protocols.phaseNumber,
        sessionOrder: props.sessionOrder,
      });
      if (!session || !protocols.hasAllExercisesLinesStartable(session)) {
        Notify.create({ type: 'info', color: 'primary', message: t('mustFillExos') });
        return false;
      }
    }
    const answer = exercise.canStartExercise();
    if (answer !== true && !running.value) {
      notify('warning', answer);
      return false;
    }
    return true;
  }

  /** The line's own checks once the start is prepared; true when the exercise may be started. */
  async function lineIsReady(): Promise<boolean> {
    // A read that failed is told apart from a frequency never set; a value never stored lets the start go on.
    const f0Set = await patients.getMixerParameter('f0_set');
    // The set-up dialog takes the frequency; the start is the user's to ask for again once it is set.
    if (f0Set === false) {
      dialog.value = { kind: 'frequency0' };
      return false;
    }
    if (f0Set === 'error') {
      dialog.value = { kind: 'noMixerParams' };
      return false;
    }
    if (!props.hasStartableType || props.exo.ExerciseTypeId === null) {
      emit('openTypePopUp');
      return false;
    }
    if (!getExerciseLogic(props.exo.ExerciseTypeId)) {
      notify('warning', 'startExerciseBtn_unknownExerciseType');
      return false;
    }
    if (props.canHasContent && typeof props.exo.ContentId !== 'number') {
      emit('openExerciseContentPopUp', t('exercise_content_contentChoice_popup'));
      return false;
    }
    if (!props.canHasContent && !props.exo.customContent) {
      emit('openExerciseContentPopUp', t('exercise_free_content_title_popup'));
      return false;
    }
    return true;
  }

  async function tellStartFailure(error: unknown): Promise<void> {
    rendererConsole.error('[StartExerciseBtn] The exercise could not start', error);
    await exercise.cancelExercise().catch(() => undefined);
    const failure = contentFailureOf(error);
    if (failure === 'DELETED_CONTENT') dialog.value = { kind: 'contentDeleted' };
    else if (failure === 'DOWNLOAD_CONTENT_ERROR')
      exercise.setExerciseDownloadError({ patientId: patientId(), exerciseDownloadError: true });
    else notify('negative', isEngineFailure(error) ? 'exerciseLine_mixerError' : 'unexpectedError');
  }

  async function start(chain: boolean): Promise<void> {
    if (!passesFirstChecks(chain)) return;
    leaveFullScreen();
    if (busy.value) return;
    setBusy(true);
    try {
      if (running.value) {
        await exercise.stopExercise();
        return;
      }
      if (!(await lineIsReady())) return;
      const { exo } = props;
      const started = exercise.startExercise({
        exerciseId: exo.id,
        exerciseTypeId: exo.ExerciseTypeId!,
        exerciseContentId: exo.ContentId,
        patientId: patientId(),
        customContent: exo.customContent ?? null,
        limitDuration: exo.limitDuration ?? null,
        dichotic: exo.dichotic === true,
        remotePro: remote.isRTCConnected(patientId()),
        chainExercises: chain,
      });
      // The mark of a chain is spent by the start it asked for, so a redrawn line does not start it again.
      exercise.chainNextExercisePatientId = null;
      try {
        await started;
      } catch (error) {
        await tellStartFailure(error);
        return;
      }
      useRoutineStore().dismissRoutineNotif();
    } catch (error) {
      rendererConsole.error('[StartExerciseBtn]', error);
    } finally {
      setBusy(false);
    }
  }

  /** A chain goes on by itself when the line to do is drawn again after an exercise ended archived. */
  function continueChain(): Promise<void> | undefined {
    const current = patientId();
    if (!current || exercise.chainNextExercisePatientId !== current || !props.highlighted) return undefined;
    // Spent by this attempt even when a check refuses it, so a line drawn again does not ask again.
    exercise.chainNextExercisePatientId = null;
    return start(true);
  }

  return {
    busy,
    dialog,
    canPlay,
    running,
    showPlay: computed(() => props.highlighted || props.incentivePlay),
    showPlayAll: computed(() => props.highlighted && !running.value),
    playAllLooksEnabled: computed(() => canPlay.value && !remote.hasSeveralRemotePartner()),
    play: () => start(false),
    playAll: () => start(true),
    continueChain,
    closeDialog: () => {
      dialog.value = { kind: 'none' };
    },
  };
}
