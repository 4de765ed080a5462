// One session row: its number and date, its selection box and comment, and the moves of its lines within
// the phase that the rules allow.
import { computed, ref } from 'vue';
import { formatShortDate } from '../../core/helpers';
import { currentLocale } from '../../core/i18n';
import { useDelayedStore } from '../../stores/delayed';
import { useGlobalStore } from '../../stores/global';
import { usePreferencesStore } from '../../stores/preferences';
import { useProtocolsStore } from '../../stores/protocols';
import { useDrawnSessions } from './drawn-sessions';
import { useSortableList } from './sortable-list';
import { refusedMoveMessage } from './use-phase';

/**
 * The row's composable and the session menu's take this same pair, and both read it through props
 * at the time of use, so a row given another order then acts on the session at that order.
 */
export interface SessionLineProps {
  phaseOrder: number;
  sessionOrder: number;
}

export function useSessionLine(props: SessionLineProps) {
  const protocols = useProtocolsStore();
  const global = useGlobalStore();
  // Null until a component binds the returned ref to the element that holds the row's lines.
  const lineList = ref<HTMLElement | null>(null);
  const position = computed(() => ({ phaseOrder: props.phaseOrder, sessionOrder: props.sessionOrder }));

  const session = computed(() => protocols.getSession(position.value));
  // A position without lines gives an empty list, so a template can loop over it without a null
  // check.
  const lines = computed(() => protocols.getSessionExercises(props.phaseOrder, props.sessionOrder) ?? []);
  const drawnSessions = useDrawnSessions();
  const drawn = computed(() => drawnSessions.isDrawn(props.sessionOrder));
  const archived = computed(() => protocols.isSessionArchived(position.value));
  // Empty while the session is gone or has no date.
  const archiveDate = computed(() => {
    const date = session.value?.date;
    if (!date) return '';
    return formatShortDate(date, currentLocale());
  });

  // The group name carries the phase order, so the lists of one phase share it and those of two
  // phases differ. It is a string built once at setup, unlike the options below, which are
  // functions.
  useSortableList(lineList, {
    group: `lines-${props.phaseOrder}`,
    listKey: () => props.sessionOrder,
    enabled: () => protocols.canEditProtocol,
    canStart: () => !archived.value,
    guard: ({ fromList, toList, fromIndex, toIndex }) =>
      protocols.canDragExercise(props.phaseOrder, fromList, toList, fromIndex, toIndex),
    drop: ({ fromList, toList, fromIndex, toIndex }) =>
      void global.makeAction({
        action: () =>
          protocols.moveExercise({
            phaseOrder: props.phaseOrder,
            sessionOrder: fromList,
            toSessionOrder: toList,
            fromExerciseOrder: fromIndex,
            toExerciseOrder: toIndex,
          }),
      }),
    refused: refusedMoveMessage,
  });

  const selectable = computed(() => protocols.isSessionSelectable(props.phaseOrder, props.sessionOrder));
  const selected = computed(() => protocols.isSessionSelected(props.phaseOrder, props.sessionOrder));
  const toggleSelection = () => protocols.toggleSessionSelection(position.value);

  const commentDialog = ref(false);
  const commentText = ref('');
  // The field is filled from the stored comment at each opening, so a draft left unsaved does not
  // come back.
  function editComment(): void {
    if (!protocols.canEditProtocol) return;
    commentText.value = session.value?.comment ?? '';
    commentDialog.value = true;
  }
  // The dialog closes before the write begins and does not wait for its result. Text that is not
  // blank is sent as typed, outer spaces included.
  function saveComment(): Promise<void> {
    commentDialog.value = false;
    // A comment of blanks alone is none: it would mark the session as commented, with nothing to read.
    const comment = commentText.value.trim() === '' ? null : commentText.value;
    return global.makeAction({ action: () => protocols.modifySession({ ...position.value, comment }) });
  }

  const preferences = usePreferencesStore();
  // A session sent home is tinted with the primary colour; the others follow the protocol's contrast.
  const blockStyle = computed(() =>
    session.value?.delayed ? { background: preferences.alphaPrimaryColor } : preferences.grayStyle,
  );

  return {
    protocols,
    blockStyle,
    selectable,
    selected,
    toggleSelection,
    commentDialog,
    commentText,
    editComment,
    saveComment,
    session,
    lines,
    drawn,
    archived,
    archiveDate,
    lineList,
    number: computed(() => protocols.sessionNumber(props.phaseOrder, props.sessionOrder)),
    draggable: computed(() => protocols.isSessionDraggable(props.phaseOrder, props.sessionOrder)),
    lightBlue: computed(() => protocols.isSessionLightBlue(props.phaseOrder, props.sessionOrder)),
    showDelayToggle: computed(() =>
      useDelayedStore().showSessionDelayToggle(props.phaseOrder, props.sessionOrder),
    ),
  };
}
