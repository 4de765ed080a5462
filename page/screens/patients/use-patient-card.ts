// One folder of the list: what its menu offers for the folder's status, where a click leads, the status
// dialogs, the transfer to another professional and the photo shown while the pointer rests on it.
import { computed, onBeforeUnmount, ref } from 'vue';
import { Notify } from 'quasar';
import type { ServerActionResult } from '../../core/data-ways';
import { t } from '../../core/i18n';
import { readLocal, writeLocal } from '../../core/local-keys';
import { rendererConsole } from '../../core/renderer-console';
import { goToPatient } from '../../flows/patient-folders';
import { useConnectionStore } from '../../stores/connection';
import { useCredentialsStore } from '../../stores/credentials';
import { usePatientListStore } from '../../stores/patient-list';
import {
  initialsOf,
  prettyNameOf,
  usePatientsStore,
  type PatientRecord,
  type PatientStatus,
} from '../../stores/patients';
import { useSettingsStore } from '../../stores/settings';
import { useVerticalPatientListStore } from '../../stores/vertical-patient-list';
import { runAction } from './use-patient-list';

type MenuAction = 'transfer' | 'archive' | 'restore' | 'trash' | 'unlink' | 'export';

/**
 * The order of the rows is the order shown, and `for` lists the statuses that offer each one. For
 * ARCHIVED, the archive and unlink rows drop out, which leaves transfer, restore, trash, export.
 */
const menu: { action: MenuAction; label: string; icon: string; color: string; for: PatientStatus[] }[] = [
  {
    action: 'transfer',
    label: 'patientCard_transfer',
    icon: 'send',
    color: 'primary',
    for: ['ACTIVE', 'ARCHIVED', 'DELETED'],
  },
  {
    action: 'archive',
    label: 'patientProfil_archive',
    icon: 'archive',
    color: 'orange',
    for: ['ACTIVE', 'DELETED'],
  },
  {
    action: 'restore',
    label: 'patientProfil_restore',
    icon: 'restore',
    color: 'green',
    for: ['ARCHIVED', 'DELETED'],
  },
  {
    action: 'trash',
    label: 'patientProfil_del',
    icon: 'delete',
    color: 'negative',
    for: ['ACTIVE', 'ARCHIVED'],
  },
  { action: 'unlink', label: 'del', icon: 'delete_forever', color: 'negative', for: ['DELETED'] },
  {
    action: 'export',
    label: 'patientCard_export',
    icon: 'picture_as_pdf',
    color: 'positive',
    for: ['ACTIVE', 'ARCHIVED', 'DELETED'],
  },
];

/** The menu of a folder of that status, in its order. */
export function menuItems(status: PatientStatus | undefined) {
  // A folder whose status is not known gets an empty menu rather than a guess.
  return menu.filter((item) => status !== undefined && item.for.includes(status));
}

type StatusDialog = 'archive' | 'trash' | 'unlink' | 'restore';

/** The texts and the status set of a status dialog, for that folder. */
export function statusDialog(kind: StatusDialog, patient: PatientRecord) {
  // A missing name becomes an empty string instead of the word "undefined" in the title.
  const named = (key: string) => `${t(key)} ${patient.firstName ?? ''} ${patient.lastName ?? ''}`;
  // Strictly true: a folder without a HomeLearner record, or with the flag unset, gets the
  // ordinary texts.
  const atHome = patient.HomeLearner?.reinforcementEnabled === true;
  // There is no default, so a new kind needs its own case here; without one the function could
  // return undefined, and the callers read its status and texts.
  switch (kind) {
    case 'archive':
      return {
        title: t('patientCard_archiveTitle'),
        texts: [t(atHome ? 'patientCard_archiveTextHomelearner' : 'patientCard_archiveText')],
        accept: t('to_archive'),
        status: 'ARCHIVED' as const,
      };
    case 'trash':
      return {
        title: named('patientCard_deleteConfirmationTitle'),
        texts: [
          t(atHome ? 'patientCard_unlinkTextHomelearner' : 'patientCard_deleteConfirmationText1'),
          t('patientCard_deleteConfirmationText2'),
        ],
        accept: t('del'),
        status: 'DELETED' as const,
      };
    // No row of the menu lists UNLINKED, so a folder left in that status is offered nothing more.
    case 'unlink':
      return {
        title: named('patientCard_unlinkTitle'),
        texts: [t('patientCard_unlinkText')],
        accept: t('del'),
        status: 'UNLINKED' as const,
      };
    case 'restore':
      return {
        title: t('patientCard_restoreTextTitle'),
        texts: [t('patientCard_restoreText')],
        accept: t('patientProfil_restore'),
        status: 'ACTIVE' as const,
      };
  }
}

