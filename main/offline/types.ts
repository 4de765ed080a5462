// Records that cross between the offline manager, the page and the server.

export type RequestState = 'toSend' | 'sent' | 'failed';

/** One row of "Requests" as handed to the page: params parsed. */
export interface QueuedRequest {
  id: string;
  method: string;
  path: string;
  params: Record<string, unknown>;
  state: RequestState;
  isPatientRoute: boolean;
  rank: number;
}

/** The page's mirrored write. */
export interface MirrorActionRequest {
  method: string;
  path: string;
  params?: Record<string, unknown>;
  isPatientRoute?: boolean;
  skipDispatch?: boolean;
}

export interface LocalQuery {
  path: string;
  params?: unknown;
}

export interface LocalDbCreator {
  email: string | null;
  username: string | null;
  role: string;
  id: string;
  hasRequestToDispatch: boolean;
}

export interface LocalCredentials {
  email?: string;
  username?: string;
  password: string;
}

/** The main HTTP client as this module uses it; failures carry `response.status` when the server answered. */
export interface OfflineHttpClient {
  get(
    path: string,
    options?: { params?: Record<string, string> },
  ): Promise<{ status: number; data: unknown }>;
  post(path: string, body: unknown): Promise<{ status: number; data: unknown }>;
}

export interface MessageBox {
  title: string;
  message: string;
  type: 'warning' | 'error' | 'info';
  buttons: string[];
}
