// The open folder of one patient: which of its tabs shows, and the way back to the folder list.
import { computed, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { rendererConsole } from '../../core/renderer-console';
import { closePatientProtocol } from '../../flows/folder-closing';
import { useExerciseStore } from '../../stores/exercise';
import { usePatientsStore, type PatientRecord } from '../../stores/patients';
import { useRemoteStore } from '../../stores/remote';
import { useVerticalPatientListStore } from '../../stores/vertical-patient-list';
import { useContentsStore } from '../../stores/contents';
import { useFolderRoutines } from './use-folder-routines';
import { useRoutineReminder } from './use-routine-reminder';

export type FolderPanel = 'file' | 'protocol' | 'exercise' | 'standaloneHistory';

const allTabs = [
  { name: 'file', title: 'file', tooltip: 'patientFolder_fileTitle' },
  { name: 'protocol', title: 'protocol', tooltip: 'patientFolder_protocolTitle' },
  { name: 'exercise', title: 'exercise', tooltip: 'patientFolder_exerciseTitle' },
  { name: 'standaloneHistory', title: 'standaloneHistory', tooltip: 'patientFolder_standaloneHistory' },
] as const satisfies readonly { name: FolderPanel; title: string; tooltip: string }[];

export interface FolderFacts {
  /** The patient's exercise is ready on this station. */
  exerciseReady: boolean;
}

/** The tabs a folder shows: the exercise while one is ready, the free exercises of a learner at home. */
export function folderTabs(patient: PatientRecord, facts: FolderFacts) {
  return allTabs.filter(
    (tab) =>
      (tab.name !== 'exercise' || facts.exerciseReady) &&
      (tab.name !== 'standaloneHistory' || patient.HomeLearner?.reinforcementEnabled === true),
  );
}

/** The tab a folder opens on: the running exercise, else the protocol when it has one, else the file. */
export function openingTab(patient: PatientRecord, facts: FolderFacts): FolderPanel {
  if (!patient.protocolSet) return 'file';
  return facts.exerciseReady ? 'exercise' : 'protocol';
}

/** What the folder knows of its patient's exercise: whether one is ready on this station. */
export function exerciseFacts(patientId: string): () => FolderFacts {
  const exercise = useExerciseStore();
  return () => ({ exerciseReady: exercise.isReady({ patientId }) });
}

export function usePatientFolder(facts?: () => FolderFacts) {
  const patients = usePatientsStore();
  const bar = useVerticalPatientListStore();
  // Taken once: the folder is made anew for each patient.
  const patient = patients.currentPatient!;
  const known = facts ?? exerciseFacts(patient.id);
  const selectedTab = ref<FolderPanel>(openingTab(patient, known()));
  /** A folder opened on an exercise already under way leaves the window as it is. */
  const openedOnExercise = known().exerciseReady;
  bar.stopPulsingPatient(patient.id);
  // The exercise panel shows while the patient's exercise runs; its end brings the protocol back.
  watch(
    () => known().exerciseReady,
    (ready) => {
      if (ready) selectedTab.value = 'exercise';
      else if (selectedTab.value === 'exercise') selectedTab.value = 'protocol';
    },
  );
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
  onBeforeUnmount(reminder.dismiss);

  // The same road as the patient bar's close: the running exercise, the lines left and the backup come first.
  async function close(): Promise<void> {
    try {
      await closePatientProtocol(patient.id);
    } catch (error) {
      rendererConsole.error('[PatientFolder] the folder could not be closed', error);
    }
  }

  return {
    patientId: patient.id,
    prettyName: computed(() => patients.prettyName),
    tabs: computed(() => (patients.currentPatient ? folderTabs(patients.currentPatient, known()) : [])),
    selectedTab,
    openedOnExercise,
    /** The patient's tele-session link is lost: its exercise waits for it to come back. */
    remoteLinkLost: computed(() => useRemoteStore().isInLostRTCState(patient.id)),
    routinesLoaded,
    closable: computed(() => !known().exerciseReady),
    close,
  };
}