/**
 * Only codes with a message of their own belong here; transferOutcome covers the others with its
 * fallback.
 */
const transferRefusals: Record<number, string> = {
  404: 'patientCard_transferProNotFound',
  409: 'patientCard_transferConflict',
  412: 'patientCard_transferProNotActivated',
};

/** A transfer's answer: done, or refused with the message the professional reads. */
export function transferOutcome(
  answer: ServerActionResult,
): { done: true } | { done: false; message: string } {
  // Some answers have no status property, so its presence is tested before its value is read.
  if ('status' in answer && answer.status === 200) return { done: true };
  // The data may be null or undefined, as when nothing came back; the code is then undefined and
  // the fallback applies.
  const code = (answer.data as { statusCode?: unknown } | null | undefined)?.statusCode;
  // 409 gives patientCard_transferConflict. 500 has no entry, and a code that is not a number is
  // not looked up, so both give unexpectedError.
  return { done: false, message: (typeof code === 'number' && transferRefusals[code]) || 'unexpectedError' };
}

const photoDelayMs = 250;

/** The address an account last sent a folder to, kept with that account: another one signing in here is not offered it. */
interface RememberedTransfer {
  credentialId: string;
  email: string;
}

export function rememberTransferAddress(credentialId: string | number, email: string): void {
  // One key serves all accounts, so the latest transfer replaces the entry of whichever account
  // sent before. The id is stored as text so that 12 and "12" count as the same account when it is
  // read back.
  writeLocal('proEmailToTransfer', {
    credentialId: String(credentialId),
    email,
  } satisfies RememberedTransfer);
}

/** The address this account last sent a folder to; none for another account's, or one kept without its account. */
export function rememberedTransferAddress(credentialId: string | number | undefined): string {
  // What is kept may be absent, a bare string or an object lacking a field, hence the loose type
  // and the checks that follow.
  const kept = readLocal<Partial<RememberedTransfer> | string>('proEmailToTransfer');
  // typeof null is "object", so null needs its own test. Without an account nothing is compared,
  // as String(undefined) would be a real text to match.
  if (credentialId === undefined || typeof kept !== 'object' || kept === null) return '';
  return kept.credentialId === String(credentialId) && typeof kept.email === 'string' ? kept.email : '';
}

/**
 * Call it from a component's setup, where the unmount hook can register. The props are read at the
 * time of use and not destructured, so the card follows when its folder or the select mode
 * changes.
 */
