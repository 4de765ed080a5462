// What becomes of the lines a learner left in a session being closed: moved to the next session, to a new
// one, or deleted; then the folder closes, or a delayed session is archived and a new gauge starts.
import { computed } from 'vue';
import { Notify } from 'quasar';
import { t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { closePatientProtocol } from '../../flows/folder-closing';
import { usePatientsStore } from '../../stores/patients';
import { useProtocolsStore } from '../../stores/protocols';

interface ClosingSessionProps {
  closePatient: boolean;
  sessionOrderToTurnOffDelayed?: number;
}

type ClosingChoice = 'transferInNextSession' | 'transferInNewSession' | 'deleteRemainingExercises';

export function useClosingSessionPopUp(props: Readonly<ClosingSessionProps>, close: () => void) {
  const protocols = useProtocolsStore();
  const patients = usePatientsStore();

  const choices = computed(() => [
    ...(protocols.isCurrentSessionLastOfPhase()
      ? []
      : [
          {
            choice: 'transferInNextSession' as const,
            text: 'exerciseLine_closeDelayedSessionTransferInNextSession',
            testId: 'closing-session-popup-transfer-in-next-session',
          },
        ]),
    {
      choice: 'transferInNewSession' as const,
      text: 'exerciseLine_closeDelayedSessionTransferInNewSession',
      testId: 'closing-session-popup-transfer-in-new-session',
    },
    {
      choice: 'deleteRemainingExercises' as const,
      text: 'exerciseLine_closeDelayedSessionDelete',
      testId: 'closing-session-popup-delete-remaining-exercises',
    },
  ]);

  const actions: Record<ClosingChoice, () => Promise<void>> = {
    transferInNextSession: () => protocols.transferExercisesToNextSession(),
    transferInNewSession: () => protocols.transferExercisesToNewSession(),
    deleteRemainingExercises: () => protocols.deleteRemainingExercises(),
  };

  /** Each step waits for the one before; after a failure the later steps do not run, and the dialog closes. */
  async function choose(choice: ClosingChoice) {
    const patientId = patients.currentPatient?.id;
    try {
      await actions[choice]();
      if (props.closePatient && patientId) await closePatientProtocol(patientId);
      if (typeof props.sessionOrderToTurnOffDelayed === 'number') {
        await protocols.archiveLatestSessionDoneIfNeeded();
        await protocols.startNewGauge();
      }
    } catch (error) {
      rendererConsole.error(`[ClosingSessionPopUp] ${choice}`, error);
      Notify.create({ type: 'negative', message: t('unexpectedError') });
    } finally {
      close();
    }
  }

  return { choices, choose };
}
