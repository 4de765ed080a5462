// The bar that acts on the sessions selected in a phase: clear, select all, copy once or several times, delete.
import { computed, ref } from 'vue';
import { Notify } from 'quasar';
import { t } from '../../core/i18n';
import { useGlobalStore } from '../../stores/global';
import { useProtocolsStore } from '../../stores/protocols';
import { maxCopies } from './use-session-menu';

/** The bar's copies field: always between one and the maximum, an empty field counting as one. */
export function clampedCopies(typed: string | number | null): number {
  // Fractions are cut, so 3.7 counts as 3. Null converts to 0 and letters to NaN, and both end as
  // 1 on the next line.
  const count = Math.floor(Number(typed));
  // The finite test comes before the upper limit, so an infinite number gives 1, not the maximum.
  if (!Number.isFinite(count) || count < 1) return 1;
  return Math.min(count, maxCopies);
}

export function useSessionSelectionBar(props: { phaseOrder: number }) {
  const protocols = useProtocolsStore();
  const global = useGlobalStore();
  const copiesDialog = ref(false);
  const deleteDialog = ref(false);
  const copies = ref(2);

  // Shared by the single copy and the copies dialog; the message appears when the action reports
  // success.
  const duplicate = (count: number) =>
    global.makeAction({
      action: () => protocols.duplicateSelectedSessions(count),
      callback: (done: boolean) => {
        if (done) Notify.create({ type: 'positive', message: t('sessionSelect_duplicated') });
      },
    });

  return {
    protocols,
    shown: computed(() => protocols.hasSessionSelection),
    count: computed(() => protocols.selectedSessionsCount),
    allSelected: computed(() => protocols.areAllSessionsSelected),
    canDelete: computed(() => protocols.canDeleteSessionSelection),
    clear: () => protocols.clearSessionSelection(),
    // Selecting is limited to this bar's phase, while clearing takes no phase and drops the
    // store's selection.
    toggleAll: () =>
      protocols.areAllSessionsSelected
        ? protocols.clearSessionSelection()
        : protocols.selectAllSessionsInPhase(props.phaseOrder),
    duplicateOnce: () => duplicate(1),
    copiesDialog,
    copies,
    typeCopies: (typed: string | number | null) => (copies.value = clampedCopies(typed)),
    openCopies: () => {
      copies.value = 2;
      copiesDialog.value = true;
    },
    // Closes the dialog without waiting for the write. A count entered through typeCopies is
    // already a whole number from 1 to 20, so it is passed on as it is.
    duplicateSeveralTimes: () => {
      copiesDialog.value = false;
      return duplicate(copies.value);
    },
    deleteDialog,
    // Where the store forbids the deletion, the call does nothing and the dialog stays closed.
    openDelete: () => {
      if (protocols.canDeleteSessionSelection) deleteDialog.value = true;
    },
    confirmDelete: () =>
      global.makeAction({
        action: () => protocols.deleteSelectedSessions(),
        // The dialog closes on failure too; the message is kept for success.
        callback: (done: boolean) => {
          if (done) Notify.create({ type: 'positive', message: t('sessionSelect_deleted') });
          deleteDialog.value = false;
        },
      }),
  };
}
