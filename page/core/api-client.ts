// The page's one HTTP client, and the calls that set its base address and the signed-in headers.
import axios, { AxiosError } from 'axios';
import { announceAccessToken } from './access-token';
import { mainProcess } from './main-process';
import { rendererConsole } from './renderer-console';
import { serverAddress } from './server-addresses';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Carried on a replayed delete, whose body stays as the server stored it. */
    isPatientRoute?: boolean;
    /** A sign-in call: its 401 is a refused password, not an expired token, and starts no refresh. */
    signIn?: boolean;
    /** A reachability probe: its failure is the answer it looks for, and is not logged as a failed call. */
    probe?: boolean;
  }
}

/** The master API's root address (a build setting, else the host's setting), with a final "/". */
export function masterApiRoot(): string | undefined {
  const root = (import.meta.env.VITE_KAVELO_MASTER_API_URL as string | undefined) || serverAddress('master');
  if (!root) return undefined;
  return root.endsWith('/') ? root : `${root}/`;
}

/** Until the host hands over the gateway address, the master API's gateway prefix. */
function initialBaseUrl(): string | undefined {
  const root = masterApiRoot();
  return root ? `${root}gateway/` : undefined;
}

export const apiClient = axios.create({
  // The fetch transport keeps a delete's body in every runtime the page runs in.
  adapter: ['fetch', 'xhr'],
  baseURL: initialBaseUrl(),
  timeout: 60000,
  headers: { 'Kavelo-Origin': 'kavelo-app' },
});

/** Whether a call would go to the server: an absolute address, or a base address to put it on. */
function hasServerAddress(url: string | undefined, baseURL: string | undefined): boolean {
  return Boolean(baseURL) || /^https?:\/\//i.test(url ?? '');
}

// Without an API address a relative call would go to the page's own origin, which answers every path with
// the page: a queued write would count as delivered and be lost. It fails as a call that got no answer.
apiClient.interceptors.request.use((config) => {
  if (hasServerAddress(config.url, config.baseURL)) return config;
  throw new AxiosError(
    `[apiClient] no API address yet for ${(config.method ?? 'get').toUpperCase()} ${config.url ?? ''}`,
    AxiosError.ERR_NETWORK,
    config,
  );
});

type TokenRefresher = () => Promise<unknown>;
let refreshTokens: TokenRefresher = () =>
  Promise.reject(new Error('[apiClient] no token refresh has been handed over at boot'));

/** The sign-in flow hands its single-flight refresh here at boot, so that every 401 joins it. */
export function setTokenRefresher(refresher: TokenRefresher): void {
  refreshTokens = refresher;
}

/** Renews the session now (joins a renewal that runs), for a caller that was refused its token outside this client. */
export function refreshAccessToken(): Promise<unknown> {
  return refreshTokens();
}

/** The failed call as one log line; the query is left out, since it may carry a secret. */
export function failedCallLine(error: AxiosError): string {
  const config = error.config;
  const method = (config?.method ?? 'get').toUpperCase();
  const base = config?.baseURL ?? '';
  const path = config?.url ?? '';
  // Joined as the client joins them: an absolute address stands alone, else one slash between the two.
  const full =
    base === '' || /^[a-z][a-z\d+.-]*:\/\//i.test(path)
      ? path
      : `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  const url = full.split('?')[0];
  return `${method} ${url} ${error.response?.status ?? ''} (${error.response?.statusText ?? error.message})`;
}

apiClient.interceptors.response.use(undefined, (error: AxiosError) => {
  if (error.config && !error.config.probe) rendererConsole.error(failedCallLine(error));
  if (error.response?.status === 401 && !error.config?.signIn) {
    refreshTokens().catch((refreshError) =>
      rendererConsole.error('[apiClient] token refresh failed', refreshError),
    );
  }
  return Promise.reject(error);
});

interface ConnectionInfo {
  id: string | number;
  accessToken: string;
  role?: { professional?: boolean; homelearner?: boolean; satellite?: boolean } | null;
}

function setTokens(token: string): void {
  apiClient.defaults.headers.common.Authorization = token;
  mainProcess().send('setCommonHeader', { name: 'Authorization', value: token });
  announceAccessToken(token);
}

/** After every login and refresh: the credential and role go to the host's client, the token to both. */
export function setConnectionInfo({ id, accessToken, role }: ConnectionInfo): void {
  rendererConsole.info(`Connection info: {credentialsId: ${id}}`);
  const host = mainProcess();
  // A header value is a text: a numeric credential id would be refused by the host's client.
  host.send('setCommonHeader', { name: 'Kavelo-CredentialsId', value: String(id) });
  host.send('setCommonHeader', {
    name: 'Kavelo-Role',
    value: role?.professional ? 'Professional' : 'HomeLearner',
  });
  host.send('setGlobal', { name: 'credentialsId', value: id });
  setTokens(accessToken);
}

export function setApiBaseUrl(url: string | null | undefined): void {
  if (url) apiClient.defaults.baseURL = url;
}

export async function fetchAndSetApi(): Promise<void> {
  setApiBaseUrl(await mainProcess().fetchApiUrl());
}

/** Whether the call never got an answer: the connection failed, was dropped or timed out. */
export function gotNoAnswer(error: unknown): boolean {
  return axios.isAxiosError(error) ? !error.response : false;
}

export function answerStatus(error: unknown): number | undefined {
  return axios.isAxiosError(error) ? error.response?.status : undefined;
}
