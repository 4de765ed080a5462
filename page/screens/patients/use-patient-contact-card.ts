// One contact of the open folder: changed or deleted on the server, with its own edit fields.
import { computed, ref } from 'vue';
import { Notify } from 'quasar';
import { t } from '../../core/i18n';
import { getSelectablePhoneCodes } from '../../core/phone';
import { useContactsStore, type PatientContact } from '../../stores/contacts';
import { contactChange, contactFieldsOf, contactFieldsValid } from './patient-info';
import { ownContactCode, ruleMessages } from './use-patient-info';

export function usePatientContactCard(props: Readonly<{ contact: PatientContact }>, reload: () => void) {
  const contacts = useContactsStore();
  // A function and not a constant, so each request uses the ids of the contact shown at that
  // moment.
  const key = () => ({ patientId: props.contact.patientId, contactId: props.contact.id });
  const editOpen = ref(false);
  const deleteOpen = ref(false);
  // Copied once, when the card is set up: a contact that changes later does not alter these fields
  // by itself.
  const fields = ref(contactFieldsOf(props.contact, ownContactCode()));
  const valid = computed(() => contactFieldsValid(fields.value));

  function cancelEdit(): void {
    const { phoneCode } = fields.value;
    fields.value = { ...contactFieldsOf(props.contact, phoneCode), phoneCode };
    editOpen.value = false;
  }

  async function save(): Promise<void> {
    if (!valid.value) return;
    // Closed before the answer is known. A failed save does not reload, and what was typed stays
    // in the fields for the next opening.
    editOpen.value = false;
    const saved = await contacts.updateContact({ ...key(), ...contactChange(fields.value) });
    Notify.create(
      saved
        ? { type: 'positive', message: t('patientContactCard_updated') }
        : { type: 'negative', message: t('patientContactCard_updateError') },
    );
    if (saved) reload();
  }

  async function remove(): Promise<void> {
    // Unlike a save, a failed deletion leaves its dialog open, so the user can try again or give
    // up.
    if (!(await contacts.deleteContact(key()))) {
      Notify.create({ type: 'negative', message: t('patientContactCard_deleteError') });
      return;
    }
    deleteOpen.value = false;
    Notify.create({ type: 'positive', message: t('patientContactCard_deleted') });
    reload();
  }

  // The number is kept as a pair, code first: ["33", "612345678"] reads "33 612345678", and a
  // contact without one gives an empty text.
  return {
    phone: computed(() =>
      props.contact.phoneNumber ? `${props.contact.phoneNumber[0]} ${props.contact.phoneNumber[1]}` : '',
    ),
    editOpen,
    deleteOpen,
    fields,
    valid,
    rules: ruleMessages(),
    phoneCodes: getSelectablePhoneCodes(),
    cancelEdit,
    save,
    remove,
  };
}
