// Whether the API gateway can be reached, and its address asked of the host once at a time.
import type { AxiosAdapter } from 'axios';
import { apiClient, fetchAndSetApi } from './api-client';
import { settledWithin } from './helpers';
import { settleAs } from './host-replay-adapter';
import { mainProcess } from './main-process';
import { rendererConsole } from './renderer-console';

let runningAddressFetch: Promise<void> | null = null;
/** How long a caller waits for the API address; an answer that comes later is still used. */
const apiAddressWaitMs = 5000;

/** Asks the host for the API address once at a time; a master API that never answers holds no caller long. */
export async function tryToFetchApiBaseURL(): Promise<void> {
  if (apiClient.defaults.baseURL) return;
  runningAddressFetch ??= fetchAndSetApi()
    .catch((error: unknown) => rendererConsole.error('[tryToFetchApiBaseURL]', error))
    .finally(() => {
      runningAddressFetch = null;
    });
  await settledWithin(runningAddressFetch, apiAddressWaitMs);
}

/** How the API answered the health check: `webPage` when a captive portal's page came in its place. */
export type ApiReachability = 'reachable' | 'unreachable' | 'webPage';

/**
 * Whether the API gateway answers; never while its address is unknown (never the page's own origin). The probe is
 * built by the page's client and sent by the host's, which has the same address and headers: a request made by the
 * browser costs its processes several milliseconds of work, every 5 s while nothing happens.
 */
export async function apiReachability(): Promise<ApiReachability> {
  let webPage = false;
  const throughHost: AxiosAdapter = async (config) => {
    const answer = await mainProcess().probeApi(config.timeout || 5000);
    webPage = !answer.answered && answer.webPage === true;
    return settleAs(answer, config);
  };
  try {
    await tryToFetchApiBaseURL();
    if (!apiClient.defaults.baseURL) return 'unreachable';
    const response = await apiClient.get('api-health-check', {
      timeout: 5000,
      probe: true,
      adapter: throughHost,
    });
    return response.status === 200 ? 'reachable' : 'unreachable';
  } catch {
    return webPage ? 'webPage' : 'unreachable';
  }
}

export async function connectedToApi(): Promise<boolean> {
  return (await apiReachability()) === 'reachable';
}
