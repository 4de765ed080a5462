// The professional's folder list: one status tab of cards with a search and a sort, the folders other
// professionals send, and the walk through the folders archived for a year.
import { computed, ref, shallowRef, watch, type Ref } from 'vue';
import { Notify } from 'quasar';
import { shownFolders, sortChoices, type SortChoice } from '../../core/folder-cards';
import { currentLocale, t } from '../../core/i18n';
import type { PatientSaveFile } from '../../core/patient-save-file';
import { rendererConsole } from '../../core/renderer-console';
import { chooseBackupToRestore, restoreBackup } from '../../flows/patient-folders';
import { useAppInfoStore } from '../../stores/app-info';
import { useConnectionStore } from '../../stores/connection';
import { useGlobalStore } from '../../stores/global';
import { usePatientListStore, type FolderTab } from '../../stores/patient-list';
import { usePatientsStore, type PatientRecord } from '../../stores/patients';
import { useProfessionalsStore } from '../../stores/professionals';
import { useRemoteStore } from '../../stores/remote';

export type ListedStatus = 'ACTIVE' | 'ARCHIVED' | 'DELETED';

const folderTabs = [
  { status: 'ACTIVE', title: 'folders', tooltip: 'myFolders_patients', icon: 'folder' },
  { status: 'ARCHIVED', title: 'archive', tooltip: 'myFolders_archived', icon: 'archive' },
  { status: 'DELETED', title: 'trash', tooltip: 'myFolders_deleted', icon: 'delete' },
] as const satisfies readonly { status: ListedStatus; title: string; tooltip: string; icon: string }[];

export { sortChoices, type SortChoice };

/** What the long-archived dialog offers for each folder, in its order, with what it does. */
const longArchivedChoices = [
  { choice: 'extend', title: 'patientList_extend', description: 'patientList_extendDesc' },
  {
    choice: 'exportAndRemove',
    title: 'patientList_exportAndRemoveForever',
    description: 'patientList_exportAndRemoveForeverDesc',
  },
  {
    choice: 'removeForever',
    title: 'patientList_removeForever',
    description: 'patientList_removeForeverDesc',
  },
] as const;
type LongArchivedChoice = (typeof longArchivedChoices)[number]['choice'];

/** How many cards are added to the list at a time. */
export const cardsPage = 48;

export interface PatientListProps {
  status: ListedStatus;
  selectMode: boolean;
}

/** Runs a change through the user-action gate and resolves its result, or undefined when it raised. */
export function runAction<R>(action: () => Promise<R>): Promise<R | undefined> {
  return new Promise((resolve) => {
    void useGlobalStore().makeAction({
      action,
      callback: resolve,
      errorCallback: (error) => {
        rendererConsole.error('[patientList]', error);
        Notify.create({ type: 'negative', message: t('unexpectedError') });
        resolve(undefined);
      },
    });
  });
}

