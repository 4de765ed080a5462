// What the sign-up page does: the account type, then for an individual account the e-mail, its confirmation
// from the mail and the password; the new account is then signed in and sent where its role starts.
import { computed, onBeforeUnmount, ref, watch } from 'vue';
import { useRouter } from 'vue-router';
import { t } from '../../core/i18n';
import { checkEmailConfirmationStatus, registerEmail, sendEmailVerification } from '../../core/account-calls';
import { goToRouteOfRole } from '../../flows/navigation';
import { login } from '../../flows/sign-in';
import { useSingleNotice } from '../shell/single-notice';
import { isPasswordValid } from '../login/login-identity';
import { isEmailAddress } from '../../core/email';

type AccountType = 'individual' | 'pro';
/**
 * The first two steps come from the account type; the last three are the positions 0, 1 and 2 of
 * an individual sign-up.
 */
type RegisterStep = 'choice' | 'pro' | 'email' | 'verification' | 'password';

export const confirmationPollMs = 4000;
const resendCooldownSeconds = 60;
export const emailMaxLength = 70;

/** Answers true or the catalogue key of the rule the address breaks. */
function emailRule(value: string): true | string {
  // The length counts the text as typed, spaces included, while the format is checked on the
  // trimmed text: 69 characters and two spaces make 71 and are refused as too long.
  if (value.length > emailMaxLength) return 'input_too_long_mail';
  return isEmailAddress(value.trim()) || 'input_bad_mail';
}

/**
 * Call it from a component's setup: it needs the injected router and the unmount hook that ends
 * its timers. The step is never set directly; it follows from `accountType` and `stepIndex`.
 */
export function useRegister() {
  const router = useRouter();
  const notice = useSingleNotice();

  const accountType = ref<AccountType | null>(null);
  const stepIndex = ref<0 | 1 | 2>(0);
  const email = ref('');
  const password = ref('');
  const confirmation = ref('');
  const sending = ref(false);
  const creating = ref(false);
  const resending = ref(false);
  const cooldown = ref(0);

  const step = computed<RegisterStep>(() => {
    if (accountType.value === null) return 'choice';
    if (accountType.value === 'pro') return 'pro';
    return (['email', 'verification', 'password'] as const)[stepIndex.value];
  });
  // Turns false while a mail is on its way, which also keeps `sendFirst` from running twice at
  // once.
  const canSend = computed(() => email.value !== '' && emailRule(email.value) === true && !sending.value);
  const passwordsValid = computed(
    () => isPasswordValid(password.value) && confirmation.value === password.value,
  );
  const canCreate = computed(() => passwordsValid.value && !creating.value);

  const rules = {
    email: (value: string) => {
      // An empty field shows no error, though `canSend` still refuses it.
      const verdict = value === '' ? true : emailRule(value);
      return verdict === true || t(verdict);
    },
    password: (value: string) => isPasswordValid(value) || t('signup_password_error'),
    same: (value: string) => value === password.value || t('input_mismatch_pwd'),
  };

  // One poll and one countdown at most: each is cleared before another is set.
  let poll: ReturnType<typeof setInterval> | undefined;
  let countdown: ReturnType<typeof setInterval> | undefined;
  const stopPoll = () => {
    clearInterval(poll);
    poll = undefined;
  };
  const stopCountdown = () => {
    clearInterval(countdown);
    countdown = undefined;
  };

  // Each change of step ends the running poll, and only the verification step starts a new one.
  // The first check comes one full period after arrival, not at once.
  watch(stepIndex, (index) => {
    stopPoll();
    if (index !== 1) return;
    // Kept from the start of the poll, so that an answer can be compared with the address now in
    // the field.
    const address = email.value;
    poll = setInterval(() => {
      void checkEmailConfirmationStatus(address).then(({ confirmed }) => {
        // An answer may land after the user went back or changed the address; it must not then
        // push the page on to the password step.
        if (confirmed && stepIndex.value === 1 && email.value === address) {
          stopPoll();
          stepIndex.value = 2;
        }
      });
    }, confirmationPollMs);
  });
  // An interval outlives its component unless cleared, and would go on calling the server.
  onBeforeUnmount(() => {
    stopPoll();
    stopCountdown();
  });

  async function sendFirst() {
    if (!canSend.value) return;
    sending.value = true;
    const { error } = await sendEmailVerification(email.value);
    sending.value = false;
    // Moving to step 1 is also what starts the confirmation poll, through the watcher.
    if (!error) stepIndex.value = 1;
  }

  // The wait starts only after a mail was accepted, so a failed resend can be tried again at once.
  async function resend() {
    if (cooldown.value > 0 || resending.value) return;
    resending.value = true;
    const { error } = await sendEmailVerification(email.value);
    resending.value = false;
    if (error) return;
    cooldown.value = resendCooldownSeconds;
    stopCountdown();
    countdown = setInterval(() => {
      // One tick a second: from 60, the 59th tick leaves 1 and the 60th reaches 0, which ends the
      // interval and allows another resend.
      cooldown.value -= 1;
      if (cooldown.value <= 0) {
        cooldown.value = 0;
        stopCountdown();
      }
    }, 1000);
  }

  // Registers, signs in, then leaves the page. A refused registration stops before the sign-in.
  async function create() {
    if (!canCreate.value) return;
    creating.value = true;
    try {
      const created = await registerEmail(email.value, password.value);
      // Only a refusal with status 409 is told as an address already taken; any other outcome gets
      // the general error.
      if (created.kind !== 'done') {
        // The page stays on the password step with what was typed, and says why.
        const taken = created.kind === 'refused' && created.status === 409;
        notice.show({ type: 'negative', message: t(taken ? 'emailTaken' : 'unexpectedError') });
        return;
      }
      const signedIn = await login({ email: email.value.trim().toLowerCase(), password: password.value });
      if (signedIn.kind === 'signedIn') await goToRouteOfRole();
      else {
        // The account exists: the login page signs it in (and asks about another owner's local work).
        notice.show({ type: 'positive', message: t('register_account_created') });
        await router.push('/');
      }
    } finally {
      // Runs after the early return and after a throw too, so the button never stays blocked.
      creating.value = false;
    }
  }

  // Both actions check their own conditions, so Enter on an incomplete form does nothing; the
  // other steps ignore it.
  function onEnter() {
    if (step.value === 'email') void sendFirst();
    else if (step.value === 'password') void create();
  }

  function back() {
    switch (step.value) {
      case 'choice':
        void router.push('/');
        break;
      case 'pro':
      case 'email':
        // The typed e-mail is kept and shows again if the user chooses an individual account once
        // more.
        accountType.value = null;
        break;
      case 'verification':
        stepIndex.value = 0;
        break;
      // Goes to the e-mail step, past verification: returning there would restart the poll, and a
      // confirmed answer would send the user forward again.
      case 'password':
        password.value = '';
        confirmation.value = '';
        stepIndex.value = 0;
        break;
    }
  }

  return {
    step,
    stepIndex,
    email,
    password,
    confirmation,
    sending,
    creating,
    resending,
    cooldown,
    canSend,
    canCreate,
    rules,
    chooseIndividual: () => {
      accountType.value = 'individual';
      // Starts at the e-mail step whatever position an earlier pass left behind.
      stepIndex.value = 0;
    },
    choosePro: () => (accountType.value = 'pro'),
    sendFirst,
    resend,
    create,
    onEnter,
    back,
  };
}
