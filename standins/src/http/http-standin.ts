// One stand-in HTTP server on 127.0.0.1: CORS for the app's origin, fault injection, a record of
// every request for tests, and the routes its module registered.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FaultPlan, shapeBody } from './faults';
import { ReplyError, Router, errorBody, type StandinReply, type StandinRequest } from './router';

const standinHost = '127.0.0.1';
/**
 * 64 MiB, or 67,108,864 bytes, used when the options set no limit.
 */
const defaultMaxBodyBytes = 64 * 1024 * 1024;

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /**
   * Milliseconds since the epoch, taken once the body is read, so any injected delay has already
   * passed.
   */
  at: number;
}

interface HttpStandinOptions {
  name: string;
  /** Origins that get CORS answers (the app page's origin). */
  allowedOrigins: readonly string[];
  maxBodyBytes?: number;
  log?: (line: string) => void;
}

/**
 * For a request whose stream another server has already consumed: the body must come along, since
 * it cannot be read a second time.
 */
interface ForwardedRequest {
  path: string;
  body: Buffer;
}

type RequestWaiter = {
  predicate: (request: RecordedRequest) => boolean;
  resolve: (request: RecordedRequest) => void;
};

/**
 * Each request passes through `handle` in a fixed order: CORS, fault, body, record, route, reply.
 * Replies built here go out through `send`, and whatever is thrown on the way ends in `fail`.
 * Tests act on the same instance through `faults`, `requests` and `waitForRequest`.
 */
export class HttpStandin {
  readonly router = new Router();
  readonly faults = new FaultPlan();
  /** Every request received, oldest first (tests read and may empty it). */
  readonly requests: RecordedRequest[] = [];
  readonly server: Server;
  /**
   * Empty until `listen` succeeds, which is how `url` knows to throw. Closing does not reset it.
   */
  private address = '';
  private requestWaiters: RequestWaiter[] = [];

  constructor(private readonly options: HttpStandinOptions) {
    this.server = createServer((req, res) => {
      // `handle` is async, so without this catch a throwing handler would become an unhandled
      // rejection and the client would get no reply.
      void this.handle(req, res).catch((error: unknown) => this.fail(res, error));
    });
  }

  get name(): string {
    return this.options.name;
  }

  /** The server's root address, e.g. http://127.0.0.1:40123 (no trailing slash). */
  get url(): string {
    if (!this.address) throw new Error(`[${this.name}.url] the server is not listening`);
    return this.address;
  }

  async listen(port = 0): Promise<string> {
    // A port already in use surfaces as an 'error' event, which rejects the promise. The listener
    // is removed once listening, as it only concerns the start.
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, standinHost, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    // With port 0 the system picks a free port, so the real number has to be read back.
    const { port: chosen } = this.server.address() as AddressInfo;
    this.address = `http://${standinHost}:${chosen}`;
    return this.address;
  }

  async close(): Promise<void> {
    // Makes closing twice, or before `listen`, harmless.
    if (!this.server.listening) return;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    // Open event streams and requests held by a "hang" fault would keep close() waiting.
    this.server.closeAllConnections();
    await closed;
  }

