// The host end of the bridge: a WebSocket server on 127.0.0.1 with a random port and a per-run key.
// A connection is accepted only from the app origin, with a nonce never shown before and its HMAC under
// the key, and only while no other page is connected; every frame is checked before it reaches the host,
// and a bad one gets an error, never a crash.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import {
  maxMessageBytes,
  nonceBytes,
  type HostMessage,
  type PageMessage,
  type PageTransportConfig,
} from './wire';

/** What the host gives the transport: answers to page calls and receivers of one-way messages. */
export interface BridgeEndpoint {
  ask(channel: string, args: unknown[]): unknown;
  tell(channel: string, payload: unknown): void;
}

type BridgeProblem = (message: string, error?: unknown) => void;

const pushBacklogLimit = 1000;
/** Refused connections are logged at most once in this time, with how many there were. */
export const refusalLogInterval = 10_000;
const hexOf = (bytes: number) => new RegExp(`^[0-9a-f]{${bytes * 2}}$`);
const nonceShape = hexOf(nonceBytes);
const macShape = hexOf(32);

function parsePageMessage(data: string): PageMessage | { bad: string; id?: number } {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return { bad: 'the message is not JSON' };
  }
  if (typeof value !== 'object' || value === null) return { bad: 'the message is not an object' };
  const m = value as Record<string, unknown>;
  const id = typeof m.id === 'number' && Number.isSafeInteger(m.id) ? m.id : undefined;
  if (typeof m.ch !== 'string') return { bad: 'the message names no channel', id };
  if (m.k === 'ask') {
    if (id === undefined) return { bad: 'the call has no id' };
    if (!Array.isArray(m.args)) return { bad: 'the arguments are not a list', id };
    const undef = Array.isArray(m.undef)
      ? m.undef.filter((i): i is number => Number.isInteger(i))
      : undefined;
    return { k: 'ask', id, ch: m.ch, args: m.args, undef };
  }
  if (m.k === 'tell') return { k: 'tell', ch: m.ch, payload: m.payload };
  return { bad: 'unknown message kind', id };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'the handler failed';
}

