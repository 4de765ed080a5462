// One protocol's card in the library: its menu, built once from the protocol's state, and the dialogs of
// renaming, binning, restoring, publishing, sending and deleting for good.
import { computed, ref, shallowReactive, watch } from 'vue';
import { Notify } from 'quasar';
import { t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { useConnectionStore } from '../../stores/connection';
import { useCredentialsStore } from '../../stores/credentials';
import { useProfessionalsStore } from '../../stores/professionals';
import { useProtocolsStore } from '../../stores/protocols';
import type { DropdownMenuItem } from '../common/dropdown-menu';
import {
  addressOf,
  cardActions,
  checkName,
  needsServer,
  type CardAction,
  type LibraryEntry,
} from './ortho-protocols-lists';
import { notifyOffline, useLibraryAction } from './use-ortho-protocols-action';
import { oneLineText } from '../../core/one-writing';

/** The one dialog of the card that is open. */
type CardDialog =
  | 'none'
  | 'rename'
  | 'renameOnRestore'
  | 'renameStandard'
  | 'bin'
  | 'binStandard'
  | 'transfer'
  | 'send'
  | 'deleteForever';

/**
 * A yes-or-no dialog described as data. An entry carries either a plain title or titleHtml, which
 * is markup, so any name put into the latter must already be escaped.
 */
interface Confirmation {
  dialog: CardDialog;
  title?: string;
  titleHtml?: string;
  icon?: string;
  iconColor?: string;
  text: string;
  persistent?: boolean;
  validLabel: string;
  accept: () => Promise<void>;
}

interface CardEvents {
  duplicate: (id: string, label: string) => void;
  modifyProtocol: (protocol: LibraryEntry) => void;
  /**
   * Fired after every state or name write, even a refused one, but after a deletion for good only
   * when it succeeded.
   */
  stateProtocolChanged: () => void;
  /**
   * Fired before the write is sent, so it does not mean that the server took the name.
   */
  updateProtocolLabel: (label: string) => void;
}

/**
 * Keyed by every CardAction, so adding an action without an icon fails type checking.
 */
const icons: Record<CardAction, string> = {
  modify: 'edit',
  rename: 'drive_file_rename_outline',
  duplicate: 'content_copy',
  myProtocols_send: 'forward_to_inbox',
  myProtocols_transfer: 'public',
  myProtocols_del: 'delete',
  restore: 'restore_from_trash',
  del: 'delete_forever',
};

const notify = (type: 'positive' | 'negative', key: string, named: Record<string, string> = {}) =>
  Notify.create({ type, message: t(key, named) });

/**
 * A menu click goes through choose, which emits to the parent, opens a dialog or starts a restore.
 * Accepting a dialog runs its confirm function, which writes through the store and then tells the
 * outcome. The protocol is read from props at each use, while the menu's actions are fixed when
 * the card is made.
 */
export function useOrthoProtocolsCard(props: { protocol: LibraryEntry }, emit: CardEvents) {
  const protocols = useProtocolsStore();
  const professionals = useProfessionalsStore();
  const credentials = useCredentialsStore();
  const connection = useConnectionStore();
  const run = useLibraryAction();

  const dialog = ref<CardDialog>('none');
  // A dialog is made when first opened, and kept: a library of hundreds of cards made nine dialogs a card at each
  // draw, and froze every switch of its tabs for half a second.
  const madeDialogs = shallowReactive(new Set<CardDialog>());
  // Runs in the same tick as the change, so a dialog counts as made as soon as it is opened and
  // its confirmation can be looked up at once.
  watch(dialog, (open) => open !== 'none' && madeDialogs.add(open), { flush: 'sync' });
  const made = (...dialogs: CardDialog[]) => dialogs.some((each) => madeDialogs.has(each));
  // Filled once from the label; a later change of the prop does not reach it.
  const nameText = ref(props.protocol.label ?? '');
  const addressText = ref('');
  // An empty label falls back to the untitled text as well as a missing one, which ?? would not
  // do.
  const protocolName = computed(() => props.protocol.label || t('myProtocols_untitled'));

  // Built once: a protocol that changes state comes back on a new card.
  const actions = cardActions(props.protocol.state, Boolean(credentials.role?.superadmin));
  // Recomputed when the connection changes, so entries that need the server are disabled and
  // enabled without rebuilding the actions.
  const menu = computed<DropdownMenuItem[]>(() =>
    actions.map((action) => ({
      label: action,
      icon: icons[action],
      color: action === 'del' ? 'negative' : undefined,
      disabled: needsServer(action) && !connection.connectedToServer,
      click: () => choose(action),
    })),
  );

  function choose(action: CardAction): void {
    // Checked again at the click, since the disabled flag only describes the entry and does not
    // stop this function.
    if (needsServer(action) && !connection.connectedToServer) return notifyOffline();
    switch (action) {
      case 'modify':
        return emit.modifyProtocol(props.protocol);
      case 'rename':
        dialog.value = 'rename';
        return;
      case 'duplicate':
        return emit.duplicate(props.protocol.id, props.protocol.label ?? '');
      case 'myProtocols_send':
        dialog.value = 'send';
        return;
      case 'myProtocols_transfer':
        dialog.value = 'transfer';
        return;
      case 'myProtocols_del':
        dialog.value = 'bin';
        return;
      case 'restore':
        // The only action here that writes without asking first. It is not awaited, so choose
        // returns while the list is still being read.
        void restore();
        return;
      case 'del':
        dialog.value = 'deleteForever';
        return;
    }
  }

  function click(): void {
    if (props.protocol.state !== 'DELETED') emit.modifyProtocol(props.protocol);
  }

  // A failed read is logged and goes no further: the name checks that follow then work on the list
  // the store already holds.
  async function reloadOwnProtocols(): Promise<void> {
    try {
      await protocols.fetchProtocols(String(professionals.getId));
    } catch (error) {
      rendererConsole.error('[OrthoProtocolsCard] The protocols could not be read', error);
    }
  }

  // The request carries label and state together, so a caller changing one must pass the other
  // unchanged. A false answer and the undefined of an action that threw both end in the error
  // notice.
  async function changeState(label: string, state: string, successKey: string): Promise<void> {
    const done = await run(() => protocols.updateCustom({ id: props.protocol.id, label, state }));
    if (done) notify('positive', successKey);
    else notify('negative', 'unexpectedError');
    // Outside the branches above, so that the lists are refreshed after a refusal too.
    emit.stateProtocolChanged();
  }

  // Keeps the current state: a binned protocol renamed from 'renameOnRestore' is sent as DELETED
  // and is not restored by this.
  async function rename(label: string): Promise<void> {
    emit.updateProtocolLabel(label);
    await changeState(label, props.protocol.state ?? 'PERSONAL', 'myProtocols_success');
  }

  /** Both rename dialogs: an empty or taken name opens the confirmed dialog again with the typed text. */
  async function confirmName(from: 'rename' | 'renameOnRestore'): Promise<void> {
    // Closed before the list is read, so that setting the same dialog again below is a real change
    // and reopens it.
    dialog.value = 'none';
    await reloadOwnProtocols();
    const check = checkName(nameText.value, protocols.protocols);
    if (check.kind !== 'free') {
      notify('negative', check.kind === 'empty' ? 'myProtocols_emptyName' : 'myProtocols_pleaseRename');
      dialog.value = from;
      return;
    }
    // The cleaned name is put back because confirmStandardRename reads this field again: ' Éveil 2
    // ' becomes 'Éveil 2'.
    nameText.value = check.name;
    // A standard protocol needs a second yes, so nothing has been sent or emitted when this
    // returns.
    if (from === 'rename' && props.protocol.state === 'STANDARD') {
      dialog.value = 'renameStandard';
      return;
    }
    await rename(check.name);
  }

  async function confirmStandardRename(): Promise<void> {
    dialog.value = 'none';
    await rename(oneLineText(nameText.value));
  }

  async function restore(): Promise<void> {
    await reloadOwnProtocols();
    // The protocol's own entry is DELETED and so cannot clash with itself. With another 'Éveil' in
    // state PERSONAL, a binned 'Éveil' gets the rename dialog and nothing is written.
    const clash = protocols.protocols.some(
      (other) => other.label === props.protocol.label && other.state !== 'DELETED',
    );
    if (clash) {
      dialog.value = 'renameOnRestore';
      return;
    }
    // A protocol comes back from the bin as the professional's own, whatever it was before.
    await changeState(props.protocol.label ?? '', 'PERSONAL', 'myProtocols_restore');
  }

  async function confirmBin(): Promise<void> {
    // Serves both bin dialogs, and the open one tells which step this is. For a STANDARD protocol
    // the first call turns 'bin' into 'binStandard' and stops; the second falls through and writes
    // DELETED. The dialog must therefore be read before it is set to 'none'.
    if (props.protocol.state === 'STANDARD' && dialog.value === 'bin') {
      dialog.value = 'binStandard';
      return;
    }
    dialog.value = 'none';
    await changeState(props.protocol.label ?? '', 'DELETED', 'myProtocols_moveToBin');
  }

  async function confirmTransfer(): Promise<void> {
    dialog.value = 'none';
    await changeState(props.protocol.label ?? '', 'STANDARD', 'myProtocols_transferSuccess');
  }

  async function confirmDeleteForever(): Promise<void> {
    dialog.value = 'none';
    const deleted = await run(() => protocols.deleteCustomProtocol({ protocolId: props.protocol.id }));
    // Unlike a state change, a failed deletion emits nothing, so the parent is not asked to
    // refresh.
    if (!deleted) return void notify('negative', 'recordError');
    notify('positive', 'myProtocols_deletedForever');
    emit.stateProtocolChanged();
  }

  /** A bad or own address is told with the dialog left open; an unknown one opens it again. */
  async function confirmSend(): Promise<void> {
    const address = addressOf(addressText.value);
    if (!address) return void notify('negative', 'myProtocols_sendBadAddress');
    // The account's own email is trimmed and lower-cased before the comparison. With no email
    // known the test is false and the sending goes on.
    if (address === credentials.email?.trim().toLowerCase())
      return void notify('negative', 'myProtocols_sendToSelf');
    dialog.value = 'none';
    const outcome = await run(() =>
      protocols.sendCustomProtocol({ protocolId: props.protocol.id, targetProfessionalEmail: address }),
    );
    // The outcome is undefined when the action threw, which lands in the default case with the
    // dialog left closed.
    switch (outcome?.kind) {
      case 'sent':
        // Emptied only on success: after a failure the typed address is still there to correct.
        addressText.value = '';
        notify('positive', 'myProtocols_sendSuccess', { protocolName: protocolName.value, email: address });
        return;
      case 'unknownAddress':
        notify('negative', 'myProtocols_sendUnknownAddress');
        dialog.value = 'send';
        return;
      default:
        notify('negative', 'unexpectedError');
    }
  }

  /** The dialogs that only ask for a yes. */
  const confirmations = computed<Confirmation[]>(() => {
    const named = { protocolName: protocolName.value };
    // The formatter escapes the name itself, this message being markup.
    const titled = { titleHtml: t('myProtocols_deletePopUp', named) };
    // The 'rename', 'renameOnRestore' and 'send' dialogs are absent because they take typed text;
    // their confirm functions are returned separately.
    return [
      {
        dialog: 'renameStandard',
        title: t('myProtocols_rename'),
        text: t('myProtocols_confirmStandardRename'),
        persistent: true,
        validLabel: t('confirm'),
        accept: confirmStandardRename,
      },
      {
        dialog: 'bin',
        ...titled,
        icon: 'info',
        iconColor: 'primary',
        text: t('myProtocols_confirmDelete'),
        validLabel: t('confirm'),
        accept: confirmBin,
      },
      {
        dialog: 'binStandard',
        title: t('myProtocols_del'),
        text: t('myProtocols_confirmStandardDelete', named),
        persistent: true,
        validLabel: t('confirm'),
        accept: confirmBin,
      },
      {
        dialog: 'transfer',
        title: t('myProtocols_transfer'),
        text: t('myProtocols_confirmTransfer', named),
        persistent: true,
        validLabel: t('confirm'),
        accept: confirmTransfer,
      },
      {
        dialog: 'deleteForever',
        ...titled,
        icon: 'warning',
        iconColor: 'negative',
        text: t('myProtocols_confirmDeleteForever'),
        validLabel: t('del'),
        accept: confirmDeleteForever,
      },
    ];
  });

  // While no dialog has been opened, madeConfirmations never reads the confirmations, so an
  // untouched card translates none of their texts. Afterwards it lists each dialog opened so far,
  // not just the open one.
  return {
    dialog,
    made,
    madeConfirmations: computed(() =>
      madeDialogs.size === 0 ? [] : confirmations.value.filter((each) => madeDialogs.has(each.dialog)),
    ),
    nameText,
    addressText,
    protocolName,
    menu,
    click,
    confirmName,
    confirmSend,
  };
}
