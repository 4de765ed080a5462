// The main screen of a signed-in user: which tab is shown, the drawer or the footer bar, the window-wide
// contrast, the banners, and what runs while it is shown (start-up after a sign-in, the connection
// monitor, a home learner's idle watch). Everything it starts ends when it goes away.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, watchEffect } from 'vue';
import { Notify } from 'quasar';
import { exerciseActivity } from '../../core/exercise-activity';
import { t } from '../../core/i18n';
import { useIsMobile } from '../../core/is-mobile';
import { mainProcess } from '../../core/main-process';
import { rendererConsole } from '../../core/renderer-console';
import { runningExercises } from '../../core/running-exercises';
import { pageMixer } from '../../exercise/page-mixer';
import { useConnectionMonitor } from '../../flows/connection-monitor';
import { loadExerciseTypes } from '../../flows/exercise-types';
import { loadFolderList } from '../../flows/patient-folders';
import { startServerEvents } from '../../flows/server-events';
import { useConnectionStore } from '../../stores/connection';
import { useCredentialsStore } from '../../stores/credentials';
import { useGlobalStore } from '../../stores/global';
import { useMainLayoutStore } from '../../stores/main-layout';
import { usePatientsStore } from '../../stores/patients';
import { usePreferencesStore } from '../../stores/preferences';
import { useRefAddressesStore } from '../../stores/ref-addresses';
import { useSoundDevicesStore } from '../../stores/sound-devices';
import { firstTabOf, isTabName, type DrawerTab, type DrawerUser, type TabName } from './drawer-tabs';
import { IdleWatch, idleResetEvents, idleTickMs } from './idle-watch';
import { runStartupSteps } from './startup-steps';

/** Below this width the drawer folds to its mini form; nothing unfolds it but the user. */
const miniDrawerWidthLimit = 700;
export const drawerWidth = 220;
export const miniDrawerWidth = 50;
const endOfSupportBannerMs = 10000;

/** What a user's main screen is for: their role and, for a home learner, what the account allows. */
/** Which remembered device an engine error says is gone, the microphone first. */
export function missingDeviceOf(words: readonly string[]): 'input' | 'output' | null {
  if (words.some((word) => word.startsWith('input_device_unavailable'))) return 'input';
  if (words.some((word) => word.startsWith('output_device_unavailable'))) return 'output';
  return null;
}

export function useDrawerUser() {
  const credentials = useCredentialsStore();
  const patients = usePatientsStore();
  return computed<DrawerUser>(() => ({
    role: credentials.role,
    // A home learner's own record is the current patient of their session.
    homeLearner: credentials.role?.homelearner ? (patients.currentPatient?.HomeLearner ?? null) : null,
  }));
}

/**
 * The choice of a navigation entry, the same from the drawer and the footer bar: refused offline when the
 * entry needs the server, the sign-out for the disconnect entry, otherwise the tab is shown.
 */
export function useTabChoice() {
  const connection = useConnectionStore();
  const global = useGlobalStore();
  return (entry: DrawerTab): EntryChoice => {
    if (entry.disableOffline && !connection.connectedToServer) {
      Notify.create({ type: 'warning', message: t('offline_disabledTab') });
      return { kind: 'refused' };
    }
    if (entry.name === 'disconnect') {
      void global.clickDisconnect();
      return { kind: 'disconnect' };
    }
    return { kind: 'tab', name: entry.name };
  };
}

type EntryChoice = { kind: 'refused' } | { kind: 'disconnect' } | { kind: 'tab'; name: TabName };

