// The form that completes an account at its first login: a professional's names, phone, occupation, the
// accepted terms (and a new password when the current one is provisional), or a satellite workstation's own
// password. What the form shows is fixed when it is made.
import { computed, ref } from 'vue';
import { Notify } from 'quasar';
import { useRouter } from 'vue-router';
import { updateSatellitePwd } from '../../flows/sign-in';
import { currentLocale, t } from '../../core/i18n';
import { getSelectablePhoneCode, getSelectablePhoneCodes, validPhoneNumber } from '../../core/phone';
import { rendererConsole } from '../../core/renderer-console';
import { serverUrl } from '../../core/server-addresses';
import { useCredentialsStore } from '../../stores/credentials';
import { useGlobalStore } from '../../stores/global';
import { useProfessionalsStore, type ProfileChanges } from '../../stores/professionals';
import { oneLineText } from '../../core/one-writing';

type DataFormMode = 'professional' | 'satellite';

const passwordLengths = { min: 8, max: 63 };
const occupationKeys = ['signup_ortho', 'signup_language_trainer', 'signup_integration_pro', 'signup_other'];

export const isPasswordValid = (text: string) =>
  text.length >= passwordLengths.min && text.length <= passwordLengths.max;

/** A phone number as the form takes it: digits only, at most 15. */
export const isPhoneValid = (text: string) => /^\d+$/.test(text) && validPhoneNumber(text) !== false;

/** The phone pair the server stores: the dialing code without its "+", the national number without its 0. */
export function phonePair(dialingCode: string, number: string): [string, string] {
  return [dialingCode.replace(/^\+/, ''), validPhoneNumber(number) || ''];
}

/** The terms of use or the personal-data conditions for a professional, in the current language. */
export function documentAddress(kind: 'cgu' | 'gdpr'): string | null {
  return serverUrl('storage', `kavelo-app/cgu/${currentLocale()}/${kind}Pro.pdf`);
}

export function useDataForm(mode: DataFormMode) {
  const router = useRouter();
  const credentials = useCredentialsStore();
  const professionals = useProfessionalsStore();
  const global = useGlobalStore();

  // After a password reset only the password is asked: the names and phone the account holds stay as they are.
  const passwordOnly = mode === 'satellite' || credentials.hasPwdReset;
  const showPasswords = passwordOnly || credentials.isPasswordProvisional;
  const subtitleKey =
    mode === 'satellite'
      ? 'DataForm_satellite_subtitle'
      : credentials.hasPwdReset
        ? 'DataForm_homeLearner_pwd_reset_subtitle'
        : 'DataForm_homeLearner_subtitle';

  const lastName = ref('');
  const firstName = ref('');
  const dialingCode = ref(getSelectablePhoneCode(33).value);
  const phoneNumber = ref('');
  const occupation = ref('');
  const password = ref('');
  const confirmation = ref('');
  const termsAccepted = ref(false);
  const gdprAccepted = ref(false);
  const shownDocument = ref<'cgu' | 'gdpr' | null>(null);
  const saving = ref(false);

  const occupations = occupationKeys.map((key) => t(key));
  const dialingCodes = getSelectablePhoneCodes().map((code) => code.value);

  const rules = {
    required: (value: string) => (value ?? '').trim() !== '' || t('required_field'),
    phone: (value: string) => isPhoneValid(value ?? '') || t('input_phone_error'),
    password: (value: string) => isPasswordValid(value ?? '') || t('signup_password_error'),
    same: (value: string) => value === password.value || t('signup_confirm_password_error'),
  };

  const canSend = computed(() => {
    if (showPasswords && !(isPasswordValid(password.value) && confirmation.value === password.value))
      return false;
    if (passwordOnly) return true;
    return (
      oneLineText(lastName.value) !== '' &&
      oneLineText(firstName.value) !== '' &&
      isPhoneValid(phoneNumber.value) &&
      termsAccepted.value &&
      gdprAccepted.value
    );
  });

  function professionalChanges(): ProfileChanges {
    const changes: ProfileChanges = { serverAction: true };
    if (showPasswords) changes.password = password.value;
    if (passwordOnly) return changes;
    return {
      ...changes,
      phoneNumber: phonePair(dialingCode.value, phoneNumber.value),
      lastName: oneLineText(lastName.value),
      firstName: oneLineText(firstName.value),
      occupation: occupation.value,
    };
  }

  /** The account is activated only once its data is saved: an activated account never sees this form again. */
  async function saveProfessional(): Promise<void> {
    try {
      const saved = (await professionals.updateInfos(professionalChanges())) === 200;
      if (saved && (await professionals.activatePro())) {
        await router.push('/home');
        return;
      }
    } catch (error) {
      rendererConsole.error('[DataForm] the professional save failed', error);
    }
    Notify.create({ type: 'negative', message: t('unexpectedError') });
  }

  async function saveSatellite(): Promise<void> {
    // A refusal is told by the sign-in flow.
    if (await updateSatellitePwd({ newPassword: password.value })) await router.push('/home');
  }

  async function send(): Promise<void> {
    if (!canSend.value || saving.value) return;
    saving.value = true;
    try {
      await (mode === 'satellite' ? saveSatellite() : saveProfessional());
    } finally {
      saving.value = false;
    }
  }

  function toggleDocument(kind: 'cgu' | 'gdpr'): void {
    shownDocument.value = shownDocument.value === kind ? null : kind;
  }

  return {
    subtitleKey,
    passwordOnly,
    showPasswords,
    lastName,
    firstName,
    dialingCode,
    phoneNumber,
    occupation,
    password,
    confirmation,
    termsAccepted,
    gdprAccepted,
    shownDocument,
    saving,
    occupations,
    dialingCodes,
    rules,
    canSend,
    send,
    toggleDocument,
    disconnect: () => global.clickDisconnect(),
  };
}
