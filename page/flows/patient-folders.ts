// Loading the folder list, opening a folder, going back to the list and creating a folder: each spans the patients store, the
// folder list and the main layout, and a creation reserves ids by the account's exercise types.
import { Notify } from 'quasar';
import { t } from '../core/i18n';
import { mainProcess } from '../core/main-process';
import { readBackup, type PatientSaveFile } from '../core/patient-save-file';
import { rendererConsole } from '../core/renderer-console';
import { session } from '../core/session';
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

/** Every exercise type of the account, evaluation types included, gets its parameters in a new folder. */
function exerciseTypeCount(): number {
  return useProtocolsStore().exercisesType.reduce((sum, category) => sum + category.ExerciseTypes.length, 0);
}

export function createPatient(write: PatientWrite): Promise<string | false | undefined> {
  return usePatientsStore().createPatient(write, exerciseTypeCount());
}

type BackupChoice =
  | { kind: 'cancelled' }
  /** Told to the user; nothing was written. */
  | { kind: 'notABackup' }
  /** An active folder has the backup's names: the professional chooses to replace it or not. */
  | { kind: 'sameNames'; save: PatientSaveFile }
  | { kind: 'restored' }
  | { kind: 'failed' };

/** The professional picks a backup file; it is restored at once unless an active folder has its names. */
export async function chooseBackupToRestore(): Promise<BackupChoice> {
  let text: string | false;
  try {
    text = await mainProcess().chooseBackupFile();
  } catch (error) {
    rendererConsole.error('[chooseBackupToRestore] The file could not be read', error);
    text = '';
  }
  if (text === false) return { kind: 'cancelled' };
  const reading = readBackup(text);
  if (reading.kind === 'notABackup') {
    rendererConsole.warn(`[chooseBackupToRestore] Not a backup: ${reading.reason}`);
    Notify.create({ type: 'negative', message: t('patientList_restorePatient_parseError') });
    return { kind: 'notABackup' };
  }
  const { firstName, lastName } = reading.save.patient;
  const same = usePatientListStore().patientList.some(
    (folder) => folder.status === 'ACTIVE' && folder.firstName === firstName && folder.lastName === lastName,
  );
  if (same) return { kind: 'sameNames', save: reading.save };
  return restoreBackup(reading.save, false);
}

/** Restores under the spinner, tells the outcome and reads the folder list again. */
export async function restoreBackup(save: PatientSaveFile, replacing: boolean): Promise<BackupChoice> {
  session().holdSpinner();
  try {
    const restored = await usePatientsStore().fullRestorePatient(save, replacing, exerciseTypeCount());
    Notify.create(
      restored
        ? { type: 'positive', message: t('patientList_restorePatient_RestorationSuccess') }
        : { type: 'negative', message: t('patientList_restorePatient_RestorationError') },
    );
    await loadFolderList();
    return { kind: restored ? 'restored' : 'failed' };
  } finally {
    session().releaseSpinner();
  }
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
