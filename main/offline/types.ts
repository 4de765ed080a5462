// Records that cross between the offline manager, the page and the server.
import type { AxiosInstance } from 'axios';

export type {
  LocalCredentials,
  LocalDbCreator,
  LocalQuery,
  MirrorActionRequest,
  QueuedRequest,
  RequestState,
} from '../../bridge/records';

import type { ClientDefaults } from './replay-http';

/** The main HTTP client as this module uses it; failures carry `response.status` when the server answered. */
export interface OfflineHttpClient {
  get(
    path: string,
    options?: { params?: Record<string, string> },
  ): Promise<{ status: number; data: unknown }>;
  post(path: string, body: unknown): Promise<{ status: number; data: unknown }>;
  /** The base address and common headers the replayed calls go with (see `ReplayHttp`). */
  defaults: ClientDefaults['defaults'];
  /** A replayed call made through the proxy the environment names. */
  request: AxiosInstance['request'];
}

export interface MessageBox {
  title: string;
  message: string;
  type: 'warning' | 'error' | 'info';
  buttons: string[];
}
