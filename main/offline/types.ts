// Records that cross between the offline manager, the page and the server.

export type {
  LocalCredentials,
  LocalDbCreator,
  LocalQuery,
  MirrorActionRequest,
  QueuedRequest,
  RequestState,
} from '../../bridge/records';

/** The main HTTP client as this module uses it; failures carry `response.status` when the server answered. */
export interface OfflineHttpClient {
  get(
    path: string,
    options?: { params?: Record<string, string> },
  ): Promise<{ status: number; data: unknown }>;
  post(path: string, body: unknown): Promise<{ status: number; data: unknown }>;
  /** Resolves with every status the server answers (see `validateStatus`); rejects only when none came. */
  request(config: {
    method: string;
    url: string;
    data: unknown;
    timeout: number;
    allowAbsoluteUrls: false;
    validateStatus: () => boolean;
  }): Promise<{ status: number; statusText?: string; data: unknown }>;
}

export interface MessageBox {
  title: string;
  message: string;
  type: 'warning' | 'error' | 'info';
  buttons: string[];
}
