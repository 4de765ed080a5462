// The open folder of one patient: which of its tabs shows, and the way back to the folder list.
import { computed, onBeforeUnmount, onMounted, ref } from 'vue';
import { rendererConsole } from '../../core/renderer-console';
import { closePatientProtocol } from '../../flows/folder-closing';
import { useExerciseStore } from '../../stores/exercise';
import { useHomeLearnerStore } from '../../stores/home-learner';
import { usePatientsStore, type PatientRecord } from '../../stores/patients';
import { useRemoteStore } from '../../stores/remote';
import { useVerticalPatientListStore } from '../../stores/vertical-patient-list';
import { useContentsStore } from '../../stores/contents';
import { folderTabs, openingTab, type FolderPanel } from './folder-tabs';
import { useExerciseFollowing, type ExerciseFacts } from './use-exercise-following';
import { useFolderRoutines } from './use-folder-routines';
import { useRoutineReminder } from './use-routine-reminder';

/** What the folder knows of its patient's exercise on this station. */
function exerciseFacts(patientId: string): () => ExerciseFacts {
  const exercise = useExerciseStore();
  return () => ({
    exerciseReady: exercise.isReady({ patientId }),
    chained: Boolean(exercise.realizationOf({ patientId })?.chainExercises),
    lastStopArchived: exercise.isLastExoStoppedArchived,
  });
}

/** The learner's account switched off the e-mails telling of new exercises. */
function newExerciseMailsOff(patient: PatientRecord): boolean {
  const credential = patient.HomeLearner?.Credential as
    { Setting?: { disableNewExercisesEmail?: unknown } } | undefined;
  return credential?.Setting?.disableNewExercisesEmail === true;
}

export function usePatientFolder(facts?: () => ExerciseFacts) {
  const patients = usePatientsStore();
  const bar = useVerticalPatientListStore();
  // Taken once: the folder is made anew for each patient.
  const patient = patients.currentPatient!;
  const known = facts ?? exerciseFacts(patient.id);
  const selectedTab = ref<FolderPanel>(openingTab(patient, known().exerciseReady));
  bar.stopPulsingPatient(patient.id);
  const { fullScreen } = useExerciseFollowing(patient.id, known, selectedTab);
  const { routinesLoaded } = useFolderRoutines(patient.id, selectedTab);
  const reminder = useRoutineReminder(() => (selectedTab.value = 'file'));

  onMounted(async () => {
    try {
      await useContentsStore().fetchAllPatientContents({ patientId: patient.id });
    } catch (error) {
      rendererConsole.error("[PatientFolder] the patient's contents could not be read", error);
    }
    await reminder.remindIfDue(patient.id, () => patients.currentPatient?.id === patient.id);
  });
  // Taken when the folder opens, as the name told in the notice.
  const learnerMailsOff = newExerciseMailsOff(patient);
  const prettyName = patients.prettyName;
  onBeforeUnmount(() => {
    // Sends only when sessions were newly given to the learner while the folder was open.
    if (!learnerMailsOff)
      void useHomeLearnerStore().sendNewExerciseEmail({ patientId: patient.id, prettyName });
  });

  // The same road as the patient bar's close: the running exercise, the lines left and the backup come first.
  async function close(): Promise<void> {
    try {
      await closePatientProtocol(patient.id);
    } catch (error) {
      rendererConsole.error('[PatientFolder] the folder could not be closed', error);
    }
  }

  return {
    patient,
    patientId: patient.id,
    prettyName: computed(() => patients.prettyName),
    tabs: computed(() =>
      patients.currentPatient ? folderTabs(patients.currentPatient, known().exerciseReady) : [],
    ),
    selectedTab,
    fullScreen,
    /** The patient's tele-session link is lost: its exercise waits for it to come back. */
    remoteLinkLost: computed(() => useRemoteStore().isInLostRTCState(patient.id)),
    routinesLoaded,
    reminder: { shown: reminder.shown, answers: reminder.answers },
    closable: computed(() => !known().exerciseReady),
    close,
  };
}