export function usePatientCard(
  props: Readonly<{ patient: PatientRecord; selectMode: boolean }>,
  emit: { statusChanged: () => void; selected: (patient: PatientRecord) => void },
) {
  const list = usePatientListStore();
  const patients = usePatientsStore();
  const bar = useVerticalPatientListStore();
  const connection = useConnectionStore();
  const settings = useSettingsStore();
  const credentials = useCredentialsStore();

  const sending = computed(() => list.sendingPatient(props.patient.id));
  const initials = computed(() => initialsOf(props.patient));
  const firstName = computed(() => prettyNameOf({ firstName: props.patient.firstName }).trim());
  const lastName = computed(() => (props.patient.lastName ?? '').toUpperCase());
  const fullName = computed(() => prettyNameOf(props.patient));
  const homeLearner = computed(() => props.patient.HomeLearner ?? null);
  // Tested by type and not by truthiness, so a progression of 0 is still shown as 0; null means
  // offline or no figure.
  const progress = computed(() => {
    const value = homeLearner.value?.exercisesProgression;
    return connection.connectedToServer && typeof value === 'number' ? value : null;
  });
  // All four conditions must hold. A folder being sent has no menu because its click leads to the
  // withdrawal dialog instead.
  const hasMenu = computed(
    () =>
      !sending.value &&
      !bar.openedPatient(props.patient.id) &&
      connection.connectedToServer &&
      !props.selectMode,
  );
  const items = computed(() => menuItems(props.patient.status));

  // The photo covers the initials always, or while the pointer rests on the avatar when the user chose so.
  const hovered = ref(false);
  let photoTimer: ReturnType<typeof setTimeout> | undefined;
  // This also limits the user's setting: even with pictures always visible, a folder without a
  // photo or a lost connection leaves the initials.
  const hasPhoto = computed(() => Boolean(props.patient.uuidPhoto) && connection.connectedToServer);
  const photoShown = computed(
    () => hasPhoto.value && (settings.settings.isPicturesAlwaysVisible || hovered.value),
  );
  const photoUrl = computed(() => (hasPhoto.value ? (list.photoUrl(props.patient) ?? '') : ''));
  // Entering and leaving are both delayed, and each cancels the one pending, so the last movement
  // wins. A pointer that enters at 0 ms and leaves at 100 ms never shows the photo: the first
  // timer is dropped, and the second sets false at 350 ms.
  function pointerOnAvatar(inside: boolean): void {
    clearTimeout(photoTimer);
    photoTimer = setTimeout(() => (hovered.value = inside), photoDelayMs);
  }
  // A timer still pending would otherwise write to the state of a card that is gone.
  onBeforeUnmount(() => clearTimeout(photoTimer));

  // Dialogs.
  const openDialog = ref<StatusDialog | 'transfer' | 'cancelTransfer' | null>(null);
  const transferEmail = ref('');
  // The two transfer dialogs set no status and have no entry in statusDialog, so they yield null
  // here and are recognised by openDialog alone.
  const shownDialog = computed(() =>
    openDialog.value && openDialog.value !== 'transfer' && openDialog.value !== 'cancelTransfer'
      ? statusDialog(openDialog.value, props.patient)
      : null,
  );

  // The dialog closes before the write starts and does not reopen on failure. The parent is told
  // only when the change went through.
  async function setStatus(status: PatientStatus): Promise<void> {
    openDialog.value = null;
    const changed = await runAction(() => patients.updateStatus({ id: props.patient.id, status }));
    if (changed) emit.statusChanged();
  }

  function chooseMenu(action: MenuAction): void {
    switch (action) {
      case 'transfer':
        // Filled again at each opening, so an address typed and then abandoned is replaced by the
        // remembered one, or by nothing.
        transferEmail.value = rememberedTransferAddress(credentials.id);
        openDialog.value = 'transfer';
        return;
      case 'restore':
        // Chosen from the menu, a restore runs at once; the restore dialog is reached by clicking
        // a folder in the trash.
        void setStatus('ACTIVE');
        return;
      case 'export':
        void runAction(() => patients.exportAsPDF(props.patient));
        return;
      // Archive, trash and unlink arrive here, and their action names are also dialog names. An
      // action without a dialog needs its own case above, or the assignment no longer compiles.
      default:
        openDialog.value = action;
    }
  }

  async function sendTransfer(): Promise<void> {
    openDialog.value = null;
    // Copied before the wait, because the field can be refilled by another opening meanwhile; the
    // address remembered must be the one the folder was sent to.
    const targetProfessionalEmail = transferEmail.value;
    const answer = await runAction(() =>
      list.transfer({ patientId: props.patient.id, targetProfessionalEmail }),
    );
    // Without an answer there is no outcome to read, so no address is kept and nothing is
    // announced from here.
    if (!answer) return;
    const outcome = transferOutcome(answer);
    if (outcome.done) {
      // Kept only once the transfer is done, so a refused address is not what the next transfer
      // offers.
      if (credentials.id !== undefined) rememberTransferAddress(credentials.id, targetProfessionalEmail);
      Notify.create({ type: 'positive', message: t('patientCard_transferSuccess') });
    } else Notify.create({ type: 'negative', message: t(outcome.message) });
  }

  async function cancelTransfer(): Promise<void> {
    openDialog.value = null;
    const answer = await runAction(() => list.cancelTransfer({ patientId: props.patient.id }));
    if (!answer) return;
    // Only done or not done is used: the refusal messages concern the recipient of a transfer, so
    // every failure here shows the general error.
    const done = transferOutcome(answer).done;
    Notify.create(
      done
        ? { type: 'positive', message: t('patientCard_transferCancelSuccess') }
        : { type: 'negative', message: t('unexpectedError') },
    );
  }

  async function click(): Promise<void> {
    // Tested before select mode, so a folder being sent cannot be selected; its click only offers
    // to withdraw the offer.
    if (sending.value) {
      openDialog.value = 'cancelTransfer';
      return;
    }
    try {
      if (props.selectMode) {
        // The parent receives the record as read now, not the one the list holds. If the read
        // fails, the catch below reports it and nothing is selected.
        emit.selected(await patients.fetchPatient(props.patient.id));
      } else if (props.patient.status === 'DELETED') {
        openDialog.value = 'restore';
      } else {
        // The bar is changed only after the folder has opened, so a failure leaves no entry there
        // for a folder that did not open.
        const opened = await goToPatient(props.patient.id);
        bar.addPatientToDisplay(opened);
      }
    } catch (error) {
      rendererConsole.error('[patientCard] The folder could not be opened', error);
      Notify.create({ type: 'negative', message: t('unexpectedError') });
    }
  }

  return {
    sending,
    initials,
    firstName,
    lastName,
    fullName,
    homeLearner,
    progress,
    hasMenu,
    items,
    photoShown,
    photoUrl,
    pointerOnAvatar,
    openDialog,
    shownDialog,
    transferEmail,
    setStatus,
    chooseMenu,
    sendTransfer,
    cancelTransfer,
    click,
  };
}
