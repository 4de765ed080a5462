// One phase of the protocol: its name, its menu, its sessions, and the moves of sessions the rules allow.
import { computed, onBeforeUnmount, ref, watch } from 'vue';
import { Notify } from 'quasar';
import { t } from '../../core/i18n';
import { useExerciseStore } from '../../stores/exercise';
import { useGlobalStore } from '../../stores/global';
import { useProtocolsStore } from '../../stores/protocols';
import type { DropdownMenuItem } from '../common/dropdown-menu';
import { useSortableList } from './sortable-list';
import { provideDrawnSessions, sessionAtOffset } from './drawn-sessions';
import { learnerPlace, usePhaseScroll } from './use-phase-scroll';
import { oneLineText } from '../../core/one-writing';

/**
 * Backs the view of one phase, taking the phase and its sessions from the protocols store by the
 * order in the props. Adding, duplicating, renaming, deleting and moving go through the global
 * store's `makeAction`, and the view follows what the protocols store then holds. Only the typed
 * name, the dialog's state and the list element are local. That element is shared by the sorting,
 * the kept scroll position and the choice of sessions to draw, and one scroll handler serves the
 * last two.
 */
export const refusedMoveMessage = () =>
  Notify.create({ type: 'negative', message: t('phase_illegalSessionMove') });

/**
 * Tells successes only; when `done` is false nothing is shown here.
 */
const notifyIf = (done: boolean, key: string) => done && Notify.create({ type: 'positive', message: t(key) });

