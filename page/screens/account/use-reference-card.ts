// The dialog that publishes a practice address on the practitioners' map, or changes one: the fields, the
// postal-address suggestions of the server as the street is typed, and the check before anything is sent.
import { computed, onBeforeUnmount, ref } from 'vue';
import { Notify } from 'quasar';
import { isEmailAddress } from '../../core/email';
import { t } from '../../core/i18n';
import { mainProcess } from '../../core/main-process';
import { getSelectablePhoneCode, getSelectablePhoneCodes } from '../../core/phone';
import { rendererConsole } from '../../core/renderer-console';
import { useCredentialsStore } from '../../stores/credentials';
import { useProfessionalsStore } from '../../stores/professionals';
import {
  useRefAddressesStore,
  type AddressSuggestion,
  type NewRefAddress,
  type RefAddress,
} from '../../stores/ref-addresses';
import { savedPhone } from './use-profile-info';
import { oneLineText } from '../../core/one-writing';

const practitionersMapSite = 'https://carte.kavelo.app';
export const maxRefAddresses = 5;
const suggestionDelayMs = 1000;
const suggestionMinLength = 3;

export function openMapSite(): void {
  mainProcess()
    .openWebsite(practitionersMapSite)
    .catch((error: unknown) => rendererConsole.error('[openMapSite]', error));
}

/** The addresses as the list shows them: empty entries out, by city in plain character order. */
export function listedAddresses(addresses: (RefAddress | null | undefined)[]): RefAddress[] {
  return addresses
    .filter((address): address is RefAddress => Boolean(address))
    .sort((a, b) => (a.city < b.city ? -1 : a.city > b.city ? 1 : 0));
}

