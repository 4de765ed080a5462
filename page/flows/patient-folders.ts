// Opening a folder, going back to the folder list and creating a folder: each spans the patients store, the
// folder list and the main layout, and a creation reserves ids by the account's exercise types.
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
