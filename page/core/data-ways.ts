// The three ways a store reaches data: the local read, the mirrored write and the server action.
import type { AxiosRequestConfig, AxiosResponse } from 'axios';
import type { LocalReadAnswer, LocalReadPath, LocalReadQuery } from '../../bridge/local-reads';
import { apiClient } from './api-client';
import { mainProcess } from './main-process';
import { RequestQueue } from './request-queue';
import { rendererConsole } from './renderer-console';
import { session } from './session';

type WriteMethod = 'post' | 'put' | 'delete';

export interface RequestDescriptor {
  method: WriteMethod;
  path: string;
  body?: Record<string, unknown>;
  /** The write concerns one patient folder. */
  patient?: boolean;
  /** Server action only: a multipart form sent instead of the body. */
  formData?: FormData;
  baseURL?: string;
  headers?: Record<string, string>;
  dontRefreshLocalDB?: boolean;
}

/** What a mirrored write resolves to: the local answer, nothing, or the error that stopped it. */
type MirrorResult = { data: unknown } | Error | undefined;

/** The answer of the path's read, typed by its entry in the table of local reads. */
export function fetchFromLocalDatabase<P extends LocalReadPath>(
  query: LocalReadQuery<P>,
): Promise<LocalReadAnswer<P>> {
  return mainProcess().getFromLocalDatabase(query);
}

/** Every mirrored write of the page goes through this queue, one at a time in call order. */
export const mirrorQueue = new RequestQueue(1);

export function queueMirrorAction(descriptor: RequestDescriptor): Promise<MirrorResult> {
  return mirrorQueue.call(makeMirrorAction, descriptor);
}

function isPresent(answer: unknown): boolean {
  return answer !== undefined && answer !== null && answer !== false && answer !== 0 && answer !== '';
}

/** Applies a write to the local database, which queues it for the server. Never rejects. */
async function makeMirrorAction(descriptor: RequestDescriptor): Promise<MirrorResult> {
  const signedIn = session();
  let body = descriptor.body;
  if (descriptor.patient && body?.sequencePatientId === undefined) {
    body = { ...body, sequencePatientId: signedIn.currentPatientId() };
  }
  signedIn.holdSpinner();
  try {
    const satellite = Boolean(signedIn.role()?.satellite);
    if (satellite) {
      // A satellite writes to the server first; a refused write must not change the local copy.
      const answer = await makeServerAction({ ...descriptor, body });
      if (!('status' in answer)) {
        return new ServerRefusalError(
          `[makeMirrorAction] The server refused ${descriptor.path}`,
          answer.data,
        );
      }
    }
    const answer = await mainProcess().makeAction({
      method: descriptor.method,
      path: descriptor.path,
      params: { ...body },
      isPatientRoute: Boolean(descriptor.patient),
      skipDispatch: satellite,
    });
    if (!isPresent(answer)) return undefined;
    signedIn.setSynchronized(false);
    return { data: answer };
  } catch (error) {
    rendererConsole.error(`[makeMirrorAction] Error when dispatching ${descriptor.path} on local db.`, error);
    return error instanceof Error ? error : new Error(String(error));
  } finally {
    signedIn.releaseSpinner();
  }
}

/** The server's refusal of a write, with the `error` field of its answer. */
class ServerRefusalError extends Error {
  constructor(
    message: string,
    readonly serverError: unknown,
  ) {
    super(message);
    this.name = 'ServerRefusalError';
  }
}

export type ServerActionResult = AxiosResponse | { data: unknown };

/**
 * Waits until every queued write reached the server, calls the server, then refills the local database.
 * Rejects when the queue did not empty in time or the refill failed; a refused call resolves to {data: its error}.
 */
export async function makeServerAction(descriptor: RequestDescriptor): Promise<ServerActionResult> {
  const signedIn = session();
  signedIn.holdSpinner();
  try {
    const clean = await mainProcess().waitRequestTableToBeClean();
    if (!clean)
      throw new Error('[makeServerAction] Cleaning request table took too long (maybe connection is lost)');
    const options: AxiosRequestConfig = {};
    if (descriptor.baseURL) options.baseURL = descriptor.baseURL;
    if (descriptor.headers) options.headers = descriptor.headers;
    const payload = descriptor.formData ?? {
      ...descriptor.body,
      isPatientRoute: Boolean(descriptor.patient),
    };
    let response: AxiosResponse;
    try {
      response =
        descriptor.method === 'delete'
          ? await apiClient.delete(descriptor.path, { ...options, data: payload })
          : await apiClient[descriptor.method](descriptor.path, payload, options);
    } catch (error) {
      rendererConsole.error('[makeServerAction] Error when sync call to remote db :', error);
      const data = (error as { response?: { data?: { error?: unknown } } }).response?.data;
      return { data: data?.error };
    }
    if (!descriptor.dontRefreshLocalDB) {
      try {
        await mainProcess().updateLocalDatabase();
      } catch (error) {
        rendererConsole.error('[makeServerAction] Error when updating local db :', error);
        throw error;
      }
    }
    return response;
  } finally {
    signedIn.releaseSpinner();
  }
}
