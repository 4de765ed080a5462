// The host end of the bridge: a WebSocket server on 127.0.0.1 with a random port and a per-run key.
// A connection is accepted only from the app origin, with a nonce never shown before and its HMAC under
// the key, and only while no other page is connected; every frame is checked before it reaches the host,
// and a bad one gets an error, never a crash. The browser's network process holds the page's socket: when it
// dies (and the browser starts another) the page connects again, and a page that names its session gets what
// the cut kept from it, answers to its calls among them (see wire.ts).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import {
  ackDelayMs,
  maxMessageBytes,
  nonceBytes,
  sessionBytes,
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
const sessionShape = hexOf(sessionBytes);

/** A frame to the page, kept until the page acknowledges it, or, for a push, until a page is there to receive it. */
interface Outgoing {
  q: number;
  /** The message's JSON text, made when it was sent: what the host changes afterwards does not change it. */
  body: string;
  push: boolean;
  sent: boolean;
  /** The channel of a push that the next push of that channel replaces. */
  replacedBy?: string;
}

/** Who a connection is: the page document's session, or none for a page that names none (nothing is resent to it). */
type Admission = { refused: string } | { session: string | null; received: number };

const frameNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;

function parsePageMessage(data: string): PageMessage | { bad: string; id?: number } {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return { bad: 'the message is not JSON' };
  }
  if (typeof value !== 'object' || value === null) return { bad: 'the message is not an object' };
  const m = value as Record<string, unknown>;
  if (m.k === 'ack') return { k: 'ack', a: frameNumber(m.a) ?? 0 };
  const id = typeof m.id === 'number' && Number.isSafeInteger(m.id) ? m.id : undefined;
  if (typeof m.ch !== 'string') return { bad: 'the message names no channel', id };
  const numbers = { q: frameNumber(m.q), a: frameNumber(m.a) };
  if (m.k === 'ask') {
    if (id === undefined) return { bad: 'the call has no id' };
    if (!Array.isArray(m.args)) return { bad: 'the arguments are not a list', id };
    const undef = Array.isArray(m.undef)
      ? m.undef.filter((i): i is number => Number.isInteger(i))
      : undefined;
    return { k: 'ask', id, ch: m.ch, args: m.args, undef, ...numbers };
  }
  if (m.k === 'tell') return { k: 'tell', ch: m.ch, payload: m.payload, ...numbers };
  return { bad: 'unknown message kind', id };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'the handler failed';
}

export class BridgeSocketServer {
  private endpoint: BridgeEndpoint | null = null;
  private current: WebSocket | null = null;
  /** The session of the page document last connected; null when it named none. */
  private session: string | null = null;
  private readonly sessions = new WeakMap<WebSocket, string | null>();
  /** The last frame number of the page's that was taken. */
  private pageSeen = 0;
  private nextFrame = 1;
  /** Frames not acknowledged by the session's page, and pushes no page has received, in their order. */
  private outgoing: Outgoing[] = [];
  private ackOwed = false;
  private ackTimer: NodeJS.Timeout | null = null;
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

  /**
   * Sends a message to the page; kept until the session's page acknowledges it, or a page connects (bounded).
   * `newestOnly`: the push replaces the one of its channel still kept, so that a stream of them holds one place.
   */
  push(channel: string, payload: unknown, newestOnly = false): void {
    let frame: string;
    try {
      frame = JSON.stringify({ k: 'push', ch: channel, payload } satisfies HostMessage);
    } catch (error) {
      throw new Error(`[push] "${channel}": the payload cannot be sent: ${errorText(error)}`, {
        cause: error,
      });
    }
    if (frame.length > maxMessageBytes) throw new Error(`[push] "${channel}": the payload is too large`);
    const outgoing: Outgoing = { q: this.nextFrame++, body: frame, push: true, sent: false };
    if (newestOnly) {
      outgoing.replacedBy = channel;
      // The page takes frames in order and skips the numbers it never gets.
      this.outgoing = this.outgoing.filter((kept) => kept.replacedBy !== channel);
    }
    if (this.current) this.transmit(this.current, outgoing);
    if (outgoing.sent && this.session === null) return;
    if (this.outgoing.length < pushBacklogLimit) this.outgoing.push(outgoing);
    else if (!outgoing.sent) this.problem(`[push] no page connected; "${channel}" dropped`);
    else
      this.problem(
        `[push] the page has not acknowledged ${pushBacklogLimit} frames; "${channel}" is not kept`,
      );
  }

