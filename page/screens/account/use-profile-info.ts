// The own profile card: the name, the occupation or the age, the phone; its edit dialog saves the names
// (a professional's) and the phone; a home learner also chooses an avatar there.
import { computed, ref } from 'vue';
import { Notify } from 'quasar';
import { t } from '../../core/i18n';
import { getSelectablePhoneCode, getSelectablePhoneCodes, validPhoneNumber } from '../../core/phone';
import { rendererConsole } from '../../core/renderer-console';
import { useConnectionStore } from '../../stores/connection';
import { useCredentialsStore } from '../../stores/credentials';
import { useHomeLearnerStore } from '../../stores/home-learner';
import { useMyProfileStore } from '../../stores/my-profile';
import { useProfessionalsStore } from '../../stores/professionals';
import { oneLineText } from '../../core/one-writing';

export const avatarNames = Array.from({ length: 24 }, (_, index) => `avatar${index + 1}`);

/** The picture of an avatar, or null for the values that show the initials instead. */
const avatarPicture = (name: string | null | undefined) =>
  name && name !== 'avatar1' ? `images/${name}.png` : null;

/**
 * The phone as it is saved: [dialing code without "+", national number without its leading 0], null for an
 * empty number, false for a number that cannot be saved (not digits, over 15, or no dialing code to go with it).
 */
export function savedPhone(dialingCode: string, number: string): [string, string] | null | false {
  if (number === '') return null;
  const cleaned = validPhoneNumber(number);
  const code = dialingCode.replace(/^\+/, '');
  if (!cleaned || !/^\d+$/.test(number) || !/^\d{1,4}$/.test(code)) return false;
  return [code, cleaned];
}

const dialingCodeOf = (code: string | undefined) => (code ? getSelectablePhoneCode(Number(code)).value : '+');

export function useProfileInfo() {
  const credentials = useCredentialsStore();
  const professionals = useProfessionalsStore();
  const homeLearner = useHomeLearnerStore();
  const myProfile = useMyProfileStore();
  const connection = useConnectionStore();

  const isProfessional = computed(() => Boolean(credentials.role?.professional));
  // The fields keep what was typed between openings of the dialog.
  const phoneNumber = ref(credentials.phoneNumber ?? '');
  const dialingCode = ref(dialingCodeOf(credentials.phoneCode));
  const firstName = ref(isProfessional.value ? (professionals.getFirstName ?? '') : '');
  const lastName = ref(isProfessional.value ? (professionals.getLastName ?? '') : '');
  const editing = ref(false);
  const choosingAvatar = ref(false);
  const markedAvatar = ref<string | null>(null);
  const dialingCodes = getSelectablePhoneCodes().map((code) => code.value);

  const picture = computed(() => avatarPicture(homeLearner.avatarName));
  const name = computed(() =>
    isProfessional.value ? myProfile.prettyName : String(homeLearner.homeLearner?.name ?? ''),
  );
  const detail = computed(() => {
    if (isProfessional.value) return professionals.occupation ?? '';
    const age = homeLearner.age;
    return age === undefined ? '' : t('age', { n: age }, age);
  });
  const phoneLine = computed(() =>
    credentials.phoneNumber ? ` +${credentials.phoneCode ?? ''}${credentials.phoneNumber}` : '',
  );
  const canSave = computed(
    () =>
      savedPhone(dialingCode.value, phoneNumber.value) !== false &&
      (!isProfessional.value || (oneLineText(firstName.value) !== '' && oneLineText(lastName.value) !== '')),
  );

  const rules = {
    required: (value: string) => (value ?? '').trim() !== '' || t('required_field'),
    phone: (value: string) => savedPhone(dialingCode.value, value ?? '') !== false || t('input_phone_error'),
  };

  /** A save on its way: Enter pressed again, or the button, sends nothing more. */
  let saving = false;

  /** True once saved; the dialog then closes. */
  async function save(): Promise<boolean> {
    const phone = savedPhone(dialingCode.value, phoneNumber.value);
    if (phone === false || !canSave.value || saving) return false;
    saving = true;
    let saved = false;
    try {
      saved = isProfessional.value
        ? (await professionals.updateInfos({
            phoneNumber: phone,
            firstName: oneLineText(firstName.value),
            lastName: oneLineText(lastName.value),
          })) === 200
        : await homeLearner.updateBillingInfos({ phoneNumber: phone });
    } catch (error) {
      rendererConsole.error('[ProfileInfo] the profile was not saved', error);
    } finally {
      saving = false;
    }
    if (saved) {
      if (isProfessional.value) {
        professionals.professional.firstName = oneLineText(firstName.value);
        professionals.professional.lastName = oneLineText(lastName.value);
      }
      const credential = credentials.credential;
      if (credential) credential.Phone = phone ? { indicative: phone[0], rest: phone[1] } : null;
      editing.value = false;
      Notify.create({ type: 'positive', message: t('profileInfo_informations_updated') });
    } else {
      Notify.create({ type: 'negative', message: t('recordError') });
    }
    return saved;
  }

  async function validate(): Promise<void> {
    editing.value = false;
    if (canSave.value) await save();
  }

  function openAvatarChooser(): void {
    if (isProfessional.value) return;
    markedAvatar.value = null;
    choosingAvatar.value = true;
  }

  async function chooseAvatar(): Promise<void> {
    const chosen = markedAvatar.value;
    if (!chosen) return;
    choosingAvatar.value = false;
    if (!(await homeLearner.updateAvatar(chosen)))
      Notify.create({ type: 'negative', message: t('recordError') });
  }

  return {
    isProfessional,
    connected: computed(() => connection.connectedToServer),
    initials: computed(() => myProfile.initials),
    phoneNumber,
    dialingCode,
    firstName,
    lastName,
    editing,
    choosingAvatar,
    markedAvatar,
    dialingCodes,
    picture,
    name,
    detail,
    phoneLine,
    canSave,
    rules,
    save,
    validate,
    openAvatarChooser,
    chooseAvatar,
  };
}
