// What the root component runs once at start: disk check, preferences and version, the servers' addresses,
// then the session restore and the route of the role. No step can leave the page without a screen.
import { setApiBaseUrl } from '../core/api-client';
import { mainProcess } from '../core/main-process';
import { refreshSynchronized } from '../core/queue-state';
import { parseServerAddresses, setServerAddresses } from '../core/server-addresses';
import { rendererConsole } from '../core/renderer-console';
import { useCredentialsStore } from '../stores/credentials';
import { useAppInfoStore } from '../stores/app-info';
import { usePreferencesStore } from '../stores/preferences';
import { useSettingsStore } from '../stores/settings';
import { goToRouteOfRole } from './navigation';
import { checkAuth } from './sign-in';

/**
 * The page loads while the host may still be asking the master API for the API address: the start joins that
 * question for this long at most, then goes on without it (a later connection check takes it when it comes).
 */
export const startAddressWaitMs = 2000;

async function apiAddress(): Promise<string | undefined> {
  const host = mainProcess();
  const stored = await host.getGlobal('apiURL');
  if (typeof stored === 'string' && stored) return stored;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = await Promise.race([
    host.fetchApiUrl(),
    new Promise<undefined>((resolve) => (timer = setTimeout(resolve, startAddressWaitMs))),
  ]).finally(() => clearTimeout(timer));
  return typeof late === 'string' && late ? late : undefined;
}

async function step(name: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (error) {
    rendererConsole.error(`[startSession] ${name} failed`, error);
  }
}

export async function startSession(): Promise<void> {
  const host = mainProcess();
  const credentials = useCredentialsStore();
  // First: the boxes the host may raise from here on speak it too.
  await step('stationLanguage', () => useSettingsStore().showStationLanguage(navigator.languages));
  await step('check-disk', () => host.send('check-disk'));
  await step('retrievePreferences', () => usePreferencesStore().retrievePreferences());
  await step('retrieveVersion', () => useAppInfoStore().retrieveVersion());
  await step('apiURL', async () => {
    const apiUrl = await apiAddress();
    rendererConsole.info(`API URL (renderer): ${apiUrl}`);
    setApiBaseUrl(apiUrl);
  });
  await step('serverAddresses', async () =>
    setServerAddresses(parseServerAddresses(await host.getServerAddresses())),
  );
  await step('checkAuth', async () => {
    if ((await checkAuth()).kind === 'ready') {
      await goToRouteOfRole();
      performance.mark('kavelo:session-route');
    }
  });
  credentials.kaveloLoaded = true;
  await step('synchronized', refreshSynchronized);
}
