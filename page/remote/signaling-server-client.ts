// The station's one connection to the signaling server: call, ready-signal and satellite envelopes
// in "message", and the relay of the peer connections' negotiation in "signalingMessage".
import { io, type Socket } from 'socket.io-client';
import { onAccessTokenChange } from '../core/access-token';
import { rendererConsole } from '../core/renderer-console';
import { serverAddress } from '../core/server-addresses';
import type { PartnerId } from './partner-id';
import {
  parseSignalingEnvelope,
  parseSignalingRelay,
  type NegotiationContent,
  type SignalingMessageType,
  type SignalingRelay,
} from './signaling-envelope';

type SignalingListener = (value: string) => void;
type NegotiationListener = (content: NegotiationContent) => void;

export interface RetryDelays {
  firstMs: number;
  maxMs: number;
}

/**
 * A partner's offer and candidates can come before this station made its connection toward that partner (the
 * call is answered while the caller already negotiates): they wait this long for it, at most this many.
 */
const heldNegotiationMs = 10_000;
const heldNegotiationMax = 200;
/** Sessions of a partner's ended peer connections kept, to know their late descriptions. */
const endedSessionsKept = 8;

/** A refused handshake (a stale token, a server that turns the station away) is retried this slowly. */
const defaultRetryDelays: RetryDelays = { firstMs: 1000, maxMs: 30_000 };

function parseIceServers(payload: unknown): RTCIceServer[] | null {
  const list = (payload as { iceServers?: unknown } | null)?.iceServers;
  if (!Array.isArray(list)) return null;
  const servers = list.filter(
    (entry): entry is RTCIceServer =>
      typeof entry === 'object' &&
      entry !== null &&
      (typeof (entry as RTCIceServer).urls === 'string' || Array.isArray((entry as RTCIceServer).urls)),
  );
  return servers.length === list.length ? servers : null;
}

export class SignalingServerClient {
  readonly socket: Socket;
  readonly socketUrl: string;
  iceServers: RTCIceServer[] | null = null;
  private readonly messageListeners = new Map<SignalingMessageType, SignalingListener>();
  private readonly negotiationListeners = new Map<PartnerId, NegotiationListener>();
  private readonly heldNegotiation = new Map<PartnerId, { content: NegotiationContent; at: number }[]>();
  private readonly endedSessions = new Map<PartnerId, string[]>();
  private readonly iceServerWaiters: ((servers: RTCIceServer[]) => void)[] = [];
  private readonly stopTokenWatch: () => void;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private bounce: Promise<boolean> | null = null;
  private failedAttempts = 0;
  private closed = false;

  constructor(
    private authToken: string,
    readonly patientId: string | null,
    private readonly retryDelays: RetryDelays = defaultRetryDelays,
  ) {
    const url = serverAddress('signaling');
    if (url === null) throw new Error('[SignalingServerClient] the signaling server address is not known');
    this.socketUrl = url;
    rendererConsole.debug('[SS] Socket connection url: ', url);
    // A refreshed token is used from the next handshake on.
    this.stopTokenWatch = onAccessTokenChange((token) => (this.authToken = token));
    this.socket = io(url, {
      autoConnect: false,
      auth: (answer) => answer({ token: this.authToken, patientId: this.patientId }),
      withCredentials: true,
      // A connection of its own, never shared with another client of the same address.
      forceNew: true,
      reconnection: true,
      transports: ['websocket'],
    });
    this.connectServer();
  }

  connectServer(): void {
    rendererConsole.debug('[SS] Connecting signaling server...');
    const socket = this.socket;
    socket.on('connect', () => {
      this.failedAttempts = 0;
      rendererConsole.debug('[SS] Socket connected with id=', socket.id);
    });
    socket.on('message', (payload: unknown) => this.handleMessage(payload));
    socket.on('signalingMessage', (payload: unknown) => this.handleSignalingMessage(payload));
    socket.on('token', (payload: unknown) => {
      rendererConsole.debug('[SS] Ice server token received');
      const servers = parseIceServers(payload);
      if (!servers) return rendererConsole.error('[SS] Malformed ICE servers', JSON.stringify(payload));
      this.iceServers = servers;
      for (const resolve of this.iceServerWaiters.splice(0)) resolve(servers);
    });
    socket.io.on('reconnect', this.logReconnect);
    socket.on('disconnect', (reason) => {
      rendererConsole.debug('[SS] Socket disconnected', reason);
      this.retryUnlessReconnecting();
    });
    socket.on('connect_error', (error) => {
      rendererConsole.debug('[SS] Socket connect error', error.message);
      this.retryUnlessReconnecting();
    });
    socket.connect();
  }

  send(type: SignalingMessageType, value: string): void {
    rendererConsole.debug(`[SS] Send ${type}=`, value);
    this.socket.emit('message', { [type]: value });
  }

  /** The one listener of the type: a second one replaces the first. */
  on(type: SignalingMessageType, listener: SignalingListener): void {
    this.messageListeners.set(type, listener);
  }

  removeListener(type: SignalingMessageType): void {
    this.messageListeners.delete(type);
  }

