// The information panel of the open folder: the diagnostic, shown and edited, and the patient's contacts.
import { computed, ref } from 'vue';
import { Notify } from 'quasar';
import { loadEveryLocale, t } from '../../core/i18n';
import { getSelectablePhoneCode, getSelectablePhoneCodes } from '../../core/phone';
import { rendererConsole } from '../../core/renderer-console';
import { useConnectionStore } from '../../stores/connection';
import { useContactsStore } from '../../stores/contacts';
import { useCredentialsStore } from '../../stores/credentials';
import { useDiagnosticStore } from '../../stores/diagnostic';
import { usePatientsStore } from '../../stores/patients';
import {
  contactFieldsOf,
  contactFieldsValid,
  contactRules,
  filterContacts,
  newContact,
  otherDiagnosis,
  savedComment,
  severityOptions,
  shownDiagnostic,
  typeOptions,
  type ContactFields,
} from './patient-info';

type InfoTab = 'progress' | 'diagnostic' | 'contacts';

/** The professional's own dialing code as a select entry; "+" alone when none is stored. */
export function ownContactCode(): string {
  // The stored code goes through Number before the lookup, so '33' is searched as 33. An empty or
  // missing code skips the lookup and leaves a bare "+" for the professional to complete.
  const code = useCredentialsStore().phoneCode;
  return code ? getSelectablePhoneCode(Number(code)).value : '+';
}

/**
 * Turns the contact rules into rules a form field can show: a rule gives true or a translation
 * key, and the wrapper passes true through and translates the key.
 */
export function ruleMessages() {
  const message = (rule: (value: string) => true | string) => (value: string) => {
    // A cleared field can hand over null, which is checked as an empty string because the rules
    // take only strings.
    const result = rule(value ?? '');
    return result === true || t(result);
  };
  return { phone: message(contactRules.phone), comment: message(contactRules.comment) };
}

export function usePatientInfo() {
  const patients = usePatientsStore();
  const diagnosticStore = useDiagnosticStore();
  const contactsStore = useContactsStore();
  const connection = useConnectionStore();
  // Read once, so a patient must be open when this is called. The save and the contact calls below
  // all stay tied to this id.
  const patientId = patients.currentPatient!.id;

  const subTab = ref<InfoTab>('progress');

  // Diagnostic.
  const editing = ref(false);
  const fields = ref(shownDiagnostic(null));
  const takeStored = () => (fields.value = shownDiagnostic(diagnosticStore.diagnostic));
  const isOther = computed(() => fields.value.type === otherDiagnosis);

  // Puts the stored values back over what was typed when the store holds a diagnostic, then leaves
  // edit mode.
  function cancelDiagnostic(): void {
    if (diagnosticStore.diagnostic) takeStored();
    editing.value = false;
  }

  async function saveDiagnostic(): Promise<void> {
    const comment = savedComment(fields.value.comment);
    // A refused comment returns before anything is sent, with edit mode still on so the text can
    // be shortened.
    if (!comment.ok) {
      Notify.create({ type: 'negative', message: t('tooBigComment') });
      return;
    }
    const { type, otherType, severity } = fields.value;
    editing.value = false;
    // Type and disorder are saved as words of the current language, not as keys. For "other" with
    // a typed text, that text is sent; with none, the translated word for "other" is; with no type
    // chosen, null is.
    const saved = await diagnosticStore.updateDiagnostic({
      id: patientId,
      type: isOther.value && otherType ? otherType : type ? t(type) : null,
      disorder: severity ? t(severity) : null,
      comment: comment.comment,
    });
    // Either way the fields show what the folder holds now.
    takeStored();
    Notify.create(
      saved
        ? { type: 'positive', message: t('patientInfo_diagUpdated') }
        : { type: 'negative', message: t('patientInfo_diagUpdateError') },
    );
  }

  // Contacts.
  const search = ref('');
  // Empty entries are dropped first, so the search only meets real contacts.
  const shownContacts = computed(() => filterContacts(contactsStore.contacts.filter(Boolean), search.value));
  const creating = ref(false);
  const contact = ref<ContactFields>(contactFieldsOf(null, ownContactCode()));
  const contactValid = computed(() => contactFieldsValid(contact.value));

  // The search is emptied only after the fetch succeeds; if the fetch raises, the search text
  // stays.
  async function reloadContacts(): Promise<void> {
    await contactsStore.fetchMyPatientContacts(patientId);
    search.value = '';
  }

  function clearContact(): void {
    // Keeps the dialing code last chosen in the form instead of going back to the professional's
    // own.
    contact.value = { ...contactFieldsOf(null, contact.value.phoneCode) };
  }

  // Hides the form before the answer comes, and clears it only once the contact is recorded. The
  // reload then empties the search, so an earlier filter cannot hide the new contact.
  async function addContact(): Promise<void> {
    if (!contactValid.value) return;
    creating.value = false;
    const added = await contactsStore.addContact(newContact(patientId, contact.value));
    if (!added) {
      // What was typed stays for the next try.
      Notify.create({ type: 'negative', message: t('recordError') });
      return;
    }
    clearContact();
    await reloadContacts();
    Notify.create({ type: 'positive', message: t('patientInfo_contactAdded') });
  }

  // Catalogues and diagnostic are read together and both awaited before the fields are filled. A
  // catalogue failure is logged and the rest goes on, but a failed diagnostic read jumps to the
  // catch and skips the contacts.
  async function start(): Promise<void> {
    try {
      // A diagnostic keeps the words of the language it was written in: each catalogue is read to know them.
      const [found] = await Promise.all([
        diagnosticStore.fetchMyPatientDiagnostic(patientId),
        loadEveryLocale().catch((error: unknown) => rendererConsole.error('[PatientInfo] catalogues', error)),
      ]);
      if (found) takeStored();
      await reloadContacts();
    } catch (error) {
      rendererConsole.error('[PatientInfo]', error);
    }
  }

  return {
    subTab,
    connected: computed(() => connection.connectedToServer),
    typeOptions: typeOptions.map((key) => ({ value: key, label: t(key) })),
    severityOptions: severityOptions.map((key) => ({ value: key, label: t(key) })),
    editing,
    fields,
    isOther,
    startEditing: () => (editing.value = true),
    cancelDiagnostic,
    saveDiagnostic,
    search,
    shownContacts,
    creating,
    contact,
    contactValid,
    rules: ruleMessages(),
    phoneCodes: getSelectablePhoneCodes(),
    addContact,
    cancelContact: () => {
      // Cancelling drops the typed contact, whereas a failed addContact keeps it.
      clearContact();
      creating.value = false;
    },
    reloadContacts,
    start,
  };
}