export function usePhase(props: { phaseOrder: number }) {
  const protocols = useProtocolsStore();
  const global = useGlobalStore();
  const sessionList = ref<HTMLElement | null>(null);

  const phase = computed(() => protocols.getPhase(props.phaseOrder));
  // A phase the store does not find gives an empty list, so the title and the line counts still
  // work.
  const sessions = computed(() => protocols.getPhaseSessions(props.phaseOrder) ?? []);
  // Orders start at 0, so order 0 is titled phase 1. The session count is passed twice: once to
  // pick the plural form, once to fill `n` in the text.
  const title = computed(
    () =>
      `${t('phase')} ${props.phaseOrder + 1} (${t('seancesPerPhase', sessions.value.length, { named: { n: sessions.value.length } })}) - `,
  );

  // The name as typed; it follows the stored name until the user types.
  const name = ref(phase.value?.label ?? '');
  // Also runs when another phase takes this place, and replaces whatever was typed in the field.
  watch(
    () => phase.value?.label,
    (label) => (name.value = label ?? ''),
  );

  /** Enter and leaving the field both save; only a changed name is written, a blank one is refused. */
  function saveName(field?: { blur(): void }): Promise<void> | void {
    const stored = phase.value?.label ?? '';
    // Cleaned before both tests below, so a name that differs from the stored one only by what
    // `oneLineText` removes is not written.
    const label = oneLineText(name.value);
    if (!label) {
      name.value = stored;
      Notify.create({ type: 'negative', message: t('phase_edit_name_fail_empty') });
      return;
    }
    if (label === stored) {
      name.value = stored;
      // Leaving the field saves again; that second call finds the name equal to the stored one and
      // writes nothing, so the two do not loop.
      field?.blur();
      return;
    }
    return global.makeAction({
      action: () => protocols.updatePhaseLabel({ phaseOrder: props.phaseOrder, label }),
      callback: () => field?.blur(),
    });
  }

  const deleteDialog = ref(false);
  const addOrCopy = (action: () => Promise<boolean>, successKey: string) =>
    global.makeAction({
      action,
      callback: (done: boolean) => {
        notifyIf(done, successKey);
        // The same phase stays shown; the selection and the kept scroll position go.
        protocols.setPhaseNumber(protocols.phaseNumber);
      },
    });

  // Depends on the store's rules, so the items change with them; without the right to edit, the
  // menu is empty. Adding and duplicating share one condition, since both bring in one more phase.
  const menu = computed<DropdownMenuItem[]>(() => {
    if (!protocols.canEditProtocol) return [];
    const items: DropdownMenuItem[] = [];
    if (protocols.canAddPhaseAfter(props.phaseOrder))
      items.push(
        {
          label: 'add',
          icon: 'add',
          // The new phase takes the order after this one: from order 2 it is asked for at order 3.
          click: () =>
            void addOrCopy(
              () => protocols.createPhase({ phaseOrder: props.phaseOrder + 1, label: t('phase_to_name') }),
              'phase_add_success',
            ),
        },
        {
          label: 'duplicate',
          icon: 'content_copy',
          click: () =>
            void addOrCopy(
              () => protocols.duplicatePhase({ phaseOrder: props.phaseOrder }),
              'phase_duplicate_success',
            ),
        },
      );
    if (protocols.canDeletePhase(props.phaseOrder))
      items.push({
        label: 'del',
        icon: 'delete',
        color: 'negative',
        // Only opens the dialog; the deletion itself waits for `confirmDelete`.
        click: () => (deleteDialog.value = true),
      });
    return items;
  });

  function confirmDelete(): Promise<void> {
    return global.makeAction({
      action: () => protocols.deletePhase({ phaseOrder: props.phaseOrder }),
      // The dialog closes whether or not the phase was deleted; the notice appears only if it was.
      callback: (done: boolean) => {
        notifyIf(done, 'phase_delete_success');
        deleteDialog.value = false;
      },
    });
  }

  useSortableList(sessionList, {
    group: 'sessions',
    handle: '.session-line__block',
    listKey: () => props.phaseOrder,
    enabled: () => protocols.canEditProtocol,
    // Asked with the same indexes as the drop, so the store's rule judges the very move that would
    // be requested.
    guard: ({ fromIndex, toIndex }) => protocols.canDragSession(props.phaseOrder, fromIndex, toIndex),
    drop: ({ fromIndex, toIndex }) =>
      void global.makeAction({
        // List indexes serve directly as session orders, so the list needs one child per session,
        // in the store's order. Dragging the fourth session to second place asks for a move from 3
        // to 1.
        action: () =>
          protocols.moveSession({
            phaseOrder: props.phaseOrder,
            fromSessionOrder: fromIndex,
            toSessionOrder: toIndex,
          }),
      }),
    refused: refusedMoveMessage,
  });

  // A selection belongs to the phase shown.
  watch(
    () => props.phaseOrder,
    () => protocols.clearSessionSelection(),
  );
  // The selection lives in the shared store and would otherwise outlast this view.
  onBeforeUnmount(() => protocols.clearSessionSelection());

  const phaseScroll = usePhaseScroll(sessionList, () => props.phaseOrder);
  // A session without lines counts as 0 rather than being left out, which keeps positions equal to
  // session orders: 3 lines, none, then 5 gives [3, 0, 5].
  const lineCounts = () => sessions.value.map((session) => session.ExerciseLines?.length ?? 0);
  const drawnSessions = provideDrawnSessions({
    lineCounts,
    // Where the list opens: where the therapist had scrolled, else the learner's place.
    openingSession: () =>
      protocols.scrollY > 0
        ? sessionAtOffset(lineCounts(), protocols.scrollY)
        : learnerPlace(protocols.pivotExercise, props.phaseOrder).sessionOrder,
    // The protocol's id is part of the key, because the same phase order in another protocol is a
    // different list.
    shown: () => `${protocols.protocolId}:${props.phaseOrder}`,
  });
  function onScroll(): void {
    phaseScroll.onScroll();
    // The element is null while the list is not mounted, in which case there is nothing to
    // measure.
    if (sessionList.value) drawnSessions.scrolled(sessionList.value);
  }

  const exercise = useExerciseStore();
  const legend = computed(() =>
    Object.entries(exercise.badgeByCategories).map(([key, badge]) => ({ key, ...badge })),
  );

  return {
    protocols,
    phase,
    sessions,
    title,
    name,
    saveName,
    menu,
    deleteDialog,
    confirmDelete,
    legend,
    sessionList,
    onScroll,
    showThisPhase: () => protocols.setPhaseNumber(props.phaseOrder),
  };
}