  handleMessage(payload: unknown): void {
    const parsed = parseSignalingEnvelope(payload);
    if (!parsed.ok) return rendererConsole.error(`[SS] ${parsed.reason}`, JSON.stringify(payload));
    const { type, value } = parsed.value;
    rendererConsole.debug(`[SS] Got ${type}=`, value);
    this.messageListeners.get(type)?.(value);
  }

  /** The negotiation messages of one partner reach only the listener of that partner. */
  onNegotiation(from: PartnerId, listener: NegotiationListener): () => void {
    this.negotiationListeners.set(from, listener);
    const held = this.heldNegotiation.get(from) ?? [];
    this.heldNegotiation.delete(from);
    const since = Date.now() - heldNegotiationMs;
    for (const { content, at } of held) if (at >= since) listener(content);
    return () => {
      if (this.negotiationListeners.get(from) === listener) this.negotiationListeners.delete(from);
    };
  }

  /** A connection of this station that negotiated with that session of the partner's ended. */
  endPartnerSession(from: PartnerId, session: string): void {
    const ended = this.endedSessions.get(from) ?? [];
    if (ended.includes(session)) return;
    ended.push(session);
    if (ended.length > endedSessionsKept) ended.shift();
    this.endedSessions.set(from, ended);
  }

  /** Whether a description of the partner comes from a peer connection a connection of this station ended with. */
  isEndedSession(from: PartnerId, session: string): boolean {
    return this.endedSessions.get(from)?.includes(session) ?? false;
  }

  sendNegotiation(to: PartnerId, content: NegotiationContent): void {
    const payload =
      content.kind === 'description'
        ? { description: content.description }
        : { candidate: content.candidate };
    this.socket.emit('signalingMessage', { ...payload, to });
  }

  /** The ICE servers of the last "token" event, waiting for the first one. */
  waitForIceServers(): Promise<RTCIceServer[]> {
    if (this.iceServers) return Promise.resolve(this.iceServers);
    return new Promise((resolve) => this.iceServerWaiters.push(resolve));
  }

  /**
   * Drops the connection and opens it again, for a peer connection that failed; answers once connected,
   * or false when that took longer than `withinMs`. Connections failing together share one bounce.
   */
  reconnectSocket(withinMs: number): Promise<boolean> {
    this.bounce ??= this.bounceSocket(withinMs).finally(() => (this.bounce = null));
    return this.bounce;
  }

  private async bounceSocket(withinMs: number): Promise<boolean> {
    if (this.closed) return false;
    const socket = this.socket;
    // A bounce is asked for, not a refusal met: its retries start again from the shortest wait.
    this.failedAttempts = 0;
    socket.disconnect();
    let settle: (connected: boolean) => void = () => undefined;
    const connected = new Promise<boolean>((resolve) => (settle = resolve));
    const onConnect = () => settle(true);
    const timer = setTimeout(() => settle(false), withinMs);
    socket.on('connect', onConnect);
    socket.connect();
    try {
      return await connected;
    } finally {
      clearTimeout(timer);
      socket.off('connect', onConnect);
    }
  }

  /** Ends the connection for good: no retry, no listener left. */
  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopTokenWatch();
    this.messageListeners.clear();
    this.negotiationListeners.clear();
    this.heldNegotiation.clear();
    this.endedSessions.clear();
    this.socket.removeAllListeners();
    this.socket.io.off('reconnect', this.logReconnect);
    this.socket.disconnect();
  }

  private readonly logReconnect = () => rendererConsole.debug('[SS] Socket reconnected');

  private handleSignalingMessage(payload: unknown): void {
    const parsed = parseSignalingRelay(payload);
    if (!parsed.ok) return rendererConsole.error(`[SS] Refused ${parsed.reason}`, JSON.stringify(payload));
    const relay: SignalingRelay = parsed.value;
    const listener = this.negotiationListeners.get(relay.from);
    if (listener) return listener(relay.content);
    // An answer needs this station's own offer, so its connection: one that finds none is of an ended one.
    if (relay.content.kind === 'description' && relay.content.description.type === 'answer')
      return rendererConsole.debug('[SS] Answer of no connection, from', relay.from);
    const held = this.heldNegotiation.get(relay.from) ?? [];
    if (held.length >= heldNegotiationMax) held.shift();
    held.push({ content: relay.content, at: Date.now() });
    this.heldNegotiation.set(relay.from, held);
    rendererConsole.debug('[SS] Negotiation message held until its connection exists, from', relay.from);
  }

  /**
   * While the library reconnects by itself (the socket is still active) nothing is added; once it
   * gave up (a refused handshake, a close by the server) the client tries again, later each time.
   */
  private retryUnlessReconnecting(): void {
    if (this.closed || this.socket.active || this.retryTimer) return;
    const { firstMs, maxMs } = this.retryDelays;
    const delay = Math.min(firstMs * 2 ** this.failedAttempts, maxMs);
    this.failedAttempts += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.closed && !this.socket.connected) this.socket.connect();
    }, delay);
  }
}
