// Loading the folder list, opening a folder, going back to the list and creating a folder: each spans the patients store, the
// folder list and the main layout, and a creation reserves ids by the account's exercise types.
import { rendererConsole } from '../core/renderer-console';
import { useCredentialsStore } from '../stores/credentials';
import { useMainLayoutStore } from '../stores/main-layout';
import { usePatientListStore } from '../stores/patient-list';
import { usePatientsStore, type PatientRecord, type PatientWrite } from '../stores/patients';
import { useProtocolsStore } from '../stores/protocols';

export async function goToPatient(patientId: string): Promise<PatientRecord> {
  const patients = usePatientsStore();
  patients.unSetCurrentPatient();
  const patient = await patients.fetchPatient(patientId);
  useMainLayoutStore().selectedTab = 'orthoPatients';
  usePatientListStore().myFolderTab = 'folder';
  return patient;
}

export function goToPatientFolderList(): void {
  usePatientsStore().unSetCurrentPatient();
  useMainLayoutStore().selectedTab = 'orthoPatients';
  usePatientListStore().myFolderTab = 'ACTIVE';
}

/** Every exercise type of the account, evaluation types included, gets its parameters in the new folder. */
export function createPatient(write: PatientWrite): Promise<string | false | undefined> {
  const typeCount = useProtocolsStore().exercisesType.reduce(
    (sum, category) => sum + category.ExerciseTypes.length,
    0,
  );
  return usePatientsStore().createPatient(write, typeCount);
}

/** A professional's main screen opens on the folder list. A failed read is logged; the screen keeps working. */
export async function loadFolderList(): Promise<void> {
  if (!useCredentialsStore().role?.professional) return;
  try {
    await usePatientListStore().fetchMyPatientList();
  } catch (error) {
    rendererConsole.error('[loadFolderList]', error);
  }
}
