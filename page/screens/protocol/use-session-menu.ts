// The menu of a session row and its dialogs: add a session after it, copy it once or several times, delete it.
// A phase that holds too many lines gets the advice instead of a new session or a single copy.
import { computed, ref } from 'vue';
import { Notify } from 'quasar';
import { t } from '../../core/i18n';
import { useDelayedStore } from '../../stores/delayed';
import { useGlobalStore } from '../../stores/global';
import { useProtocolsStore } from '../../stores/protocols';
import type { DropdownMenuItem } from '../common/dropdown-menu';
import type { SessionLineProps } from './use-session-line';

export const maxCopies = 20;

/** The row's copies field: more than the maximum is brought back to it; anything else is kept as typed. */
export function boundedCopies(typed: string | number | null): string {
  const text = typed === null ? '' : String(typed);
  return Number(text) > maxCopies ? String(maxCopies) : text;
}

export function useSessionMenu(props: SessionLineProps) {
  const protocols = useProtocolsStore();
  const delayed = useDelayedStore();
  const global = useGlobalStore();
  const position = () => ({ phaseOrder: props.phaseOrder, sessionOrder: props.sessionOrder });

  const tooManyDialog = ref(false);
  const deleteDialog = ref(false);
  const copiesDialog = ref(false);
  const copies = ref('2');
  const tooMany = () => protocols.showTooManyExercisePopUp({ phaseOrder: props.phaseOrder });

  function addSession(): Promise<void> | void {
    if (!protocols.canAddSession(props.phaseOrder, props.sessionOrder)) return;
    if (tooMany()) {
      tooManyDialog.value = true;
      return;
    }
    return global.makeAction({
      action: () =>
        protocols.createSession({ phaseOrder: props.phaseOrder, sessionOrder: props.sessionOrder + 1 }),
    });
  }

  function duplicate(): Promise<void> | void {
    if (tooMany()) {
      tooManyDialog.value = true;
      return;
    }
    return global.makeAction({
      action: () =>
        protocols.duplicateSessions({ phaseOrder: props.phaseOrder, sessionOrders: [props.sessionOrder] }),
    });
  }

  /** The copies are made even when the phase is full: the advice shows beside them. */
  function duplicateSeveralTimes(): Promise<void> {
    if (tooMany()) tooManyDialog.value = true;
    copiesDialog.value = false;
    return global.makeAction({
      action: () =>
        protocols.duplicateSessionNTime({ ...position(), n: Math.floor(Number(copies.value)) || 0 }),
    });
  }

  function confirmDelete(): Promise<void> {
    return global.makeAction({
      action: () =>
        protocols.deleteSessions({ phaseOrder: props.phaseOrder, sessionOrders: [props.sessionOrder] }),
      callback: (done: boolean) => {
        if (done) Notify.create({ type: 'positive', message: t('protocol_sessions_deleted') });
        deleteDialog.value = false;
      },
    });
  }

  const items = computed<DropdownMenuItem[]>(() => {
    if (!protocols.canEditProtocol) return [];
    const entries: DropdownMenuItem[] = [];
    if (!delayed.nextSessionIsDelayed(position()))
      entries.push(
        { label: 'add', icon: 'add', click: () => void addSession() },
        { label: 'duplicate', icon: 'content_copy', click: () => void duplicate() },
        {
          label: 'duplicateSeveral',
          icon: 'library_add',
          click: () => {
            copies.value = '2';
            copiesDialog.value = true;
          },
        },
      );
    if (protocols.canDeleteSelectedSessions(position()) && !protocols.isSessionArchived(position()))
      entries.push({
        label: 'del',
        icon: 'delete',
        color: 'negative',
        click: () => (deleteDialog.value = true),
      });
    return entries;
  });

  return {
    items,
    canAddSession: computed(() => protocols.canAddSession(props.phaseOrder, props.sessionOrder)),
    addSession,
    tooManyDialog,
    deleteDialog,
    confirmDelete,
    copiesDialog,
    copies,
    typeCopies: (typed: string | number | null) => (copies.value = boundedCopies(typed)),
    duplicateSeveralTimes,
  };
}
