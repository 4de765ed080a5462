// One phase of the protocol: its name, its sessions, and the moves of sessions the rules allow.
import { computed, ref, watch } from 'vue';
import { Notify } from 'quasar';
import { t } from '../../core/i18n';
import { useGlobalStore } from '../../stores/global';
import { useProtocolsStore } from '../../stores/protocols';
import { useSortableList } from './sortable-list';

export const refusedMoveMessage = () =>
  Notify.create({ type: 'negative', message: t('phase_illegalSessionMove') });

export function usePhase(props: { phaseOrder: number }) {
  const protocols = useProtocolsStore();
  const global = useGlobalStore();
  const sessionList = ref<HTMLElement | null>(null);

  const phase = computed(() => protocols.getPhase(props.phaseOrder));
  const sessions = computed(() => protocols.getPhaseSessions(props.phaseOrder) ?? []);
  const title = computed(
    () =>
      `${t('phase')} ${props.phaseOrder + 1} (${t('seancesPerPhase', sessions.value.length, { named: { n: sessions.value.length } })}) - `,
  );

  useSortableList(sessionList, {
    group: 'sessions',
    handle: '.session-line__block',
    listKey: () => props.phaseOrder,
    enabled: () => protocols.canEditProtocol,
    guard: ({ fromIndex, toIndex }) => protocols.canDragSession(props.phaseOrder, fromIndex, toIndex),
    drop: ({ fromIndex, toIndex }) =>
      void global.makeAction({
        action: () =>
          protocols.moveSession({
            phaseOrder: props.phaseOrder,
            fromSessionOrder: fromIndex,
            toSessionOrder: toIndex,
          }),
      }),
    refused: refusedMoveMessage,
  });

  watch(
    () => props.phaseOrder,
    () => protocols.clearSessionSelection(),
  );

  return {
    protocols,
    phase,
    sessions,
    title,
    sessionList,
    showThisPhase: () => protocols.setPhaseNumber(props.phaseOrder),
  };
}
