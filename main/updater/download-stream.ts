// The host's streaming GET: the body as text, or written to a file as it arrives with progress.
// Downloads of any size work: the time-out is on silence (no byte for `idleTimeoutMs`), not on the
// whole transfer, and a body written to a file is not also kept in memory.
import { createWriteStream } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { proxyFor } from '../env-proxy';
import { getThroughProxy } from '../proxied-get';

export interface DownloadStreamOptions {
  /** Base address; the path is appended to it (an empty path fetches the base itself). */
  baseURL: string;
  queryParams?: Record<string, string>;
  /** When given, the body goes to this file and `result` is empty. */
  downloadPath?: string;
  /** Every received chunk: (bytes so far / content-length, or 0 without that header; chunk length). */
  onDownloadProgress?: (fraction: number, chunkLength: number) => void;
  headers?: Record<string, string>;
  idleTimeoutMs?: number;
  /** The most bytes taken; a larger answer is refused. Defaults to a text's or a file's limit. */
  limitBytes?: number;
}

export interface StreamAnswer {
  status: number;
  headers: IncomingHttpHeaders;
}

export type DownloadStream = (
  path: string,
  options: DownloadStreamOptions,
) => Promise<{ result: string; response: StreamAnswer }>;

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    url: string,
  ) {
    super(`[downloadStream] ${url} answered ${status}`);
  }
}

const defaultIdleTimeoutMs = 60000;
const maxRedirects = 5;
/** Far above any text asked for (an address, an update answer, a signature): a server cannot fill the memory. */
export const largestTextAnswerBytes = 1024 * 1024;
/** Far above any installer: a server cannot fill the disk. */
const largestFileBytes = 2 * 1024 * 1024 * 1024;

export function joinUrl(baseURL: string, path: string, queryParams?: Record<string, string>): URL {
  const url = path ? new URL(`${baseURL.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`) : new URL(baseURL);
  for (const [key, value] of Object.entries(queryParams ?? {})) url.searchParams.set(key, value);
  return url;
}

export const downloadStream: DownloadStream = async (path, options) => {
  let url = joinUrl(options.baseURL, path, options.queryParams);
  const headers = { 'Kavelo-Origin': 'kavelo-app', Accept: '*/*', Authorization: '', ...options.headers };
  const idleMs = options.idleTimeoutMs ?? defaultIdleTimeoutMs;
  for (let redirects = 0; ; redirects++) {
    const response = await open(url, headers, idleMs);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location) {
      response.resume();
      if (redirects >= maxRedirects) throw new Error(`[downloadStream] too many redirects from ${url.href}`);
      url = new URL(location, url);
      continue;
    }
    if (status < 200 || status >= 300) {
      response.resume();
      throw new HttpStatusError(status, url.href);
    }
    const answer = { status, headers: response.headers };
    const result = await readBody(response, options, url.href);
    return { result, response: answer };
  }
};

/** Opens the GET, through the proxy the environment names for the address, as the host's other calls go. */
async function open(url: URL, headers: Record<string, string>, idleMs: number): Promise<IncomingMessage> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`[downloadStream] not an http(s) address: ${url.href}`);
  }
  const proxy = proxyFor(url);
  const get = url.protocol === 'https:' ? httpsGet : httpGet;
  const request = proxy ? await getThroughProxy(url, proxy, headers, idleMs) : get(url, { headers });
  return new Promise((resolve, reject) => {
    request.once('response', resolve);
    request.setTimeout(idleMs, () => {
      request.destroy(new Error(`[downloadStream] ${url.href}: nothing received for ${idleMs} ms`));
    });
    request.once('error', reject);
  });
}

async function readBody(
  response: IncomingMessage,
  options: DownloadStreamOptions,
  href: string,
): Promise<string> {
  const total = Number(response.headers['content-length'] ?? 0) || 0;
  const limit = options.limitBytes ?? (options.downloadPath ? largestFileBytes : largestTextAnswerBytes);
  const tooLarge = `the answer is larger than ${limit} bytes`;
  let received = 0;
  const progress = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length;
      if (received > limit) {
        callback(new Error(tooLarge));
        return;
      }
      try {
        options.onDownloadProgress?.(total > 0 ? received / total : 0, chunk.length);
      } catch {
        // A failing progress display must not break the download.
      }
      callback(null, chunk);
    },
  });
  // A body that breaks off ends the pipeline with an error, or ends short of its announced length.
  const chunks: Buffer[] = [];
  const stopped = (reason: string, cause?: unknown) =>
    new Error(
      `[downloadStream] ${href}: stopped after ${received} of ${total || 'unknown'} bytes: ${reason}`,
      {
        cause,
      },
    );
  if (total > limit) {
    response.destroy();
    throw stopped(tooLarge);
  }
  if (options.downloadPath) {
    const file = createWriteStream(options.downloadPath);
    try {
      await pipeline(response, progress, file);
    } catch (error) {
      // A file stream ended before its file was open still opens it, and so creates it again after the caller
      // removed the broken download: the error goes on once the stream is closed (its own 'error' event is
      // this same failure, so only 'close' is waited for).
      if (!file.closed) await new Promise<void>((resolve) => file.once('close', () => resolve()));
      throw stopped((error as Error).message, error);
    }
  } else {
    progress.on('data', (chunk: Buffer) => chunks.push(chunk));
    await pipeline(response, progress).catch((error: unknown) => {
      throw stopped((error as Error).message, error);
    });
  }
  if (total > 0 && received !== total) throw stopped('the body ended short');
  return options.downloadPath ? '' : Buffer.concat(chunks).toString('utf8');
}