export function useReferenceCard(options: { editing?: RefAddress; onReload: () => void }) {
  const store = useRefAddressesStore();
  const credentials = useCredentialsStore();
  const professionals = useProfessionalsStore();
  const { editing } = options;

  const firstName = ref('');
  const lastName = ref('');
  const postalAddress = ref('');
  const postalCode = ref('');
  const city = ref('');
  const country = ref('');
  const firstEmail = ref('');
  const dialingCode = ref('+');
  const phoneNumber = ref('');
  const saved = ref(false);
  /** True while an address is on its way: a second click or Enter meanwhile would publish it twice. */
  const sending = ref(false);
  const suggestionsOpen = ref(false);
  const loadingSuggestions = ref(false);
  const dialingCodes = getSelectablePhoneCodes().map((code) => code.value);

  /** Add mode starts from the account's own names, e-mail and phone; edit mode from the address. */
  function fill(): void {
    const phone = editing?.firstPhoneNumber ?? null;
    firstName.value = editing ? editing.firstName : (professionals.getFirstName ?? '');
    lastName.value = editing ? editing.lastName : (professionals.getLastName ?? '');
    postalAddress.value = editing?.postalAddress ?? '';
    postalCode.value = editing?.postalCode ?? '';
    city.value = editing?.city ?? '';
    country.value = editing?.country ?? '';
    firstEmail.value = editing ? (editing.firstEmail ?? '') : (credentials.email ?? '');
    const ownCode = credentials.phoneCode ? getSelectablePhoneCode(Number(credentials.phoneCode)).value : '+';
    dialingCode.value = phone ? phone[0] : ownCode;
    phoneNumber.value = phone ? phone[1] : editing ? '' : (credentials.phoneNumber ?? '');
  }
  fill();

  const emailValid = computed(
    () => firstEmail.value.trim() === '' || isEmailAddress(firstEmail.value.trim()),
  );
  const phone = computed(() => savedPhone(dialingCode.value, phoneNumber.value));
  const rules = {
    required: (value: string | null) => (value ?? '').trim() !== '' || t('required_field'),
    email: () => emailValid.value || t('input_bad_mail'),
    phone: () => phone.value !== false || t('input_phone_error'),
  };

  // One pending suggestion request at a time; an answer for a text no longer typed is dropped.
  let timer: ReturnType<typeof setTimeout> | undefined;
  let applying = false;
  onBeforeUnmount(() => clearTimeout(timer));

  function typeStreet(text: string): void {
    if (text === postalAddress.value) return;
    postalAddress.value = text;
    clearTimeout(timer);
    if (applying) return;
    if (text.length < suggestionMinLength) {
      store.suggestedAddresses = [];
      suggestionsOpen.value = false;
      loadingSuggestions.value = false;
      return;
    }
    loadingSuggestions.value = true;
    timer = setTimeout(() => {
      void store.fetchAddressSuggestions(text).then(() => {
        if (postalAddress.value !== text) return;
        loadingSuggestions.value = false;
        suggestionsOpen.value = true;
      });
    }, suggestionDelayMs);
  }

  function applySuggestion(suggestion: AddressSuggestion): void {
    applying = true;
    postalCode.value = suggestion.postalCode;
    city.value = suggestion.city;
    country.value = suggestion.countryCode;
    typeStreet(suggestion.label);
    store.suggestedAddresses = [];
    suggestionsOpen.value = false;
    applying = false;
  }

  function clearStreet(): void {
    postalAddress.value = '';
    postalCode.value = '';
    city.value = '';
    country.value = '';
  }

  async function submit(): Promise<void> {
    if (sending.value) return;
    const number = phone.value;
    if (
      oneLineText(postalCode.value) === '' ||
      oneLineText(city.value) === '' ||
      country.value === '' ||
      !emailValid.value ||
      number === false
    ) {
      Notify.create({ type: 'negative', message: t('fillAllFields') });
      return;
    }
    const body: NewRefAddress = {
      // Published on the map as typed, on one line each.
      firstName: oneLineText(firstName.value),
      lastName: oneLineText(lastName.value),
      postalAddress: oneLineText(postalAddress.value),
      postalCode: oneLineText(postalCode.value),
      city: oneLineText(city.value),
      country: country.value,
      // An empty e-mail is no e-mail, in an edit as in an addition.
      firstEmail: firstEmail.value.trim() || null,
      secondEmail: editing?.secondEmail ?? null,
      firstPhoneNumber: number ? [`+${number[0]}`, number[1]] : null,
    };
    sending.value = true;
    const done = await (
      editing
        ? store.updateReferenceAddress({ ...body, id: editing.id, refAddressId: editing.id })
        : store.addReferenceAddress(body)
    ).finally(() => (sending.value = false));
    if (!done) {
      Notify.create({ type: 'negative', message: t(editing ? 'orthoReference_updateError' : 'recordError') });
      return;
    }
    options.onReload();
    saved.value = true;
    // A new address starts again from the account's data: sending the same form twice would publish it twice.
    if (!editing) fill();
  }

  return {
    firstName,
    lastName,
    postalAddress,
    postalCode,
    city,
    country,
    firstEmail,
    dialingCode,
    phoneNumber,
    saved,
    sending,
    suggestionsOpen,
    loadingSuggestions,
    suggestions: computed(() => store.suggestedAddresses),
    dialingCodes,
    rules,
    typeStreet,
    applySuggestion,
    clearStreet,
    submit,
  };
}

/** The deletion of one published address, once it is confirmed. */
export function useAddressDeletion(addressId: () => string, onDeleted: () => void) {
  const store = useRefAddressesStore();
  const confirming = ref(false);
  // A second click while the first deletion runs would be refused as unknown and told as a failure.
  const deleting = ref(false);

  /** Deleted: the confirmation closes with the card; refused: it stays open for another try. */
  async function confirm(): Promise<void> {
    if (deleting.value) return;
    deleting.value = true;
    const deleted = await store
      .deleteReferenceAddress({ refAddressId: addressId() })
      .finally(() => (deleting.value = false));
    if (deleted) {
      Notify.create({ type: 'positive', message: t('orthoReference_deleted') });
      confirming.value = false;
      onDeleted();
    } else {
      Notify.create({ type: 'negative', message: t('orthoReference_deleteError') });
    }
  }

  return { confirming, deleting, confirm };
}
