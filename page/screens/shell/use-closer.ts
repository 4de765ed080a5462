// What the root piece that ends the page does: a confirmed window close, a logout and a forced exit all
// run the one exit sequence, and the user is asked whenever something would be lost.
import { onScopeDispose, ref, watch } from 'vue';
import { ExitSequence, type ClosingPopup, type ExitOutcome } from '../../core/closing';
import { removeLocal } from '../../core/local-keys';
import { mainProcess } from '../../core/main-process';
import { forgetRefreshToken } from '../../core/refresh-token';
import { rendererConsole } from '../../core/renderer-console';
import { runningExercises } from '../../core/running-exercises';
import { removeSecret } from '../../core/secrets';
import { logout } from '../../flows/sign-in';
import { useCredentialsStore } from '../../stores/credentials';
import { useGlobalStore } from '../../stores/global';
import { usePatientsStore } from '../../stores/patients';
import { useVerticalPatientListStore } from '../../stores/vertical-patient-list';

/**
 * Turns the store's requests to close, log out or force an exit into runs of one exit sequence,
 * and turns each question that sequence returns into a popup. A run either exits or stops at a
 * question; accepting the question sets the matching skip mark and starts a new run, which passes
 * that point. The request flags are cleared before a question is shown, so a user who declines
 * leaves no request behind. The sequence object lives as long as the composable, so its marks
 * carry over from run to run.
 */
export function useCloser() {
  const global = useGlobalStore();
  const credentials = useCredentialsStore();
  const patients = usePatientsStore();
  const bar = useVerticalPatientListStore();

  /** The folders of the drawer, the satellites' patients and the folder on screen, each once. */
  function openFolderIds(): Set<string> {
    // The set makes a folder count once: p-1 both in the drawer and on screen gives 1, and p-2
    // beside them gives 2.
    const ids = new Set(bar.patientsToDisplay.map((patient) => patient.id));
    for (const satellite of bar.satellitesToDisplay)
      if (satellite.affectedPatient) ids.add(satellite.affectedPatient.id);
    if (patients.currentPatient) ids.add(patients.currentPatient.id);
    return ids;
  }

  const open = ref<Record<ClosingPopup, boolean>>({
    openPatients: false,
    downloadingUpdate: false,
    downloadedUpdate: false,
    pendingWork: false,
    mayDestroyLocalWork: false,
  });
  /** The open-patients question was asked during a logout: accepting it resumes the logout. */
  const logoutMode = ref(false);
  const installing = ref(false);

  // The sequence gets functions rather than values, so each run reads the role, the folders and
  // the queue as they are at that moment.
  const sequence = new ExitSequence({
    role: () => credentials.role,
    openPatientCount: () => openFolderIds().size,
    exercises: { stopRunning: () => runningExercises().stopAll() },
    getDownloadStatus: () => mainProcess().getDownloadStatus(),
    holdSpinner: () => global.holdSpinner(),
    releaseSpinner: () => global.releaseSpinner(),
    waitRequestTableToBeClean: () => mainProcess().waitRequestTableToBeClean(),
    hasRequestToDispatch: async () => {
      const creator = await mainProcess().getLocalDBCreator();
      return Boolean(creator?.hasRequestToDispatch);
    },
    // The local copy goes first, so it is already removed should removing the secret fail.
    forgetStoredIdentity: async () => {
      removeLocal('credentials');
      await removeSecret('credentials');
    },
    removeDatabase: () => mainProcess().removeDatabase(),
    logout: () => logout(),
    forgetTokens: async () => {
      removeLocal('accessToken');
      await forgetRefreshToken();
    },
    finalizeExit: () => mainProcess().send('finalize-exit'),
    logError: (message, error) => rendererConsole.error(message, error),
  });

  // The watchers react only to a change: a flag left true would make the next request of the same
  // kind go unnoticed.
  function clearRequest() {
    global.closing = false;
    global.disconnecting = false;
  }

  async function runSequence() {
    const outcome: ExitOutcome = await sequence.run(global.disconnecting);
    // After an exit the flags stay set, as there is nothing left to ask.
    if (outcome.kind === 'exited') return;
    clearRequest();
    if (outcome.kind === 'ask') {
      if (outcome.popup === 'openPatients') logoutMode.value = outcome.logoutMode;
      // This question is put by the global store's own dialog, so its entry in the open record is
      // not raised here.
      if (outcome.popup === 'mayDestroyLocalWork') void global.confirmLogoutThatMayLoseWork();
      else open.value[outcome.popup] = true;
    }
  }

  const stopListening = mainProcess().closingFromTopBar((_event, payload) => {
    // With nobody there no question can be answered: the exercise is still saved, the rest goes unasked.
    if (payload?.unattended) {
      // Both marks are set before the closing flag, whose watcher starts the run that reads them.
      sequence.force();
      sequence.skipPending = true;
    }
    global.closing = true;
  });
  onScopeDispose(() => stopListening());
  watch(
    () => global.closing,
    (closing) => closing && void runSequence(),
  );
  watch(
    () => global.disconnecting,
    (disconnecting) => disconnecting && void runSequence(),
  );
  // The callback ignores the value: each change of forceClosing, in either direction, forces a
  // run.
  watch(
    () => global.forceClosing,
    () => {
      sequence.force();
      void runSequence();
    },
  );

  function acceptOpenPatients() {
    open.value.openPatients = false;
    sequence.skipOpenPatients = true;
    // The logout flag was cleared when the question was shown, so a direct run would be taken for
    // a plain close; raising the flag again restores the logout.
    if (logoutMode.value) {
      logoutMode.value = false;
      // The watcher of the logout request runs the sequence once.
      global.disconnecting = true;
      return;
    }
    void runSequence();
  }

  function acceptDownloading() {
    open.value.downloadingUpdate = false;
    sequence.skipDownloading = true;
    void runSequence();
  }

  // A failing installer is logged and does not hold the exit back: the mark is set and the
  // sequence runs again either way.
  async function acceptDownloaded() {
    installing.value = true;
    try {
      await mainProcess().executeDownloadedInstaller();
    } catch (error) {
      rendererConsole.error('[executeDownloadedInstaller]', error);
    } finally {
      installing.value = false;
    }
    open.value.downloadedUpdate = false;
    sequence.skipDownloaded = true;
    void runSequence();
  }

  function acceptPendingWork() {
    open.value.pendingWork = false;
    sequence.skipPending = true;
    void runSequence();
  }

  return {
    open,
    logoutMode,
    installing,
    acceptOpenPatients,
    acceptDownloading,
    acceptDownloaded,
    acceptPendingWork,
  };
}
