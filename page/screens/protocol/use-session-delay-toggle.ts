// The switch that sends a session, with those between the learner's place and it, to the learner's home,
// or takes it back. Each check runs in a fixed order and a refusal is told by its own message.
import { computed, ref } from 'vue';
import { Notify } from 'quasar';
import { t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { useConnectionStore } from '../../stores/connection';
import { useDelayedStore } from '../../stores/delayed';
import { useGlobalStore } from '../../stores/global';
import { useHomeLearnerStore } from '../../stores/home-learner';
import { usePatientsStore } from '../../stores/patients';
import { useProtocolsStore } from '../../stores/protocols';

export interface SessionDelayToggleProps {
  phaseOrder: number;
  sessionOrder: number;
}

function inform(key: string): void {
  Notify.create({ type: 'info', color: 'primary', timeout: 5000, message: t(key) });
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

export function useSessionDelayToggle(props: SessionDelayToggleProps) {
  const protocols = useProtocolsStore();
  const patients = usePatientsStore();
  const delayed = useDelayedStore();
  const global = useGlobalStore();
  const closingOpen = ref(false);

  // The frequency dialog: answered true once it saved the frequency, false when closed without it.
  const frequencyAsked = ref(false);
  let answerFrequency: ((updated: boolean) => void) | null = null;
  const askFrequency = () =>
    new Promise<boolean>((resolve) => {
      answerFrequency = resolve;
      frequencyAsked.value = true;
    });
  function frequencyAnswered(updated: boolean): void {
    frequencyAsked.value = false;
    answerFrequency?.(updated);
    answerFrequency = null;
  }
  const position = () => ({ phaseOrder: props.phaseOrder, sessionOrder: props.sessionOrder });
  const value = computed(() => Boolean(protocols.getSession(position())?.delayed));

  function afterChange(patientId: string, newExerciseTodo: boolean) {
    return (done: boolean) => {
      if (done) void useHomeLearnerStore().updateNewExerciseTodo({ patientId, newExerciseTodo });
    };
  }

  /** The first refusal of a sending, or null when it may run. */
  function delayRefusal(): string | null {
    const patient = patients.currentPatient;
    if (!patient) return 'unexpectedError';
    if (!patient.patientLink && !patient.HomeLearner) return 'sessionDelayToggle_cantDelayNotGenerated';
    if (!useConnectionStore().connectedToServer) return 'sessionDelayToggle_mustBeConnectedToDelay';
    return null;
  }

  async function send(): Promise<void> {
    const refusal = delayRefusal();
    if (refusal) return inform(refusal);
    const patient = patients.currentPatient!;
    const sessions = delayed.toDelaySession({
      lastPhaseOrder: props.phaseOrder,
      lastSessionOrder: props.sessionOrder,
    });
    if (sessions.some((session) => !protocols.hasAllExercisesLinesStartable(session)))
      return inform('mustFillExos');
    const [first] = sessions;
    if (!first) return;
    const previous = protocols.previousSession(first.phaseOrder, first.sessionOrder);
    if (previous && !previous.delayed && !protocols.isSessionCompleted(protocols.previousSessionOrder(first)))
      return inform('sessionDelayToggle_mustEndCurrentSessionToDelay');
    const invitation = isRecord(patient.patientLink) ? patient.patientLink : {};
    if (!patient.HomeLearner?.reinforcementEnabled && !invitation.wantReinforcement)
      return inform('sessionDelayToggle_cantDelayInactive');
    await global.makeAction({
      action: () => delayed.delaySessions({ sessions, patientId: patient.id }),
      callback: afterChange(patient.id, true),
    });
  }

  async function takeBack(): Promise<void> {
    const patient = patients.currentPatient;
    if (!patient) return;
    const remaining = protocols.remainingExercisesIds;
    const lines = protocols.getSession(position())?.ExerciseLines ?? [];
    if (remaining.length > 0 && lines.some((line) => line.id === remaining[0])) {
      closingOpen.value = true;
      return;
    }
    const pivot = protocols.pivotExercise;
    const learner = patient.HomeLearner;
    // The learner's last exercise is begun in this very session (same phase, same session): it is closed
    // rather than taken back.
    if (
      remaining.length === 0 &&
      learner?.nonCompletedExercise &&
      pivot?.phaseOrder === props.phaseOrder &&
      pivot.sessionOrder === props.sessionOrder
    ) {
      void global.makeAction({ action: () => protocols.archiveSession(position()) });
      learner.nonCompletedExercise = false;
      return;
    }
    await global.makeAction({
      action: () => delayed.undelaySession({ ...position(), patientId: patient.id }),
      callback: afterChange(patient.id, false),
    });
  }

  async function change(wanted: boolean): Promise<void> {
    try {
      if (!(await patients.hasSetF0())) {
        // Once the frequency is saved the same change runs again, a take-back staying a take-back.
        if (await askFrequency()) await change(wanted);
        return;
      }
      await (wanted ? send() : takeBack());
    } catch (error) {
      rendererConsole.error('[SessionDelayToggle]', error);
    }
  }

  return {
    value,
    closingOpen,
    frequencyAsked,
    frequencyAnswered,
    change,
    tooltip: computed(() => t(value.value ? 'sessionDelayToggle_undelay' : 'sessionDelayToggle_delay')),
  };
}