  /** Sends a frame, numbered for a page that names its session. */
  private transmit(ws: WebSocket, outgoing: Outgoing): void {
    outgoing.sent = true;
    if ((this.sessions.get(ws) ?? null) === null) {
      ws.send(outgoing.body);
      return;
    }
    this.ackOwed = false;
    ws.send(`{"q":${outgoing.q},"a":${this.pageSeen},${outgoing.body.slice(1)}`);
  }

  /** Frames the page has received are no longer kept. */
  private acknowledged(upTo: number): void {
    if (this.outgoing[0] && this.outgoing[0].q <= upTo)
      this.outgoing = this.outgoing.filter((outgoing) => outgoing.q > upTo);
  }

  /** A frame taken is acknowledged with the next frame sent, or on its own soon after. */
  private oweAck(): void {
    this.ackOwed = true;
    this.ackTimer ??= setTimeout(() => {
      this.ackTimer = null;
      const ws = this.current;
      if (!this.ackOwed || !ws || ws.readyState !== ws.OPEN) return;
      this.ackOwed = false;
      ws.send(JSON.stringify({ k: 'ack', a: this.pageSeen } satisfies HostMessage));
    }, ackDelayMs).unref();
  }

  async close(): Promise<void> {
    this.logRefusals();
    if (this.ackTimer) clearTimeout(this.ackTimer);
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

  /** Why a connection is refused, or whose it is; a nonce whose MAC is right is spent whatever the outcome. */
  private admission(request: IncomingMessage): Admission {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/bridge') return { refused: 'unknown path' };
    if (request.headers.origin !== this.origin)
      return { refused: `origin ${String(request.headers.origin)}` };
    const nonce = url.searchParams.get('n') ?? '';
    const mac = url.searchParams.get('c') ?? '';
    if (!nonceShape.test(nonce) || !macShape.test(mac)) return { refused: 'no credential' };
    const expected = createHmac('sha256', this.key).update(Buffer.from(nonce, 'hex')).digest();
    if (!timingSafeEqual(Buffer.from(mac, 'hex'), expected)) return { refused: 'wrong credential' };
    if (this.spentNonces.has(nonce)) return { refused: 'credential already used' };
    this.spentNonces.add(nonce);
    if (this.hasLivePage) return { refused: 'a page is already connected' };
    const session = url.searchParams.get('s');
    const received = url.searchParams.get('r') ?? '0';
    if (session === null) return { session: null, received: 0 };
    if (!sessionShape.test(session) || !/^\d{1,15}$/.test(received)) return { refused: 'bad session' };
    return { session, received: Number(received) };
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const admission = this.admission(request);
    if ('refused' in admission) {
      this.noteRefusal(admission.refused);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.adopt(ws, admission));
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

  private adopt(ws: WebSocket, { session, received }: { session: string | null; received: number }): void {
    // Checked again: another upgrade may have completed while this one did.
    if (this.hasLivePage) {
      this.noteRefusal('a page is already connected');
      ws.terminate();
      return;
    }
    this.current = ws;
    this.sessions.set(ws, session);
    if (session !== null && session === this.session) {
      this.acknowledged(received);
    } else {
      // A new document: what the one before was sent is no concern of it, the pushes no page received are.
      this.session = session;
      this.pageSeen = 0;
      this.outgoing = this.outgoing.filter((outgoing) => outgoing.push && !outgoing.sent);
    }
    ws.on('message', (data, isBinary) => this.receive(ws, data, isBinary));
    ws.on('error', (error) => this.problem('[bridge] socket error', error));
    ws.on('close', () => {
      if (this.current === ws) this.current = null;
    });
    for (const outgoing of this.outgoing) this.transmit(ws, outgoing);
    if (session === null) this.outgoing = [];
  }

  /** Each frame of the session's page is taken once: false for one taken before (sent again after a cut). */
  private takeNumbers(ws: WebSocket, message: PageMessage): boolean {
    const session = this.sessions.get(ws) ?? null;
    if (session === null || session !== this.session) return true;
    if (message.a !== undefined) this.acknowledged(message.a);
    if (message.k === 'ack' || message.q === undefined) return true;
    if (message.q <= this.pageSeen) return false;
    this.pageSeen = message.q;
    this.oweAck();
    return true;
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
    if (!this.takeNumbers(ws, message) || message.k === 'ack') return;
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

  /**
   * An answer reaches the page that asked: sent on its socket, or, for a session, kept for the page's next connection
   * while no other document has connected since.
   */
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
    const session = this.sessions.get(ws) ?? null;
    if (session === null || session !== this.session) {
      if (ws.readyState === ws.OPEN) ws.send(frame);
      return;
    }
    const outgoing: Outgoing = { q: this.nextFrame++, body: frame, push: false, sent: false };
    if (this.current) this.transmit(this.current, outgoing);
    this.outgoing.push(outgoing);
  }
}
