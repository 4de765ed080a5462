// The patient account block of the profile panel: the services of the patient's home-learner account, the
// pending invitation with its code, or the invitation to send, and the invitation dialog's text.
import { computed, ref, watch } from 'vue';
import { Notify } from 'quasar';
import { currentLocale, t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { useConnectionStore } from '../../stores/connection';
import { useGlobalStore } from '../../stores/global';
import { useHomeLearnerStore } from '../../stores/home-learner';
import { usePatientListStore } from '../../stores/patient-list';
import { usePatientsStore } from '../../stores/patients';
import { runAction } from './use-patient-list';

/**
 * The kind decides what the block can show: both account and invitation carry the two service
 * flags, and only an invitation has a code.
 */
type AccountForm =
  | { kind: 'account'; remote: boolean; reinforcement: boolean }
  | { kind: 'invited'; remote: boolean; reinforcement: boolean; code: string }
  | { kind: 'none' };

/**
 * Turns each special character into its numeric entity, so "<" becomes "&#60;"; one pass over the
 * text means the "&" of an entity just written is not escaped again.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

/** The server's invitation text with the patient's address, escaped, in place of its first "{email}". */
export function invitationText(text: string, email: string): string {
  // A string pattern replaces the first match only, and a text without the placeholder comes back
  // unchanged. The address alone is escaped; the surrounding text keeps its HTML.
  return text.replace('{email}', `<b class="text-primary">${escapeHtml(email)}</b>`);
}

type Service = 'remote' | 'reinforcement';
/**
 * The order inside each pair matters: changeService takes index 0 for switched on and index 1 for
 * switched off.
 */
const serviceNotices: Record<Service, [on: string, off: string]> = {
  remote: ['patientProfil_remote_activated', 'patientProfil_remote_disabled'],
  reinforcement: ['patientProfil_reinforcement_activated', 'patientProfil_reinforcement_disabled'],
};

export function useHomeLearnerService() {
  const patients = usePatientsStore();
  const homeLearner = useHomeLearnerStore();
  const connection = useConnectionStore();
  // A current patient must exist before this is called: the assertion is not checked at run time,
  // and reading the id of null would throw during setup.
  const patientId = patients.currentPatient!.id;

  // An existing account wins over an invitation, so a link still present on the record is ignored
  // once the patient has a HomeLearner.
  const form = computed<AccountForm>(() => {
    const patient = patients.currentPatient;
    if (patient?.HomeLearner)
      return {
        kind: 'account',
        remote: patient.HomeLearner.remoteEnabled === true,
        reinforcement: patient.HomeLearner.reinforcementEnabled === true,
      };
    // The link's content is treated as unknown: without a code that is a string it does not count
    // as an invitation, and a flag that is anything but true reads as off.
    const link = patient?.patientLink as {
      code?: unknown;
      wantRemote?: unknown;
      wantReinforcement?: unknown;
    } | null;
    if (link && typeof link === 'object' && typeof link.code === 'string')
      return {
        kind: 'invited',
        remote: link.wantRemote === true,
        reinforcement: link.wantReinforcement === true,
        code: link.code,
      };
    return { kind: 'none' };
  });

  // Does nothing while offline. The form is not changed here by hand; it follows the patient
  // record through its computed value.
  async function changeService(service: Service, enabled: boolean): Promise<void> {
    if (!connection.connectedToServer) return;
    const field = service === 'remote' ? 'remoteEnabled' : 'reinforcementEnabled';
    // The success notice and the refreshes depend on this result: a falsy one shows the error and
    // stops.
    const saved = await runAction(() => patients.updatePatient({ id: patientId, [field]: enabled }));
    if (!saved) {
      Notify.create({ type: 'negative', message: t('recordError') });
      return;
    }
    patients.updatePatientNameTrigger();
    Notify.create({ type: 'positive', message: t(serviceNotices[service][enabled ? 0 : 1]) });
    // The list is refreshed without being awaited, after the change is already saved and
    // announced, so a failure here is only logged.
    usePatientListStore()
      .fetchMyPatientList()
      .catch((error: unknown) => rendererConsole.error('[homeLearnerService]', error));
  }

  async function copyCode(code: string): Promise<void> {
    // Awaited first, so the notice appears only once the clipboard has accepted the code; a
    // refusal rejects to the caller.
    await navigator.clipboard.writeText(code);
    Notify.create({ type: 'positive', message: t('copiedToClipboard') });
  }

  const cancelOpen = ref(false);
  /** The dialog that tells what a home-learner account is, opened beside the block's title. */
  const accountInfoOpen = ref(false);
  // The dialog closes at once and does not wait for the cancellation to finish.
  function cancelInvitation(): void {
    cancelOpen.value = false;
    void homeLearner.cancelLink(patientId);
  }

  // The invitation dialog.
  const inviteOpen = ref(false);
  const wantReinforcement = ref(false);
  const wantRemote = ref(false);
  const serverText = ref('');
  // A patient without an address gives an empty string, which openInvite tests before it opens the
  // dialog.
  const email = computed(() => patients.currentPatient?.email ?? '');
  async function readInvitationText(): Promise<void> {
    serverText.value = await useGlobalStore().fetchPersistentText({
      name: 'linkHomeLearnerMessage',
      lang: currentLocale(),
    });
  }
  // Reads the text at setup and again whenever another patient becomes current; watching the id
  // alone means edits to the same patient do not fetch it again.
  watch(
    () => patients.currentPatient?.id,
    () => void readInvitationText(),
    { immediate: true },
  );

  // Two conditions guard the dialog: offline it stays closed silently, while a missing address is
  // explained to the user.
  function openInvite(): void {
    if (!connection.connectedToServer) return;
    if (!email.value) {
      Notify.create({ type: 'negative', message: t('patientProfil_noContactAddress') });
      return;
    }
    inviteOpen.value = true;
  }

  async function invite(): Promise<void> {
    // At least one service must be chosen; otherwise the dialog stays open so that the choice can
    // be made.
    if (!wantReinforcement.value && !wantRemote.value) {
      Notify.create({ type: 'negative', message: t('HomeLearnerLinkPopUp_noSelection') });
      return;
    }
    try {
      await homeLearner.createHomeLearnerLink({
        id: patientId,
        email: email.value,
        wantReinforcement: wantReinforcement.value,
        wantRemote: wantRemote.value,
      });
    } catch (error) {
      rendererConsole.error('[homeLearnerService] The invitation could not be sent', error);
      Notify.create({ type: 'negative', message: t('recordError') });
    }
    // Reached after a failure as well as a success, because the catch does not return: the dialog
    // closes in both cases, and the error notice is what tells them apart.
    inviteOpen.value = false;
  }

  return {
    form,
    connected: computed(() => connection.connectedToServer),
    changeService,
    copyCode,
    cancelOpen,
    accountInfoOpen,
    cancelInvitation,
    inviteOpen,
    wantReinforcement,
    wantRemote,
    invitation: computed(() => invitationText(serverText.value, email.value)),
    openInvite,
    invite,
  };
}