export function usePatientList(
  props: Readonly<PatientListProps>,
  /** In select mode, folders with a tele-session under way are not offered. */
  hasOpenCall: Readonly<Ref<(patientId: string) => boolean>> = computed(() => useRemoteStore().hasAnRTCState),
) {
  const list = usePatientListStore();
  const patients = usePatientsStore();
  const professionals = useProfessionalsStore();
  const connection = useConnectionStore();
  const appInfo = useAppInfoStore();

  // The field's clear button sets it to null.
  const search = ref<string | null>('');
  const sortChoice = computed(() => professionals.sortChoice);
  const cards = computed(() =>
    shownFolders(
      props.selectMode
        ? list.patientList.filter((folder) => !hasOpenCall.value(folder.id))
        : list.patientList,
      {
        status: props.status,
        search: search.value ?? '',
        sortChoice: sortChoice.value,
        locale: currentLocale(),
      },
    ),
  );

  // Cards are drawn a page at a time as the list scrolls, so a long list shows, and follows typing, at once.
  const shownCount = ref(cardsPage);
  /** A new list restarts the drawing from its first page. */
  const drawRound = ref(0);
  watch(cards, () => {
    shownCount.value = cardsPage;
    drawRound.value += 1;
  });
  const drawnCards = computed(() => cards.value.slice(0, shownCount.value));
  function drawMore(index: number, done: (stop?: boolean) => void): void {
    shownCount.value += cardsPage;
    done(shownCount.value >= cards.value.length);
  }

  async function refresh(): Promise<void> {
    try {
      await list.fetchMyPatientList();
    } catch (error) {
      rendererConsole.error('[patientList] The folder list could not be read', error);
    }
  }

  /** Kept on the professional's record; the list follows once the record holds it. */
  async function chooseSort(choice: SortChoice): Promise<void> {
    await runAction(() => professionals.updateInfos({ sortChoice: choice }));
  }

  // Long-archived folders: offered one at a time each time the professional opens the archive tab.
  const handledFolder = ref<PatientRecord | null>(null);
  const handlingFolder = computed({
    get: () => handledFolder.value !== null,
    set: (open: boolean) => {
      if (!open) handledFolder.value = null;
    },
  });

  function selectTab(tab: FolderTab): void {
    list.myFolderTab = tab;
    if (tab === 'ARCHIVED' && list.longArchivedCount > 0)
      handledFolder.value = list.archivedFoldersToHandle[0]!;
  }

  async function handleLongArchived(choice: LongArchivedChoice): Promise<void> {
    const folder = handledFolder.value;
    if (!folder) return;
    const id = folder.id;
    const done = await runAction(async () => {
      if (choice === 'extend') return patients.updateStatus({ id, status: 'ARCHIVED' });
      // Removed only once its report is written: a cancelled or failed export keeps the folder.
      if (choice === 'exportAndRemove' && !(await patients.exportAsPDF(folder))) return false;
      return patients.updateStatus({ id, status: 'UNLINKED' });
    });
    if (!done) return;
    await refresh();
    handledFolder.value = list.archivedFoldersToHandle[0] ?? null;
  }

  // Incoming transfers.
  const showIncoming = ref(false);
  const incomingShown = computed(() => list.receivingPatients.length > 0 && connection.connectedToServer);

  async function answerTransfer(patientId: string, accept: boolean): Promise<void> {
    const global = useGlobalStore();
    global.holdSpinner();
    try {
      if (accept) await list.acceptTransfer({ patientId });
      else await list.rejectTransfer({ patientId });
    } catch (error) {
      // The queue did not empty in time: the offer stays for another try.
      rendererConsole.error('[patientList] A transfer could not be answered', error);
    } finally {
      global.releaseSpinner();
    }
    if (list.receivingPatients.length === 0) showIncoming.value = false;
  }

  // The patient file dialog, for a new folder.
  const creating = ref(false);
  function openNewFolder(): void {
    if (connection.connectedToServer) creating.value = true;
  }

  // Restoring a backup (debug mode): a backup of the names of an active folder asks first.
  // Kept raw: the restore clones the backup, which a reactive copy would refuse.
  const duplicateBackup = shallowRef<PatientSaveFile | null>(null);
  const askingDuplicate = computed({
    get: () => duplicateBackup.value !== null,
    set: (open: boolean) => {
      if (!open) duplicateBackup.value = null;
    },
  });
  async function chooseBackup(): Promise<void> {
    if (!connection.connectedToServer) return;
    const choice = await chooseBackupToRestore();
    if (choice.kind === 'sameNames') duplicateBackup.value = choice.save;
  }
  async function replaceWithBackup(): Promise<void> {
    const save = duplicateBackup.value;
    duplicateBackup.value = null;
    if (save) await restoreBackup(save, true);
  }

  return {
    tabs: folderTabs,
    duplicateBackup,
    askingDuplicate,
    chooseBackup,
    replaceWithBackup,
    longArchivedChoices,
    sortChoices,
    search,
    sortChoice,
    cards,
    drawnCards,
    drawRound,
    drawMore,
    refresh,
    chooseSort,
    selectTab,
    currentTab: computed(() => list.myFolderTab),
    longArchivedCount: computed(() => list.longArchivedCount),
    handledFolder,
    handlingFolder,
    handleLongArchived,
    showIncoming,
    incomingShown,
    incoming: computed(() => list.receivingPatients),
    answerTransfer,
    creating,
    openNewFolder,
    connected: computed(() => connection.connectedToServer),
    debugMode: computed(() => appInfo.debugMode),
  };
}
