// One session row: its number and date, and the moves of its lines within the phase that the rules allow.
import { computed, ref } from 'vue';
import { currentLocale } from '../../core/i18n';
import { useDelayedStore } from '../../stores/delayed';
import { useGlobalStore } from '../../stores/global';
import { useProtocolsStore } from '../../stores/protocols';
import { useSortableList } from './sortable-list';
import { refusedMoveMessage } from './use-phase';

export interface SessionLineProps {
  phaseOrder: number;
  sessionOrder: number;
}

export function useSessionLine(props: SessionLineProps) {
  const protocols = useProtocolsStore();
  const global = useGlobalStore();
  const lineList = ref<HTMLElement | null>(null);
  const position = computed(() => ({ phaseOrder: props.phaseOrder, sessionOrder: props.sessionOrder }));

  const session = computed(() => protocols.getSession(position.value));
  const lines = computed(() => protocols.getSessionExercises(props.phaseOrder, props.sessionOrder) ?? []);
  const archived = computed(() => protocols.isSessionArchived(position.value));
  const archiveDate = computed(() => {
    const date = session.value?.date;
    if (!date) return '';
    return new Date(date).toLocaleDateString(currentLocale(), {
      day: '2-digit',
      month: '2-digit',
      year: '2-digit',
    });
  });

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

  return {
    protocols,
    session,
    lines,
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