export function useMainLayout() {
  const layout = useMainLayoutStore();
  const credentials = useCredentialsStore();
  const patients = usePatientsStore();
  const preferences = usePreferencesStore();
  const global = useGlobalStore();
  const soundDevices = useSoundDevicesStore();
  const user = useDrawerUser();
  const { isMobile } = useIsMobile();
  useConnectionMonitor();

  const updateDownloaded = ref(false);
  const endOfSupport = ref(false);
  const idleWarning = ref(false);
  /** The invitation to publish a practice address, made anew at each start that needs it. */
  const referencingPrompt = ref(false);
  // The dialogs of a start come one at a time, in the order the start raises them: the invitation, the
  // wizard, then a device gone missing; each waits until those before it are closed.
  const gettingStartedShown = computed(() => global.showGettingStarted && !referencingPrompt.value);
  const missingDeviceShown = computed(
    () =>
      Boolean(soundDevices.mixerDeviceNotFoundPopUp) &&
      !global.showGettingStarted &&
      !referencingPrompt.value,
  );
  const disposers: (() => void)[] = [];
  let unmounted = false;
  /** What a start-up step starts after the screen went away ends at once. */
  function own(dispose: () => void) {
    if (unmounted) dispose();
    else disposers.push(dispose);
  }

  const selectedTab = computed<TabName | null>(() =>
    isTabName(layout.selectedTab) ? layout.selectedTab : null,
  );
  // The whole window, dialogs included, is drawn through the user's contrast; on the document's root the
  // filter leaves fixed parts (drawer, footer) where they are.
  watchEffect(() => {
    const contrast = preferences.preferences.generalContrast ?? 100;
    document.documentElement.style.filter = contrast === 100 ? '' : `contrast(${contrast}%)`;
  });
  own(() => (document.documentElement.style.filter = ''));

  function selectTab(name: TabName) {
    layout.selectedTab = name;
  }

  function measureWidth() {
    if (!layout.miniState && document.documentElement.clientWidth < miniDrawerWidthLimit)
      layout.miniState = true;
  }

  function listen<K extends keyof WindowEventMap>(event: K, handler: (event: WindowEventMap[K]) => void) {
    window.addEventListener(event, handler, { passive: true });
    own(() => window.removeEventListener(event, handler));
  }

  function sendSleepMode(mode: 'start' | 'stop') {
    try {
      mainProcess().send('block-sleep-mode', mode);
    } catch (error) {
      rendererConsole.error('[MainLayout] block-sleep-mode', error);
    }
  }

  async function closeIdleSession() {
    const patientId = patients.currentPatient?.id;
    if (exerciseActivity().isPatientDoingExercise(patientId)) await runningExercises().stop(patientId);
    sendSleepMode('stop');
    global.closing = true;
  }

  const idleWatch = new IdleWatch({
    seconds: () => layout.idleSeconds,
    setSeconds: (seconds) => (layout.idleSeconds = seconds),
    warn: () => (idleWarning.value = true),
    close: closeIdleSession,
    logError: (message, error) => rendererConsole.error(message, error),
  });

  function watchIdleHomeLearner() {
    sendSleepMode('start');
    own(() => sendSleepMode('stop'));
    layout.idleSeconds = 0;
    const timer = setInterval(() => idleWatch.tick(), idleTickMs);
    own(() => clearInterval(timer));
    for (const event of idleResetEvents) listen(event, () => idleWatch.reset());
  }

  async function checkSoundDevices() {
    const skipPopUp = preferences.preferences.skipMixerDeviceNotFoundPopUpAtStart !== false;
    const found = await soundDevices.retrieveSoundDevices(skipPopUp);
    if (found && !skipPopUp) void soundDevices.testMixer();
  }

  onMounted(() => {
    const role = credentials.role;
    layout.selectedTab = '';
    void runStartupSteps(
      [
        { name: 'log', run: () => rendererConsole.info('Mounting MainLayout') },
        {
          // The subscription lives as long as the page; the screen does not wait for it to open.
          name: 'server events',
          run: () => {
            if (role)
              startServerEvents(role).catch((error: unknown) =>
                rendererConsole.error('[MainLayout] the server events could not start', error),
              );
          },
        },
        { name: 'exercise types', run: () => loadExerciseTypes() },
        {
          name: 'host events',
          run: () => {
            own(mainProcess().upgradeDownloaded(() => (updateDownloaded.value = true)));
            own(mainProcess().resumeAfterPowerSleep(() => rendererConsole.info('[MainLayout] resumed')));
            // The host tells of a download once: one that ended before this screen listened is read back.
            void mainProcess()
              .getDownloadStatus()
              .then(
                (status) => {
                  if (status.downloaded) updateDownloaded.value = true;
                },
                (error: unknown) => rendererConsole.warn('[MainLayout] getDownloadStatus', error),
              );
          },
        },
        {
          // A device that fails restarts the engine (its client does) and asks the user to plug it back.
          name: 'device errors',
          run: () =>
            own(
              pageMixer().onError((words) => {
                const missing = missingDeviceOf(words);
                if (missing) soundDevices.mixerDeviceNotFoundPopUp = missing;
              }),
            ),
        },
        {
          name: 'audio engine',
          run: () =>
            pageMixer()
              .connect()
              .catch((error: unknown) => rendererConsole.error('Failed to connect to mixer', error)),
        },
        {
          name: 'first tab',
          run: () => {
            // A tab the user chose while the steps before ran stays.
            const first = firstTabOf(user.value);
            if (first && !layout.selectedTab) selectTab(first);
          },
        },
        { name: 'render', run: () => nextTick() },
        {
          name: 'width',
          run: () => {
            listen('resize', measureWidth);
            measureWidth();
          },
        },
        { name: 'idle watch', run: () => role?.homelearner && watchIdleHomeLearner() },
        { name: 'folder list', run: () => loadFolderList() },
        { name: 'referencing prompt', run: () => askForReferencing() },
        {
          name: 'getting started',
          run: () => {
            if (!preferences.preferences.dontShowGettingStartedAgain) global.showGettingStarted = true;
          },
        },
        { name: 'sound devices', run: () => checkSoundDevices() },
        {
          name: 'end of support',
          run: async () => {
            if (!(await mainProcess().isEndOfSupport())) return;
            endOfSupport.value = true;
            const timer = setTimeout(() => (endOfSupport.value = false), endOfSupportBannerMs);
            own(() => clearTimeout(timer));
          },
        },
      ],
      (message, error) => rendererConsole.error(message, error),
    );
  });

  /** A connected professional who is on the map, never declined and published nothing is invited to. */
  async function askForReferencing(): Promise<void> {
    if (await credentials.fetchIsHiddenOnMap()) return;
    if (!useConnectionStore().connectedToServer || !credentials.role?.professional) return;
    if (preferences.preferences.stopAskingForReferencing) return;
    const addresses = useRefAddressesStore();
    await addresses.fetchMyProRefAddresses();
    if (addresses.refAddresses.length === 0) referencingPrompt.value = true;
  }

  onBeforeUnmount(() => {
    unmounted = true;
    for (const dispose of disposers.splice(0).reverse()) dispose();
  });

  return {
    user,
    isMobile,
    selectedTab,
    updateDownloaded,
    endOfSupport,
    idleWarning,
    referencingPrompt,
    gettingStartedShown,
    missingDeviceShown,
    selectTab,
  };
}
