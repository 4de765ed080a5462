// What the forgotten-password form does: step 1 asks for a temporary password by e-mail, step 2 sets a
// new password with it. Each step sends once at a time, however fast Enter and the button follow.
import { computed, ref } from 'vue';
import { useRouter } from 'vue-router';
import { t } from '../../core/i18n';
import { forgot, reset } from '../../core/account-calls';
import { readLocal } from '../../core/local-keys';
import { rendererConsole } from '../../core/renderer-console';
import { useGlobalStore } from '../../stores/global';
import { useSingleNotice } from '../shell/single-notice';
import { forgotMessageByStatus, identityOf, isSatelliteIdentifier } from './forgot-form';
import { isPasswordValid } from './login-identity';

/** Wrong temporary passwords allowed after the first, before the form gives up. */
const allowedTemporaryPasswordRetries = 5;

/**
 * Both steps share one set of refs. The identifier typed for step 1 is read again when step 2 is
 * sent, so it has to stay the same in between. The form moves to step 2 only on a 'done' answer.
 */
export function useForgotForm() {
  const router = useRouter();
  const global = useGlobalStore();
  const notice = useSingleNotice();

  // The login form stores its trimmed id under this key before it opens the forgotten-password
  // route, so the user need not type it again. With nothing stored the field starts empty.
  const identifier = ref(readLocal<string>('loginId') ?? '');
  const step = ref<'askEmail' | 'setPassword'>('askEmail');
  const tempPassword = ref('');
  const newPassword = ref('');
  const confirmation = ref('');
  const triesLeft = ref(allowedTemporaryPasswordRetries);
  const sending = ref(false);

  const rules = {
    required: (value: string) => !!value || t('required_field'),
    length: (value: string) => isPasswordValid(value) || t('signup_password_error'),
    same: (value: string) => value === newPassword.value || t('orthoInfo_confirmPwd'),
  };
  const stepOneValid = computed(() => identifier.value.trim() !== '');
  const stepTwoValid = computed(
    () =>
      isPasswordValid(tempPassword.value) &&
      isPasswordValid(newPassword.value) &&
      confirmation.value === newPassword.value,
  );

  const negative = (message: string) => notice.show({ type: 'negative', message });
  const positive = (message: string) => notice.show({ type: 'positive', message });

  /** Runs one send; a second press while it runs is the same request, not a new one. */
  async function once(send: () => Promise<void>) {
    // The flag is set before the first await, so a second call in the same tick already finds it
    // true. The finally clears it even when the send throws, or the form would stay blocked; the
    // error still goes on to the caller.
    if (sending.value) return;
    sending.value = true;
    try {
      await send();
    } finally {
      sending.value = false;
    }
  }

  async function askTemporaryPassword() {
    if (!stepOneValid.value) return;
    // Decided before the spinner is held, because this path returns without passing the finally
    // that releases it.
    if (isSatelliteIdentifier(identifier.value)) {
      negative(t('forgotForm_satellite'));
      await router.push('/');
      return;
    }
    global.holdSpinner();
    try {
      const answer = await forgot(identityOf(identifier.value));
      if (answer.kind === 'done') {
        step.value = 'setPassword';
        positive(t('forgot_emailSend'));
      } else {
        // Only a refusal has its status looked up. A status without an entry, or another kind of
        // answer, ends in the unexpected-error text.
        const byStatus = answer.kind === 'refused' ? forgotMessageByStatus[answer.status] : undefined;
        negative(t(byStatus ?? 'unexpectedError'));
      }
    } catch (error) {
      rendererConsole.error('[askTemporaryPassword]', error);
      negative(t('unexpectedError'));
    } finally {
      global.releaseSpinner();
    }
  }

  async function resetPassword() {
    if (!stepTwoValid.value) return;
    const answer = await reset({
      ...identityOf(identifier.value),
      tempPassword: tempPassword.value,
      password: newPassword.value,
    });
    if (answer.kind === 'done') {
      await router.push('/');
      positive(t('forgot_updatedPwd'));
      return;
    }
    const status = answer.kind === 'refused' ? answer.status : undefined;
    // A 401 leaves the tries as they are; only a 403 uses one up.
    if (status === 401) negative(t('forgot_expired'));
    else if (status === 403) {
      triesLeft.value -= 1;
      // Counting from 5, the first 403 leaves 4 and the message says 5, and the fifth leaves 0 and
      // says 1. The sixth leaves -1, which ends the attempt and goes to '/'.
      if (triesLeft.value >= 0)
        negative(t('forgot_checkPwd', { n: triesLeft.value + 1 }, triesLeft.value + 1));
      else {
        negative(t('forgot_noPwdTriesLeft'));
        await router.push('/');
      }
    } else negative(t('unexpectedError'));
  }

  // The step is read at each press, and both functions check their own fields first, so Enter on
  // an incomplete form sends nothing.
  const send = () => once(step.value === 'askEmail' ? askTemporaryPassword : resetPassword);

  return {
    identifier,
    step,
    tempPassword,
    newPassword,
    confirmation,
    sending,
    rules,
    stepOneValid,
    stepTwoValid,
    send,
    back: () => router.push('/'),
  };
}
