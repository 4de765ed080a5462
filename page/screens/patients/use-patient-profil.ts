// The profile panel of the open folder: who the patient is, and the identity the patient file dialog edits.
import { computed, ref } from 'vue';
import { Notify } from 'quasar';
import { t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { useConnectionStore } from '../../stores/connection';
import { useExerciseStore } from '../../stores/exercise';
import { useHomeLearnerStore } from '../../stores/home-learner';
import { usePatientsStore } from '../../stores/patients';
import { useRemoteStore } from '../../stores/remote';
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

  // The home learner's install e-mail sent again, and the learner's own parameter panel.
  const resendOpen = ref(false);
  const credentialId = computed(() => {
    const credential = patient.value?.HomeLearner?.Credential as { id?: string | number } | undefined;
    return credential?.id;
  });
  // The invitation goes to the account's own address, which the page does not hold: without the folder's e-mail
  // the dialog and its notice speak of the account's address rather than name none.
  const resendAddress = computed(() => patient.value?.email || undefined);
  function openResend(): void {
    if (connection.connectedToServer) resendOpen.value = true;
  }
  async function resend(): Promise<void> {
    const current = patient.value;
    const address = resendAddress.value;
    const credId = credentialId.value;
    let sent = false;
    try {
      sent =
        Boolean(current && credId !== undefined) &&
        (await useHomeLearnerStore().resendHomeLearnerEmail({ credId: credId!, patientId: current!.id }));
    } catch (error) {
      rendererConsole.error('[patientProfil] The e-mail could not be sent again', error);
    }
    if (!sent) {
      Notify.create({ type: 'negative', message: t('cantSendEmail') });
      return;
    }
    resendOpen.value = false;
    Notify.create({
      type: 'positive',
      message: address
        ? t('patientProfile_resendEmail', { email: address })
        : t('patientProfile_resendEmail_toAccount'),
    });
  }
  async function switchParamsAccess(): Promise<void> {
    const current = patient.value;
    if (!current?.HomeLearner) return;
    await patients.updateParamsAccess({ patientId: current.id, paramsAccess: !patients.paramsAccess });
  }

  // The frequency 0 is calibrated on the engine the exercises use: not while one of them runs here, unless the
  // calibration sounds on the patient's own station in a tele-session.
  const exercise = useExerciseStore();
  const remote = useRemoteStore();
  const f0Open = ref(false);
  const canSetF0 = computed(
    () => !exercise.isAnExerciseActive || Boolean(patient.value && remote.isRTCConnected(patient.value.id)),
  );

  return {
    f0Open,
    canSetF0,
    resendOpen,
    resendAddress,
    openResend,
    resend,
    paramsAccess: computed(() => patients.paramsAccess === true),
    switchParamsAccess,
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
