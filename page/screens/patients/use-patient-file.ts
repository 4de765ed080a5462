// The patient file dialog: creates a folder, or changes the identity of the open one without overwriting
// what the folder received since the dialog was filled.
import { computed, ref, watch } from 'vue';
import { Notify } from 'quasar';
import { t } from '../../core/i18n';
import { getSelectablePhoneCode, getSelectablePhoneCodes } from '../../core/phone';
import { rendererConsole } from '../../core/renderer-console';
import { createPatient } from '../../flows/patient-folders';
import { useConnectionStore } from '../../stores/connection';
import { useCredentialsStore } from '../../stores/credentials';
import { useHomeLearnerStore } from '../../stores/home-learner';
import { usePatientsStore, type HomeLearnerRecord } from '../../stores/patients';
import {
  changedFields,
  emptyFields,
  fieldRules,
  fieldsValid,
  patientWrite,
  phoneCodeRule,
  secondEmailRule,
  type PatientFileFields,
  type SexCode,
} from './patient-file';
import { runAction } from './use-patient-list';

/** The open folder's identity as the profile panel hands it: the birthday "DD/MM/YYYY", the code with "+". */
export interface PatientFileSource {
  firstName?: string;
  lastName?: string;
  email?: string | null;
  email2?: string | null;
  birthday?: string;
  sex?: SexCode;
  phoneCode?: string;
  phoneNumber?: string;
  homeLearner?: HomeLearnerRecord | null;
}

interface PendingInvitation {
  wantReinforcement: boolean;
  wantRemote: boolean;
}

/** The wishes of a folder's pending home-learner invitation, when it has one. */
function pendingInvitation(link: unknown): PendingInvitation | null {
  if (!link || typeof link !== 'object') return null;
  const { wantReinforcement, wantRemote } = link as Record<string, unknown>;
  return { wantReinforcement: wantReinforcement === true, wantRemote: wantRemote === true };
}

export interface PatientFileProps {
  modelValue: boolean;
  sourcePatient: PatientFileSource | null;
}

const sexOptions = [
  { value: 'Undefined', label: () => '- - -' },
  { value: 'F', label: () => t('feminine') },
  { value: 'M', label: () => t('masculine') },
] as const;

/** The professional's dialing code as a select entry; "+" alone when none is known. */
function ownPhoneCode(): string {
  const code = useCredentialsStore().phoneCode;
  return code ? getSelectablePhoneCode(Number(code)).value : '+';
}

function fieldsOf(source: PatientFileSource, defaultPhoneCode: string): PatientFileFields {
  return {
    firstName: source.firstName ?? '',
    lastName: source.lastName ?? '',
    email: source.email ?? '',
    email2: source.email2 ?? '',
    birthday: source.birthday ?? '',
    sex: source.sex ?? 'Undefined',
    phoneCode: source.phoneCode || defaultPhoneCode,
    phoneNumber: source.phoneNumber ?? '',
  };
}

export function usePatientFile(
  props: Readonly<PatientFileProps>,
  emit: { created: () => void; close: () => void },
) {
  const patients = usePatientsStore();
  const editing = computed(() => props.sourcePatient !== null);
  const phoneCodes = getSelectablePhoneCodes();

  const sourceFields = () =>
    props.sourcePatient ? fieldsOf(props.sourcePatient, ownPhoneCode()) : emptyFields(ownPhoneCode());
  /** What the dialog was filled with: the base the edits are measured against. */
  let filled = sourceFields();
  const fields = ref<PatientFileFields>({ ...filled });
  const consent = ref(false);
  const running = ref(false);

  // Typed values stay from one opening to the next, unless the folder changed meanwhile.
  watch(
    () => props.modelValue,
    (open) => {
      if (!open) return;
      const now = sourceFields();
      if (JSON.stringify(now) !== JSON.stringify(filled)) {
        filled = now;
        fields.value = { ...now };
      }
    },
  );

  const hadEmail = computed(() => Boolean(props.sourcePatient?.email));
  const canSave = computed(
    () =>
      fieldsValid(fields.value, editing.value && hadEmail.value) &&
      (editing.value || consent.value) &&
      !running.value,
  );
  const message = (rule: (value: string) => true | string) => (value: string) => {
    const result = rule(value ?? '');
    return result === true || t(result);
  };
  const rules = {
    required: message(fieldRules.required),
    email: message(fieldRules.email),
    email2: computed(() => [message(fieldRules.email), message(secondEmailRule(fields.value.email))]),
    birthday: message(fieldRules.birthday),
    phone: computed(() => [message(fieldRules.phone), message(phoneCodeRule(fields.value.phoneCode))]),
  };

  async function create(): Promise<void> {
    running.value = true;
    const id = await runAction(async () => {
      try {
        return await createPatient(patientWrite(fields.value));
      } catch (error) {
        rendererConsole.error('[patientFile] The folder could not be created', error);
        return undefined;
      }
    });
    if (id) {
      const { phoneCode } = fields.value;
      fields.value = emptyFields(phoneCode);
      filled = { ...fields.value };
      consent.value = false;
      emit.created();
      Notify.create({ type: 'positive', message: t('patientList_patientAdded') });
    } else Notify.create({ type: 'negative', message: t('recordError') });
    running.value = false;
  }

  async function update(): Promise<void> {
    const id = patients.currentPatient?.id;
    const changes = changedFields(filled, fields.value);
    if (!id || Object.keys(changes).length === 0) return;
    const previousEmail = patients.currentPatient?.email ?? '';
    const pendingLink = pendingInvitation(patients.currentPatient?.patientLink);
    // Enter pressed again while the save is on its way saves nothing more, and renews no invitation twice.
    running.value = true;
    try {
      const saved = await runAction(() => patients.updatePatient({ id, ...changes }));
      if (!saved) {
        Notify.create({ type: 'negative', message: t('recordError') });
        return;
      }
      filled = { ...fields.value };
      patients.updatePatientNameTrigger();
      Notify.create({ type: 'positive', message: t('patientProfil_updated') });
      const email = changes.email;
      if (email && email !== previousEmail && pendingLink) await renewInvitation(id, email, pendingLink);
    } finally {
      running.value = false;
    }
  }

  /** The pending invitation goes to the new address with the same wishes, once the old one is withdrawn. */
  async function renewInvitation(id: string, email: string, link: PendingInvitation): Promise<void> {
    if (!useConnectionStore().connectedToServer) {
      Notify.create({ type: 'warning', message: t('no_connection_impossible') });
      return;
    }
    const homeLearner = useHomeLearnerStore();
    if (!(await homeLearner.cancelLink(id))) return;
    await homeLearner.createHomeLearnerLink({ id, email, ...link });
  }

  /** The validate button and the Enter key; the dialog closes after every attempt. */
  async function save(): Promise<void> {
    if (!canSave.value) return;
    try {
      await (editing.value ? update() : create());
    } finally {
      emit.close();
    }
  }

  /** The calendar's locale, from the catalogue. */
  const calendarLocale = computed(() => ({
    days: t('days').split('_'),
    daysShort: t('daysShort').split('_'),
    months: t('months').split('_'),
    monthsShort: t('monthsShort').split('_'),
    firstDayOfWeek: Number(t('firstDayOfWeek')),
  }));

  return {
    fields,
    consent,
    running,
    editing,
    canSave,
    rules,
    save,
    phoneCodes,
    sexOptions: computed(() => sexOptions.map((option) => ({ value: option.value, label: option.label() }))),
    calendarLocale,
    canResend: computed(() => Boolean(props.sourcePatient?.homeLearner)),
  };
}
