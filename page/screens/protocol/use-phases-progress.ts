// The strip of phases: one circle per phase with its progress, and the places where a phase can be added.
import { computed } from 'vue';
import { Notify } from 'quasar';
import { t } from '../../core/i18n';
import { useGlobalStore } from '../../stores/global';
import { useProtocolsStore } from '../../stores/protocols';

/**
 * Derives one circle per phase from the protocols store, so progress, names and the current phase
 * follow the store. Adding goes through `makeAction`, and a click on a circle only changes the
 * phase shown.
 */
export function usePhasesProgress() {
  const protocols = useProtocolsStore();
  const global = useGlobalStore();

  // Only the first circle can offer a place before it; the others offer the one after, so no gap
  // is offered twice. Three phases give at most four places.
  const circles = computed(() =>
    Array.from({ length: protocols.phaseCount }, (_, order) => ({
      order,
      progression: protocols.getPhaseProgression(order),
      lightBlue: protocols.isPhaseLightBlue(order),
      current: order === protocols.phaseNumber,
      name: protocols.fullPhaseNameOf(order),
      addBefore: order === 0 && protocols.canAddPhaseBefore(0),
      addAfter: protocols.canAddPhaseAfter(order),
    })),
  );

  function addPhase(phaseOrder: number): Promise<void> {
    return global.makeAction({
      action: () => protocols.createPhase({ phaseOrder, label: t('phase_to_name') }),
      callback: (added) => {
        if (added) Notify.create({ type: 'positive', message: t('phase_add_success') });
        // Runs even when nothing was added; the notice alone depends on success.
        protocols.setPhaseNumber(phaseOrder);
      },
    });
  }

  return { circles, addPhase, showPhase: (order: number) => protocols.setPhaseNumber(order) };
}