export class BridgeSocketServer {
  private endpoint: BridgeEndpoint | null = null;
  private current: WebSocket | null = null;
  private backlog: string[] = [];
  private readonly spentNonces = new Set<string>();
  private refusals = {
    unlogged: 0,
    lastLogAt: -Infinity,
    lastReason: '',
    timer: null as NodeJS.Timeout | null,
  };
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes + 1024 });

  private constructor(
    private readonly http: Server,
    readonly url: string,
    private readonly key: Buffer,
    private readonly origin: string,
    private readonly problem: BridgeProblem,
  ) {
    http.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
  }

  static async start(origin: string, problem: BridgeProblem): Promise<BridgeSocketServer> {
    const http = createServer((_request, response) => {
      response.writeHead(404).end();
    });
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = http.address() as AddressInfo;
    return new BridgeSocketServer(http, `ws://127.0.0.1:${port}/bridge`, randomBytes(32), origin, problem);
  }

  /** What the page end needs to connect; handed only to the bridge script. */
  get pageConfig(): PageTransportConfig {
    return { url: this.url, key: this.key.toString('hex'), maxMessageBytes };
  }

  /** The socket origin for a Content-Security-Policy `connect-src`. */
  get source(): string {
    return new URL(this.url).origin.replace(/^http/, 'ws');
  }

  attach(endpoint: BridgeEndpoint | null): void {
    this.endpoint = endpoint;
  }

  /** A page whose connection is open; one already closing no longer holds its place. */
  private get hasLivePage(): boolean {
    return this.current !== null && this.current.readyState === this.current.OPEN;
  }

  get connected(): boolean {
    return this.current !== null;
  }

  /** Sends a message to the page; kept until a page is connected (bounded). */
  push(channel: string, payload: unknown): void {
    let frame: string;
    try {
      frame = JSON.stringify({ k: 'push', ch: channel, payload } satisfies HostMessage);
    } catch (error) {
      throw new Error(`[push] "${channel}": the payload cannot be sent: ${errorText(error)}`, {
        cause: error,
      });
    }
    if (frame.length > maxMessageBytes) throw new Error(`[push] "${channel}": the payload is too large`);
    if (this.current) this.current.send(frame);
    else if (this.backlog.length < pushBacklogLimit) this.backlog.push(frame);
    else this.problem(`[push] no page connected; "${channel}" dropped`);
  }

  async close(): Promise<void> {
    this.logRefusals();
    this.current?.terminate();
    this.current = null;
    // Any other connection (a page's earlier socket still closing, a request half sent by any local process) would
    // hold the close, and the app's exit with it, for up to a minute.
    for (const socket of this.sockets.clients) socket.terminate();
    this.sockets.close();
    const closed = new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.http.closeAllConnections();
    await closed;
  }

  /** Why a connection is refused, or null; a nonce whose MAC is right is spent whatever the outcome. */
  private refusal(request: IncomingMessage): string | null {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/bridge') return 'unknown path';
    if (request.headers.origin !== this.origin) return `origin ${String(request.headers.origin)}`;
    const nonce = url.searchParams.get('n') ?? '';
    const mac = url.searchParams.get('c') ?? '';
    if (!nonceShape.test(nonce) || !macShape.test(mac)) return 'no credential';
    const expected = createHmac('sha256', this.key).update(Buffer.from(nonce, 'hex')).digest();
    if (!timingSafeEqual(Buffer.from(mac, 'hex'), expected)) return 'wrong credential';
    if (this.spentNonces.has(nonce)) return 'credential already used';
    this.spentNonces.add(nonce);
    if (this.hasLivePage) return 'a page is already connected';
    return null;
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const reason = this.refusal(request);
    if (reason !== null) {
      this.noteRefusal(reason);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.adopt(ws));
  }

  /** Counts a refused connection; the log gets one line per interval at most, however many there are. */
  private noteRefusal(reason: string): void {
    const r = this.refusals;
    r.unlogged++;
    r.lastReason = reason;
    const wait = r.lastLogAt + refusalLogInterval - performance.now();
    if (wait <= 0) this.logRefusals();
    else r.timer ??= setTimeout(() => this.logRefusals(), wait).unref();
  }

  private logRefusals(): void {
    const r = this.refusals;
    if (r.timer) clearTimeout(r.timer);
    r.timer = null;
    if (r.unlogged === 0) return;
    this.problem(`[bridge] refused ${r.unlogged} connection(s) (last: ${r.lastReason})`);
    r.unlogged = 0;
    r.lastLogAt = performance.now();
  }

  private adopt(ws: WebSocket): void {
    // Checked again: another upgrade may have completed while this one did.
    if (this.hasLivePage) {
      this.noteRefusal('a page is already connected');
      ws.terminate();
      return;
    }
    this.current = ws;
    ws.on('message', (data, isBinary) => this.receive(ws, data, isBinary));
    ws.on('error', (error) => this.problem('[bridge] socket error', error));
    ws.on('close', () => {
      if (this.current === ws) this.current = null;
    });
    const waiting = this.backlog;
    this.backlog = [];
    for (const frame of waiting) ws.send(frame);
  }

  private receive(ws: WebSocket, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.problem('[bridge] binary frame ignored');
      return;
    }
    const message = parsePageMessage(data.toString());
    if ('bad' in message) {
      this.problem(`[bridge] bad message: ${message.bad}`);
      if (message.id !== undefined)
        this.reply(ws, { k: 'res', id: message.id, ok: false, error: `[bridge] ${message.bad}` });
      return;
    }
    if (message.k === 'tell') {
      try {
        if (!this.endpoint) throw new Error('no host attached');
        this.endpoint.tell(message.ch, message.payload);
      } catch (error) {
        this.problem(`[bridge] message on "${message.ch}" refused: ${errorText(error)}`, error);
      }
      return;
    }
    const args = message.args.slice();
    for (const index of message.undef ?? []) if (index >= 0 && index < args.length) args[index] = undefined;
    const { id, ch } = message;
    Promise.resolve()
      .then(() => {
        if (!this.endpoint) throw new Error(`Channel "${ch}" is not available`);
        return this.endpoint.ask(ch, args);
      })
      .then(
        (value) => this.reply(ws, { k: 'res', id, ok: true, value }, ch),
        (error: unknown) => this.reply(ws, { k: 'res', id, ok: false, error: errorText(error) }),
      );
  }

  private reply(ws: WebSocket, message: HostMessage, channel?: string): void {
    let frame: string;
    try {
      frame = JSON.stringify(message);
      if (frame.length > maxMessageBytes) throw new Error('the answer is too large');
    } catch (error) {
      const id = 'id' in message ? message.id : -1;
      frame = JSON.stringify({
        k: 'res',
        id,
        ok: false,
        error: `[${channel}] the answer cannot be sent: ${errorText(error)}`,
      });
    }
    if (ws.readyState === ws.OPEN) ws.send(frame);
  }
}
