// What the login form does, apart from how it looks: the fields and their rules, the remembered ids,
// sending the login and telling the user how it ended, one notification at a time.
import { computed, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { isFirstRefillUnanswered } from '../../../bridge/records';
import { useRouter } from 'vue-router';
import { confirm } from '../../core/confirm';
import { missingCase } from '../../core/helpers';
import { t } from '../../core/i18n';
import { mainProcess } from '../../core/main-process';
import { rendererConsole } from '../../core/renderer-console';
import { removeLocal, writeLocal } from '../../core/local-keys';
import { removeSecret } from '../../core/secrets';
import { takeSessionRefusedNote } from '../../core/session-end';
import { goToRouteOfRole } from '../../flows/navigation';
import { login, satelliteLogin, type SignInResult } from '../../flows/sign-in';
import { useCredentialsStore } from '../../stores/credentials';
import { useConnectionStore } from '../../stores/connection';
import { useSingleNotice } from '../shell/single-notice';
import { useAttemptsCounter } from './attempts-counter';
import {
  forgetId,
  isPasswordValid,
  isSatelliteLoginId,
  loginRecordOf,
  rememberId,
  rememberedIds,
} from './login-identity';

/** How a login ended, as the form tells the user. */
type SignInOutcome =
  | { kind: 'signedIn' }
  | { kind: 'localWorkAtRisk'; ownerName: string }
  | { kind: 'unreachable' }
  /** Signed in, but the server stopped answering before the local copy was taken: there is none to work from. */
  | { kind: 'unreachableWithoutCopy' }
  | { kind: 'refused' }
  | { kind: 'unexpected' };

export function signInOutcome(answer: SignInResult): SignInOutcome {
  switch (answer.kind) {
    case 'signedIn':
      return { kind: 'signedIn' };
    case 'localWorkAtRisk':
      return { kind: 'localWorkAtRisk', ownerName: answer.ownerName ?? '' };
    // A request that got no answer at all (dropped, timed out, no route) never reached the server.
    case 'cannotCheck':
    case 'noAnswer':
      return { kind: 'unreachable' };
    case 'refused':
      return { kind: 'refused' };
    case 'setUpFailed':
      return isFirstRefillUnanswered(answer.error)
        ? { kind: 'unreachableWithoutCopy' }
        : { kind: 'unexpected' };
    case 'failed':
      return { kind: 'unexpected' };
    default:
      return missingCase(answer);
  }
}

/** The remembered ids under the id field: open only when the user asks, never over the password by itself. */
export function useRememberedIds(id: Ref<string>) {
  const entries = ref<string[]>([]);
  const open = ref(false);
  const highlighted = ref(-1);
  const shown = computed(() => entries.value.filter((candidate) => candidate.includes(id.value.trim())));
  let closeTimer: ReturnType<typeof setTimeout> | undefined;

  function show() {
    clearTimeout(closeTimer);
    open.value = true;
  }
  function close() {
    clearTimeout(closeTimer);
    open.value = false;
    highlighted.value = -1;
  }
  function choose(chosen: string) {
    id.value = chosen;
    close();
  }
  function remove(removed: string) {
    forgetId(removed);
    entries.value = rememberedIds();
  }
  /** Keys in the id field; answers true when the list used the key. */
  function onKey(event: KeyboardEvent): boolean {
    const count = shown.value.length;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      if (!open.value) show();
      else if (count > 0) {
        const step = event.key === 'ArrowDown' ? 1 : count - 1;
        highlighted.value = (highlighted.value + step + count) % count;
      }
      return true;
    }
    if (event.key === 'Enter' && open.value && highlighted.value >= 0 && shown.value[highlighted.value]) {
      choose(shown.value[highlighted.value]!);
      return true;
    }
    // Tab goes on to the password as in any form; the list only closes.
    if (event.key === 'Escape' || event.key === 'Tab') close();
    return false;
  }

  return {
    entries,
    shown,
    open: computed(() => open.value && shown.value.length > 0),
    highlighted,
    show,
    closeSoon: () => {
      clearTimeout(closeTimer);
      closeTimer = setTimeout(close, 200);
    },
    close,
    choose,
    remove,
    onKey,
    load: () => (entries.value = rememberedIds()),
  };
}

