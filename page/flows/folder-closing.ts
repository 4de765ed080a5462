// Closing a patient folder from the patient bar or the folder's own close button, in an order that loses nothing:
// a running exercise is never cut off, the learner's unfinished session is handled first, a tele-session is
// ended by the professional, and the folder's last writes run on its own patient route before the folder leaves.
import { Notify } from 'quasar';
import { mirrorQueue } from '../core/data-ways';
import { exerciseActivity } from '../core/exercise-activity';
import { t } from '../core/i18n';
import { rendererConsole } from '../core/renderer-console';
import { teleSessionActivity } from '../core/tele-session-activity';
import { usePatientsStore } from '../stores/patients';
import { useProtocolsStore } from '../stores/protocols';
import { useVerticalPatientListStore } from '../stores/vertical-patient-list';
import { goToPatient, goToPatientFolderList } from './patient-folders';

type ClosingOutcome =
  /** The backup is written, the latest finished session archived, and the list shown again. */
  | { kind: 'closed' }
  /** An exercise of the patient runs: told to the professional, the folder stays open. */
  | { kind: 'busy' }
  /** The learner stopped inside a session: the session-closing dialog asks what becomes of the lines left. */
  | { kind: 'linesLeft' }
  /** A tele-session with the patient is on: the professional is asked to end it first. */
  | { kind: 'teleSession' }
  /** The folder was not the open one: it opens, and closes once its screens have loaded it. */
  | { kind: 'opening' };

/** Closes a folder from anywhere: a folder that is not the open one is opened first and closed once loaded. */
export async function closePatientProtocol(patientId: string): Promise<ClosingOutcome> {
  if (usePatientsStore().currentPatient?.id === patientId) return tryToCloseCurrentPatientProtocol(patientId);
  const bar = useVerticalPatientListStore();
  const nothing = () => undefined;
  bar.onPatientOpened = () => {
    bar.onPatientOpened = nothing;
    return tryToCloseCurrentPatientProtocol(patientId);
  };
  try {
    await goToPatient(patientId);
  } catch (error) {
    // A folder that cannot open must not be closed by the next folder to open.
    bar.onPatientOpened = nothing;
    throw error;
  }
  return { kind: 'opening' };
}

/** Closes the open folder, or says what keeps it open. */
export async function tryToCloseCurrentPatientProtocol(patientId: string): Promise<ClosingOutcome> {
  // Asked first: with the pivot's line running, the session-closing dialog would offer to move or delete it.
  if (exerciseActivity().isPatientDoingExercise(patientId)) {
    Notify.create({ type: 'negative', message: t('patientBarView_closeBusyPatient') });
    return { kind: 'busy' };
  }
  const protocols = useProtocolsStore();
  // The folder's protocol tab empties the store when another tab shows; the rules must see this patient's tree.
  if (!protocols.protocol || String(protocols.protocol.PatientId) !== patientId) {
    await protocols.fetchProtocolByPatientId(patientId);
  }
  if (!protocols.protocolCanBeClosed) {
    protocols.closingProtocolPopUp = true;
    return { kind: 'linesLeft' };
  }
  if (teleSessionActivity().hasPeerConnectionWith(patientId)) {
    teleSessionActivity().askToEndWith(patientId);
    return { kind: 'teleSession' };
  }
  await closeOpenFolder(patientId);
  return { kind: 'closed' };
}

/**
 * Archiving comes before the backup so that the backup holds the dated session. The folder leaves only once every
 * write queued for it has run: a patient-route write takes the open folder's id when it runs, not when queued.
 * Neither the archive nor the backup may keep the folder open: each failure is logged.
 */
async function closeOpenFolder(patientId: string): Promise<void> {
  try {
    await useProtocolsStore().archiveLatestSessionDoneIfNeeded();
  } catch (error) {
    rendererConsole.error('[closePatientProtocol] The latest finished session could not be archived', error);
  }
  await mirrorQueue.call(() => undefined);
  try {
    await usePatientsStore().savePatient(patientId);
  } catch (error) {
    rendererConsole.error('[closePatientProtocol] The backup could not be written', error);
  }
  useVerticalPatientListStore().removePatientToDisplay(patientId);
  goToPatientFolderList();
}