  /** Resolves with the first request (already received or to come) that fits. */
  waitForRequest(
    predicate: (request: RecordedRequest) => boolean,
    timeoutMs = 10000,
  ): Promise<RecordedRequest> {
    // Past requests are searched first, so a test may start waiting after the request came in. No
    // await separates this search from adding the waiter, so no request can slip between them.
    const seen = this.requests.find(predicate);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter: RequestWaiter = {
        predicate,
        // `timer` is declared further down, but this function runs only when a later request is
        // recorded, by which time it is set.
        resolve: (request) => {
          clearTimeout(timer);
          resolve(request);
        },
      };
      const timer = setTimeout(() => {
        // Without this, the expired waiter would stay in the list and its predicate would still
        // run on later requests.
        this.requestWaiters = this.requestWaiters.filter((candidate) => candidate !== waiter);
        reject(new Error(`[${this.name}.waitForRequest] no such request within ${timeoutMs} ms`));
      }, timeoutMs);
      this.requestWaiters.push(waiter);
    });
  }

  /**
   * Handles one request. `forwarded` carries the path and the already read body when another
   * server mounts this one under a prefix (the master API serves the gateway under "/gateway/").
   */
  async handle(req: IncomingMessage, res: ServerResponse, forwarded?: ForwardedRequest): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    // `req.url` normally holds just the path and query, so a base is needed to parse it. Its host
    // is never used.
    const url = new URL(req.url ?? '/', 'http://standin');
    const routePath = forwarded?.path ?? url.pathname;
    // A preflight answered here neither uses up a fault rule nor appears in `requests`. Forwarded
    // requests skip CORS, which is left to the server that received them.
    if (!forwarded && this.answerCors(req, res, method)) return;

    // Taking a fault counts against the rule's `times`, so this must happen exactly once per
    // request.
    const fault = this.faults.take(method, routePath, req.headers.authorization);
    // The delay comes first and combines with the other effects: `delayMs` 200 with `status` 503
    // waits 200 ms, then answers 503.
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    // Hung and dropped requests return before `record`, so `requests` and `waitForRequest` never
    // see them.
    if (fault?.hang) return;
    if (fault?.dropConnection) {
      req.socket.destroy();
      return;
    }

    // The body of a GET or HEAD is not read and counts as empty.
    const body =
      forwarded?.body ?? (method === 'GET' || method === 'HEAD' ? Buffer.alloc(0) : await this.readBody(req));
    if (body === null) {
      this.send(res, { status: 413, body: errorBody(413, `body larger than ${this.maxBodyBytes} bytes`) });
      return;
    }
    // Recorded before the injected status and the routing, so tests also see requests that end in
    // an injected error or a 404.
    this.record({
      method,
      path: routePath,
      query: url.searchParams,
      headers: req.headers,
      body,
      at: Date.now(),
    });

    // An injected status is sent before `shapeBody` is applied, so `breakAfterBytes` and
    // `bytesPerSecond` have no effect in the same rule.
    if (fault?.status !== undefined) {
      this.send(res, { status: fault.status, body: fault.body ?? errorBody(fault.status, 'injected fault') });
      return;
    }
    // Must come before anything is written, because it replaces `write` and `end` on the response.
    // The 404 below is shaped too.
    if (fault) shapeBody(res, fault);

    const match = this.router.match(method, routePath);
    if (!match) {
      this.send(res, { status: 404, body: errorBody(404, `${method} ${routePath} is not served here`) });
      return;
    }
    const request: StandinRequest = {
      method,
      path: routePath,
      params: match.params,
      query: url.searchParams,
      headers: req.headers,
      body,
      raw: req,
      res,
      text: () => body.toString('utf8'),
      // Parsed only when a handler asks, so malformed JSON gives its 400 only on routes that read
      // it.
      json: <T>() => parseJson<T>(body),
    };
    // A handler that returns nothing has taken charge of `res` itself, as an event stream does.
    const reply = await match.handler(request);
    if (reply) this.send(res, reply);
  }

  private get maxBodyBytes(): number {
    return this.options.maxBodyBytes ?? defaultMaxBodyBytes;
  }

  /** CORS headers for the app's origin; answers preflights itself (true when answered). */
  private answerCors(req: IncomingMessage, res: ServerResponse, method: string): boolean {
    const origin = req.headers.origin;
    const allowed = origin !== undefined && this.options.allowedOrigins.includes(origin);
    if (allowed) {
      // The exact origin is echoed because browsers refuse "*" for requests with credentials.
      // `Vary` keeps caches from reusing the answer for another origin.
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Vary', 'Origin');
    }
    // An OPTIONS request without this header is no preflight and goes on to the router. An
    // ordinary request from an origin not in the list is also handled, just without CORS headers.
    const preflight = method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
    if (!preflight) return false;
    if (!allowed) {
      this.send(res, { status: 403, body: errorBody(403, `origin ${origin ?? '(none)'} is not allowed`) });
      return true;
    }
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
    const asked = req.headers['access-control-request-headers'];
    if (asked) res.setHeader('Access-Control-Allow-Headers', asked);
    if (req.headers['access-control-request-private-network'] === 'true') {
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
    res.setHeader('Access-Control-Max-Age', '600');
    res.writeHead(204).end();
    return true;
  }

  /** The whole body, or null (the request destroyed) past the limit; read by events, cheaper than an iterator. */
  private readBody(req: IncomingMessage): Promise<Buffer | null> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // A body of exactly the limit is accepted: with a limit of 10, chunks of 6 and 4 bytes are
        // both kept, and one more byte gives null.
        if (size <= this.maxBodyBytes) {
          chunks.push(chunk);
          return;
        }
        req.destroy();
        resolve(null);
      });
      req.once('end', () => resolve(Buffer.concat(chunks)));
      req.once('error', reject);
    });
  }

  private record(request: RecordedRequest): void {
    this.requests.push(request);
    // One request can satisfy several waiters. They leave the list before being resolved, so each
    // is resolved at most once.
    const fitting = this.requestWaiters.filter((waiter) => waiter.predicate(request));
    this.requestWaiters = this.requestWaiters.filter((waiter) => !fitting.includes(waiter));
    for (const waiter of fitting) waiter.resolve(request);
  }

  private send(res: ServerResponse, reply: StandinReply): void {
    // A reply can come too late, after the handler wrote to `res` itself or the client left. It is
    // dropped, as writing headers twice would throw.
    if (res.headersSent || res.destroyed) return;
    // Copied so that the defaults below do not alter the handler's object. A `Content-Type` set by
    // the handler wins through `??=`.
    const headers: Record<string, string | number> = { ...reply.headers };
    let payload: Buffer | undefined;
    const { body } = reply;
    if (Buffer.isBuffer(body)) {
      payload = body;
      headers['Content-Type'] ??= 'application/octet-stream';
    } else if (typeof body === 'string') {
      payload = Buffer.from(body, 'utf8');
      headers['Content-Type'] ??= 'text/plain; charset=utf-8';
    } else if (body !== undefined) {
      // Only undefined means no body: null is sent as the JSON text `null`.
      payload = Buffer.from(JSON.stringify(body), 'utf8');
      headers['Content-Type'] ??= 'application/json; charset=utf-8';
    }
    // Counted in bytes after encoding, not in characters: "é" counts as 2.
    if (payload) headers['Content-Length'] = payload.length;
    res.writeHead(reply.status ?? 200, headers);
    res.end(payload);
  }

  private fail(res: ServerResponse, error: unknown): void {
    // A `ReplyError` is an intended answer, so it is not logged.
    if (error instanceof ReplyError) {
      this.send(res, { status: error.status, body: errorBody(error.status, error.message) });
      return;
    }
    this.options.log?.(`[${this.name}] handler failed: ${(error as Error).stack ?? String(error)}`);
    // Once headers are out the status can no longer change, so cutting the connection is the only
    // way left to show the client that the answer failed.
    if (res.headersSent) res.destroy();
    else this.send(res, { status: 500, body: errorBody(500, (error as Error).message ?? String(error)) });
  }
}

function parseJson<T>(body: Buffer): T {
  // An empty body is not an error here: handlers get undefined and must allow for it.
  if (body.length === 0) return undefined as T;
  try {
    return JSON.parse(body.toString('utf8')) as T;
  } catch (error) {
    throw new ReplyError(400, `malformed JSON body: ${(error as Error).message}`);
  }
}
