// The replayed writes' own HTTP sender: one kept-alive connection and node's client, with the base address and
// the common headers the page set on the host's client. The general client's config merging and adapter took
// more time per call than the loopback trip itself, and a replay sends its calls one after another.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { AxiosInstance } from 'axios';
import type { ReplayCallAnswer } from '../../bridge/replay-records';

type HeaderValue = string | number | boolean | null | undefined;
type HeaderBag = Record<string, HeaderValue | Record<string, HeaderValue>>;

/** What the sender reads of the host's client at each call: the address and headers may change during a run. */
export interface ClientDefaults {
  defaults: { baseURL?: string; headers: unknown };
}

export interface ReplayRequest {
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
export function addressOf(baseURL: string | undefined, path: string): URL {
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

/** The environment names a proxy for the address (as the general client reads it), and does not exempt it. */
export function proxyNamedFor(env: NodeJS.ProcessEnv, url: URL): boolean {
  const names = url.protocol === 'https:' ? ['https_proxy', 'HTTPS_PROXY'] : ['http_proxy', 'HTTP_PROXY'];
  if (!names.some((name) => env[name])) return false;
  const exempt = (env.no_proxy ?? env.NO_PROXY ?? '').split(/[,\s]+/).filter(Boolean);
  const host = url.hostname.toLowerCase();
  return !exempt.some((entry) => {
    const name = entry
      .toLowerCase()
      .replace(/:\d+$/, '')
      .replace(/^\*?\./, '');
    return entry === '*' || host === name || host.endsWith(`.${name}`);
  });
}

export type ProxiedSender = (call: ReplayRequest, url: URL) => Promise<ReplayCallAnswer>;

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
    });
    return {
      answered: true,
      status: response.status,
      statusText: response.statusText,
      data: dataOf(typeof response.data === 'string' ? response.data : ''),
    };
  };
}

export class ReplayHttp {
  private readonly httpAgent = new HttpAgent({ keepAlive: true, maxSockets: 1 });
  private readonly httpsAgent = new HttpsAgent({ keepAlive: true, maxSockets: 1 });

  /** `proxied` takes the calls when the environment names a proxy: this sender speaks to the server directly. */
  constructor(
    private readonly client: ClientDefaults,
    private readonly proxied: ProxiedSender | null = null,
  ) {}

  /** Answers every status the server gives; `answered` is false only when no answer came. */
  async send(call: ReplayRequest): Promise<ReplayCallAnswer> {
    try {
      const url = addressOf(this.client.defaults.baseURL, call.path);
      if (this.proxied && proxyNamedFor(process.env, url)) return await this.proxied(call, url);
      const { status, statusText, text } = await this.exchange(call, url);
      return { answered: true, status, statusText, data: dataOf(text) };
    } catch (error) {
      return { answered: false, message: (error as Error).message };
    }
  }

  private exchange(
    call: ReplayRequest,
    url: URL,
  ): Promise<{ status: number; statusText: string; text: string }> {
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') throw new Error(`[replay] refused address ${url.protocol}`);
    const payload = Buffer.from(call.json, 'utf8');
    const headers = {
      ...headersFor(this.client.defaults.headers, call.method),
      Accept: 'application/json, text/plain, */*',
      'Content-Type': 'application/json',
      'Content-Length': String(payload.length),
    };
    const options = {
      method: call.method.toUpperCase(),
      headers,
      agent: secure ? this.httpsAgent : this.httpAgent,
    };
    return new Promise((resolve, reject) => {
      const answered = (response: IncomingMessage) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('error', fail);
        response.once('end', () => {
          clearTimeout(timer);
          resolve({
            status: response.statusCode ?? 0,
            statusText: response.statusMessage ?? '',
            text: Buffer.concat(chunks).toString('utf8'),
          });
        });
      };
      const outgoing = secure ? httpsRequest(url, options, answered) : httpRequest(url, options, answered);
      function fail(error: Error) {
        clearTimeout(timer);
        outgoing.destroy();
        reject(error);
      }
      const timer = setTimeout(
        () => fail(new Error(`timeout of ${call.timeoutMs}ms exceeded`)),
        Math.max(call.timeoutMs, 1),
      );
      outgoing.once('error', fail);
      outgoing.end(payload);
    });
  }

  /** Closes the kept connections (shut-down). */
  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}
