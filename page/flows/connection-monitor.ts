// Keeps the settings store's internet and API flags current while a screen that needs them is shown.
// A tick starts 5 s after the previous one ended, so slow probes never overlap and misses count in order.
import { onBeforeUnmount, onMounted, watch } from 'vue';
import axios from 'axios';
import { Notify } from 'quasar';
import { apiReachability, tryToFetchApiBaseURL } from '../core/api-reachability';
import { mainProcess } from '../core/main-process';
import { t } from '../core/i18n';
import { refreshSynchronized } from '../core/queue-state';
import { rendererConsole } from '../core/renderer-console';
import { useConnectionStore } from '../stores/connection';

const monitorPeriodMs = 5000;
const internetProbeTimeoutMs = 3000;

/**
 * The internet probe: the platform's offline flag, then, when a public-address service is set
 * (a deployment setting), whether it answers within 3 s over IPv4.
 */
async function internetReachable(
  address: string | undefined = import.meta.env.VITE_KAVELO_PUBLIC_ADDRESS_URL as string | undefined,
): Promise<boolean> {
  if (!navigator.onLine) return false;
  if (!address) return true;
  try {
    await axios.get(address, { timeout: internetProbeTimeoutMs, adapter: 'fetch' });
    return true;
  } catch {
    return false;
  }
}

interface ConnectionMonitor {
  start(): void;
  stop(): void;
  /** One tick, for tests and for a check on demand. */
  tick(): Promise<void>;
}

export function createConnectionMonitor(
  probeInternet: () => Promise<boolean> = () => internetReachable(),
): ConnectionMonitor {
  const connection = useConnectionStore();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = true;
  let internetMisses = 0;
  let apiMisses = 0;

  async function tick() {
    let internet = false;
    try {
      internet = await probeInternet();
    } catch (error) {
      rendererConsole.error('[connectionMonitor] internet probe failed', error);
    }
    if (internet) {
      internetMisses = 0;
      connection.setInternetConnection(true);
    } else {
      internetMisses += 1;
      if (internetMisses >= 2 && !stopped) connection.setInternetConnection(false);
    }
    if (!connection.synchronized) {
      await refreshSynchronized().catch((error) => rendererConsole.error('[connectionMonitor]', error));
    }
    const api = await apiReachability();
    connection.captivePortal = api === 'webPage';
    if (api === 'reachable') {
      // The host's dispatcher may be waiting out a failed try: the queued changes need not wait for it.
      if (apiMisses > 0)
        mainProcess()
          .apiBack()
          .catch((error: unknown) => rendererConsole.error('[connectionMonitor] apiBack', error));
      apiMisses = 0;
      connection.apiError = false;
    } else {
      apiMisses += 1;
      if (apiMisses >= 2) connection.apiError = true;
      await tryToFetchApiBaseURL().catch((error) => rendererConsole.error('[connectionMonitor]', error));
    }
  }

  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      void tick().finally(schedule);
    }, monitorPeriodMs);
  };

  return {
    start() {
      if (timer) clearTimeout(timer);
      stopped = false;
      connection.setInternetConnection(true);
      internetMisses = 0;
      apiMisses = 0;
      schedule();
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
    tick,
  };
}

/** Tells the user (and the log, once each way) when the connection changes; answers the function that stops telling. */
export function watchConnectionChanges(): () => void {
  const connection = useConnectionStore();
  const stops = [
    watch(
      () => connection.connectedToServer,
      (connected, before) => {
        if (connected && !before) {
          rendererConsole.info('[connectionMonitor] The server can be reached again');
          Notify.create({ color: 'positive', message: t('connection_back') });
        } else if (!connected && before)
          rendererConsole.warn(
            `[connectionMonitor] The server cannot be reached (${connection.internetConnection ? 'no API answer' : 'no internet'}): working offline`,
          );
      },
    ),
    watch(
      () => connection.apiError,
      (apiError) => {
        if (apiError && connection.internetConnection)
          Notify.create({
            type: 'negative',
            message: t(connection.captivePortal ? 'api_captivePortal' : 'api_error'),
          });
      },
    ),
    watch(
      () => connection.internetConnection,
      (internet) => {
        if (!internet) Notify.create({ type: 'negative', message: t('no_connection') });
      },
    ),
  ];
  return () => stops.forEach((stop) => stop());
}

/** For screens: runs the monitor from mount to unmount. */
export function useConnectionMonitor(): ConnectionMonitor {
  const monitor = createConnectionMonitor();
  let stopWatching = () => {};
  onMounted(() => {
    stopWatching = watchConnectionChanges();
    monitor.start();
  });
  onBeforeUnmount(() => {
    monitor.stop();
    stopWatching();
  });
  return monitor;
}