export function useLoginForm() {
  const router = useRouter();
  const credentials = useCredentialsStore();
  const connection = useConnectionStore();
  const notice = useSingleNotice();
  const attempts = useAttemptsCounter({
    storageKey: 'pwdTries',
    expirationKey: 'expirationDate',
    check: 'signin_check',
    checkTries: 'signin_check_pwdTries',
    noTriesLeft: 'signin_check_no_tries_left',
    notify: notice.show,
  });

  const id = ref('');
  const password = ref('');
  const passwordVisible = ref(false);
  const sending = ref(false);
  const ids = useRememberedIds(id);

  const locked = computed(() => attempts.attemptsLeft.value < 0);
  const formValid = computed(() => id.value.trim() !== '' && isPasswordValid(password.value));
  const canSend = computed(() => !sending.value && formValid.value && !locked.value);
  const rules = {
    required: (value: string) => !!value || t('required_field'),
    password: (value: string) => isPasswordValid(value) || t('signup_password_error'),
  };

  const negative = (key: string) => notice.show({ type: 'negative', message: t(key) });

  function goToForgot() {
    if (!connection.connectedToServer) {
      negative('no_connection_impossible');
      return;
    }
    writeLocal('loginId', id.value.trim());
    void router.push('/forgot');
  }

  async function signInAsSatellite(typedId: string) {
    const answer = await satelliteLogin({ name: typedId, password: password.value });
    if (!answer) return;
    notice.dismiss();
    await router.push(answer.firstConnection ? '/satellite/new' : '/home');
    credentials.kaveloLoaded = true;
    rememberId(typedId);
  }

  async function signIn(typedId: string): Promise<'again' | 'done'> {
    const outcome = signInOutcome(await login(loginRecordOf(typedId, password.value)));
    switch (outcome.kind) {
      case 'signedIn':
        notice.dismiss();
        attempts.onSuccess();
        await goToRouteOfRole();
        credentials.kaveloLoaded = true;
        rememberId(typedId);
        return 'done';
      case 'localWorkAtRisk': {
        const accepted = await confirm({
          title: t('warning'),
          message: t('signin_cred_doesnt_match_local_db_creator', { localDBCreatorName: outcome.ownerName }),
          acceptLabel: t('signin_connect_anyway'),
        });
        if (!accepted) return 'done';
        await mainProcess().removeDatabase();
        return 'again';
      }
      case 'unreachable':
        negative('no_connection_to_check_credentials');
        return 'done';
      case 'unreachableWithoutCopy':
        negative('no_connection_impossible');
        return 'done';
      case 'refused':
        attempts.onError();
        return 'done';
      case 'unexpected':
        negative('unexpectedLoginError');
        return 'done';
      default:
        return outcome satisfies never;
    }
  }

  async function sendCredentials() {
    if (!canSend.value) return;
    sending.value = true;
    try {
      removeLocal('credentials');
      await removeSecret('credentials');
      const typedId = id.value.trim();
      if (isSatelliteLoginId(typedId)) await signInAsSatellite(typedId);
      // Accepting to lose another account's local work deletes it, then signs in once more.
      else if ((await signIn(typedId)) === 'again') await signIn(typedId);
    } catch (error) {
      rendererConsole.error('[sendCredentials]', error);
    } finally {
      sending.value = false;
    }
  }

  // Enter picked a remembered id: its release must not send the form as well.
  let enterTakenByList = false;
  function onIdKey(event: KeyboardEvent) {
    if (!ids.onKey(event)) return;
    event.preventDefault();
    if (event.key === 'Enter') enterTakenByList = true;
  }
  /** Releasing Enter anywhere in the form sends it, unless the remembered-ids list took that Enter. */
  function onEnterReleased() {
    if (enterTakenByList) enterTakenByList = false;
    else void sendCredentials();
  }

  onMounted(() => {
    if (!localStorage.getItem('enteredIDs')) writeLocal('enteredIDs', []);
    ids.load();
    attempts.init();
    // Long enough to be read: the user did not ask to leave, and may have looked away.
    if (takeSessionRefusedNote())
      notice.show({ type: 'warning', message: t('signin_sessionEnded'), timeout: 10000 });
  });
  onBeforeUnmount(() => {
    attempts.dispose();
    ids.close();
  });

  return {
    id,
    password,
    passwordVisible,
    sending,
    canSend,
    locked,
    minutesLeft: attempts.minutesLeft,
    rules,
    ids,
    connectedToServer: computed(() => connection.connectedToServer),
    goToForgot,
    goToRegister: () => router.push('/register'),
    sendCredentials,
    onIdKey,
    onEnterReleased,
  };
}
