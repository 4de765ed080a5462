// The login data of the own profile: the e-mail and the password change, each after the current password is
// typed again, and the download link of the application sent to the account's address.
import { computed, ref, watch } from 'vue';
import { Notify } from 'quasar';
import { isPwdValid } from '../../core/account-calls';
import { isEmailAddress } from '../../core/email';
import { t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { useCredentialsStore } from '../../stores/credentials';
import { useHomeLearnerStore } from '../../stores/home-learner';
import { useMyProfileStore } from '../../stores/my-profile';
import { useProfessionalsStore } from '../../stores/professionals';
import { isPasswordValid } from './use-data-form';

type LoginChange = 'email' | 'password';

/** Idle, asking the current password for a change, or changing with the current password held. */
type LoginInfoState =
  | { kind: 'idle' }
  | { kind: 'asking'; change: LoginChange }
  | { kind: 'changing'; change: LoginChange; currentPassword: string };

const notify = (type: 'positive' | 'negative', key: string, values: Record<string, unknown> = {}) =>
  Notify.create({ type, message: t(key, values) });

export function useProfileLoginInfo() {
  const credentials = useCredentialsStore();
  const professionals = useProfessionalsStore();
  const homeLearner = useHomeLearnerStore();
  const myProfile = useMyProfileStore();

  // The checked password lives only inside the 'changing' state, so going back to idle also drops
  // it from here.
  const state = ref<LoginInfoState>({ kind: 'idle' });
  const typedCurrent = ref('');
  const newEmail = ref('');
  const confirmEmail = ref('');
  const newPassword = ref('');
  const confirmPassword = ref('');

  const isProfessional = computed(() => Boolean(credentials.role?.professional));
  // Null while the current password is still being asked: the mode appears only once checkCurrent
  // has accepted it.
  const mode = computed(() => (state.value.kind === 'changing' ? state.value.change : null));
  // Run immediately so the shared flag is set to false at setup, whatever an earlier use left in
  // it; afterwards it follows the mode in both directions.
  watch(mode, (current) => (myProfile.isModifyingProfile = current !== null), { immediate: true });

  const rules = {
    email: (value: string) => isEmailAddress((value ?? '').trim()) || t('input_bad_mail'),
    // Compares the raw text: the address is trimmed for the format check but not here, so a
    // trailing space in only one of the two fields is a mismatch.
    sameEmail: (value: string) => value === newEmail.value || t('input_mismatch_email'),
    password: (value: string) => isPasswordValid(value ?? '') || t('signup_password_error'),
    samePassword: (value: string) => value === newPassword.value || t('input_mismatch_pwd'),
  };

  // With no mode both branches fail and the result is false, so nothing can be recorded while idle
  // or asking.
  const canRecord = computed(() =>
    mode.value === 'email'
      ? isEmailAddress(newEmail.value.trim()) && confirmEmail.value === newEmail.value
      : mode.value === 'password' &&
        isPasswordValid(newPassword.value) &&
        confirmPassword.value === newPassword.value,
  );

  function ask(change: LoginChange): void {
    // Ignored unless idle, so a change already open keeps its kind and its held password.
    if (state.value.kind === 'idle') state.value = { kind: 'asking', change };
  }

  function cancelAsking(): void {
    typedCurrent.value = '';
    // Only the asking state is left here; a change already in progress stays open, though the
    // typed text is cleared in every case.
    if (state.value.kind === 'asking') state.value = { kind: 'idle' };
  }

  /** The current password is checked on the server, in the body of the request. */
  async function checkCurrent(): Promise<void> {
    // The state and the typed text are copied, then reset, before the server is awaited. A second
    // call during the check finds the state idle and returns, and the password does not linger in
    // its field.
    const asked = state.value;
    if (asked.kind !== 'asking') return;
    const typed = typedCurrent.value;
    typedCurrent.value = '';
    state.value = { kind: 'idle' };
    // Stays false when the check throws, so a failed call never opens the change and ends in the
    // same notice as a refusal.
    let right = false;
    try {
      right = await isPwdValid(typed);
    } catch (error) {
      rendererConsole.error('[ProfileLoginInfo] the current password was not checked', error);
    }
    // The kind of change comes from the copy taken above, since the state itself was already set
    // back to idle.
    if (right) state.value = { kind: 'changing', change: asked.change, currentPassword: typed };
    else notify('negative', 'wrongPwd');
  }

  function cancel(): void {
    state.value = { kind: 'idle' };
  }

  async function recordEmail(): Promise<void> {
    const email = newEmail.value.trim().toLowerCase();
    // Stands in for the answer when the call throws, which then leads to the general 'recordError'
    // message; only a 409 is told as an address already taken.
    let status = 500;
    try {
      status = isProfessional.value
        ? await professionals.updateInfos({ email, serverAction: true })
        : await homeLearner.updateEmail(email);
    } catch (error) {
      rendererConsole.error('[ProfileLoginInfo] the e-mail was not changed', error);
    }
    if (status === 200) {
      // The local credentials change only after a 200, so the displayed address keeps matching the
      // account when the server refuses.
      credentials.updateEmail(email);
      newEmail.value = '';
      confirmEmail.value = '';
      notify('positive', 'profileLoginInfo_emailUpdated');
    } else notify('negative', status === 409 ? 'emailTaken' : 'recordError');
    // Reached on success and failure alike: another try starts again from the current password,
    // with the new addresses still in their fields.
    state.value = { kind: 'idle' };
  }

  /** Both roles send the current password with the new one, so the server checks it too. */
  async function recordPassword(currentPassword: string): Promise<void> {
    let saved = false;
    try {
      // The two stores answer differently: a status to compare with 200 for a professional, a
      // plain success value for a home learner.
      saved = isProfessional.value
        ? (await professionals.updateInfos({
            password: newPassword.value,
            oldPassword: currentPassword,
            serverAction: true,
          })) === 200
        : await homeLearner.updateBillingInfos({ password: newPassword.value, oldPassword: currentPassword });
    } catch (error) {
      rendererConsole.error('[ProfileLoginInfo] the password was not changed', error);
    }
    if (!saved) {
      notify('negative', isProfessional.value ? 'orthoInfo_badCurrentPassword' : 'recordError');
      // Leaves the state in 'changing' with the current password still held, so the new one can be
      // recorded again without another check.
      return;
    }
    newPassword.value = '';
    confirmPassword.value = '';
    state.value = { kind: 'idle' };
    notify('positive', 'orthoInfo_updatedPassword');
  }

  /** True while a change is on its way: a second click or Enter meanwhile would send it again. */
  const recording = ref(false);

  async function record(): Promise<void> {
    const current = state.value;
    // Checked here as well as through canRecord in the view, because a call can come while the
    // fields are invalid or a change is already running.
    if (current.kind !== 'changing' || !canRecord.value || recording.value) return;
    recording.value = true;
    try {
      if (current.change === 'email') await recordEmail();
      else await recordPassword(current.currentPassword);
    } finally {
      // In a finally block so that recording becomes possible again however the attempt ended.
      recording.value = false;
    }
  }

  async function sendDownloadLink(): Promise<void> {
    const email = credentials.email ?? '';
    try {
      // A professional's link is requested for a given address, while the home learner's call
      // takes none.
      const sent = isProfessional.value
        ? await professionals.resendProfessionalEmail({ email })
        : await homeLearner.resendEmailToMyself();
      if (sent) notify('positive', 'patientProfile_resendEmail', { email });
      else notify('negative', 'cantSendEmail');
    } catch (error) {
      rendererConsole.error('[ProfileLoginInfo] the download link was not sent', error);
      notify('negative', 'recordError');
    }
  }

  return {
    state,
    mode,
    typedCurrent,
    newEmail,
    confirmEmail,
    newPassword,
    confirmPassword,
    isProfessional,
    email: computed(() => credentials.email ?? ''),
    rules,
    canRecord,
    recording,
    ask,
    cancelAsking,
    checkCurrent,
    cancel,
    record,
    sendDownloadLink,
  };
}
