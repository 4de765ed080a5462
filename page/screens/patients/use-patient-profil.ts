// The profile panel of the open folder: who the patient is, and the identity the patient file dialog edits.
import { computed, ref } from 'vue';
import { useConnectionStore } from '../../stores/connection';
import { usePatientsStore } from '../../stores/patients';
import { isoToBirthday } from './patient-file';
import type { PatientFileSource } from './use-patient-file';

export function usePatientProfil() {
  const patients = usePatientsStore();
  const connection = useConnectionStore();
  const fileDialogOpen = ref(false);

  const patient = computed(() => patients.currentPatient);
  /** The identity as the file dialog starts from; it follows the folder, so the dialog never edits an old copy. */
  const sourcePatient = computed<PatientFileSource | null>(() => {
    const current = patient.value;
    if (!current) return null;
    return {
      firstName: current.firstName ?? '',
      lastName: current.lastName ?? '',
      email: current.email ?? '',
      email2: current.email2 ?? '',
      birthday: isoToBirthday(current.birthday),
      sex: current.sex ?? 'Undefined',
      phoneCode: patients.currentPhoneCode,
      phoneNumber: patients.currentPhoneNumber,
      homeLearner: current.HomeLearner ?? null,
    };
  });

  return {
    patient,
    prettyName: computed(() => patients.prettyName),
    initials: computed(() => patients.initials),
    age: computed(() => patients.age),
    phone: computed(() =>
      patients.currentPhoneNumber ? `${patients.currentPhoneCode}${patients.currentPhoneNumber}` : '',
    ),
    connected: computed(() => connection.connectedToServer),
    sourcePatient,
    fileDialogOpen,
    openFile: () => (fileDialogOpen.value = true),
  };
}
