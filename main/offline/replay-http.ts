// The replayed writes' own HTTP sender: one kept-alive connection to the API, with the base address and the common
// headers the page set on the host's client. The general client's config merging and adapter took more time per
// call than the loopback trip itself, and a replay sends its calls one after another.
import type { AxiosInstance } from 'axios';
import { KeptConnection } from './kept-connection';
import { proxyFor } from '../env-proxy';
import { notTheServersAnswer } from '../web-page-answer';
import type { ReplayCallAnswer } from '../../bridge/replay-records';

type HeaderValue = string | number | boolean | null | undefined;
type HeaderBag = Record<string, HeaderValue | Record<string, HeaderValue>>;

/** What the sender reads of the host's client at each call: the address and headers may change during a run. */
export interface ClientDefaults {
  defaults: { baseURL?: string; headers: unknown };
}

interface ReplayRequest {
  method: 'get' | 'post' | 'put' | 'delete';
  /** Relative to the client's base address; an absolute address is refused. */
  path: string;
  /** The JSON body, sent as it is. */
  json: string;
  timeoutMs: number;
}

const methodKeys = new Set(['common', 'get', 'post', 'put', 'delete', 'head', 'patch', 'options']);

/** The common headers, those of the method, then those given at the client's creation. */
export function headersFor(bag: unknown, method: string): Record<string, string> {
  const headers: Record<string, string> = {};
  const take = (source: unknown) => {
    if (!source || typeof source !== 'object') return;
    for (const [name, value] of Object.entries(source as HeaderBag)) {
      if (methodKeys.has(name.toLowerCase()) || value === null || value === undefined) continue;
      if (typeof value !== 'object') headers[name] = String(value);
    }
  };
  const all = bag as HeaderBag | undefined;
  take(all?.common);
  take(all?.[method]);
  take(all);
  return headers;
}

/** The call's address under the base one; a path with its own scheme or host never leaves the API. */
function addressOf(baseURL: string | undefined, path: string): URL {
  if (!baseURL) throw new Error('[replay] the API address is not known');
  if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(path)) throw new Error(`[replay] refused absolute address ${path}`);
  return new URL(`${baseURL.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`);
}

/** The body as the server sent it: JSON when it reads as JSON, its text otherwise. */
function dataOf(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * The answer as the page reads it. A portal's page or a redirect is no answer from the server: taken for a success
 * the row would be removed unsent, taken for a refusal the local protocol would overwrite the server's (a learner's
 * queue would be dropped); with no answer the row stays, to be checked with the server and sent again.
 */
function answerOf(status: number, statusText: string, contentType: unknown, text: string): ReplayCallAnswer {
  const foreign = notTheServersAnswer(status, contentType);
  if (foreign) return { answered: false, message: `[replay] ${foreign}` };
  return { answered: true, status, statusText, data: dataOf(text) };
}

type ProxiedSender = (call: ReplayRequest, url: URL) => Promise<ReplayCallAnswer>;

/** The call through the host's general client, which goes through the proxy the environment names. */
export function throughClient(client: Pick<AxiosInstance, 'request'>): ProxiedSender {
  return async (call, url) => {
    const response = await client.request<string>({
      method: call.method,
      url: url.href,
      data: call.json,
      timeout: call.timeoutMs,
      headers: { 'Content-Type': 'application/json' },
      transformRequest: [(data: unknown) => data],
      transformResponse: [(data: unknown) => data],
      responseType: 'text',
      validateStatus: () => true,
      // A redirect is no answer of the API's: followed, one that keeps the method carries the row to its address.
      maxRedirects: 0,
    });
    const text = typeof response.data === 'string' ? response.data : '';
    return answerOf(response.status, response.statusText, response.headers['content-type'], text);
  };
}

export class ReplayHttp {
  /** The connection to the API's origin; a new one when the address moves to another origin. */
  private connection: { origin: string; kept: KeptConnection } | null = null;
  /** The last call's address: a replay sends many calls to the same path. */
  private lastAddress: { baseURL: string | undefined; path: string; url: URL } | null = null;

  /** `proxied` takes the calls when the environment names a proxy: this sender speaks to the server directly. */
  constructor(
    private readonly client: ClientDefaults,
    private readonly proxied: ProxiedSender | null = null,
  ) {}

  /** Answers every status the server gives; `answered` is false only when no answer came. */
  async send(call: ReplayRequest): Promise<ReplayCallAnswer> {
    try {
      const url = this.addressOf(call.path);
      if (this.proxied && proxyFor(url)) return await this.proxied(call, url);
      const { status, statusText, contentType, text } = await this.keptFor(url).exchange({
        method: call.method.toUpperCase(),
        target: `${url.pathname}${url.search}`,
        headers: {
          ...headersFor(this.client.defaults.headers, call.method),
          Accept: 'application/json, text/plain, */*',
          'Content-Type': 'application/json',
        },
        body: Buffer.from(call.json, 'utf8'),
        timeoutMs: call.timeoutMs,
      });
      return answerOf(status, statusText, contentType, text);
    } catch (error) {
      return { answered: false, message: (error as Error).message };
    }
  }

  private addressOf(path: string): URL {
    const { baseURL } = this.client.defaults;
    const last = this.lastAddress;
    if (last && last.baseURL === baseURL && last.path === path) return last.url;
    const url = addressOf(baseURL, path);
    this.lastAddress = { baseURL, path, url };
    return url;
  }

  private keptFor(url: URL): KeptConnection {
    if (this.connection?.origin !== url.origin) {
      this.connection?.kept.close();
      this.connection = { origin: url.origin, kept: new KeptConnection(url) };
    }
    return this.connection.kept;
  }

  /** Closes the kept connection (shut-down). */
  close(): void {
    this.connection?.kept.close();
    this.connection = null;
  }
}
