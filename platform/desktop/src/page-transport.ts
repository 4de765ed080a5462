// The page end of the bridge socket. It runs inside the bridge script, before any page script, and takes every
// native it uses at that moment: page code may patch any prototype later (WebSocket, EventTarget, Function,
// typed arrays), and no patch ever receives the socket, its address, the key or a credential.
// Each connection shows a fresh nonce and its HMAC under the key, so an address seen anywhere is already spent.
// The socket lives in the browser's network process: when that dies the page connects again under its session, and
// neither side loses a frame of the other's (see wire.ts), so a call on its way is answered all the same.
import { hmacSha256 } from './hmac-sha256';
import {
  ackDelayMs,
  nonceBytes,
  sessionBytes,
  type HostMessage,
  type PageMessage,
  type PageTransportConfig,
} from './wire';

// Set by the shell's init script around the bridge script; never a global of the page.
declare const __kaveloTransportConfig: PageTransportConfig;

export interface PageTransport {
  ask(channel: string, args: unknown[]): Promise<unknown>;
  tell(channel: string, payload: unknown): void;
  onPush(listener: (channel: string, payload: unknown) => void): void;
}

// The few page globals used here, typed locally: this module is also checked with the host's (DOM-less) types.
type Listener = (event: unknown) => void;
interface PageScope {
  WebSocket: (new (url: string) => object) & { prototype: { send(data: string): void } };
  EventTarget: { prototype: { addEventListener(type: string, listener: Listener): void } };
  MessageEvent: { prototype: object };
  crypto: { getRandomValues(array: Uint8Array): Uint8Array };
  addEventListener(type: string, listener: () => void): void;
  setTimeout(callback: () => void, ms?: number): unknown;
}
const scope = globalThis as unknown as PageScope;
const apply = Reflect.apply;
const NativeWebSocket = scope.WebSocket;
const nativeSend = scope.WebSocket.prototype.send;
const nativeListen = scope.EventTarget.prototype.addEventListener;
const nativeData = Object.getOwnPropertyDescriptor(scope.MessageEvent.prototype, 'data')
  ?.get as () => unknown;
const pageCrypto = scope.crypto;
const nativeRandom = Object.getPrototypeOf(pageCrypto).getRandomValues as (array: Uint8Array) => Uint8Array;
const later = scope.setTimeout.bind(globalThis);
const stringify = JSON.stringify;
const parse = JSON.parse;
const encoder = new TextEncoder();
const hexDigits = '0123456789abcdef';
const macBytes = 32;

function hex(bytes: Uint8Array, count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) {
    const b = bytes[i] as number;
    text += (hexDigits[b >> 4] as string) + (hexDigits[b & 15] as string);
  }
  return text;
}

function unhex(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length >> 1);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** JSON text of a payload; refuses what JSON would silently drop or change (functions, symbols, big integers). */
function encode(message: PageMessage, limit: number): string {
  const text = stringify(message, (_key, value: unknown) => {
    const kind = typeof value;
    if (kind === 'function' || kind === 'symbol' || kind === 'bigint') {
      throw new TypeError(`a ${kind} cannot be sent to the host`);
    }
    return value;
  });
  // A UTF-8 frame is at most three bytes per UTF-16 unit; measure only when it could be over.
  if (text.length * 3 > limit && encoder.encode(text).length > limit) {
    throw new RangeError(`the payload is larger than ${limit} bytes`);
  }
  return text;
}

export function connectPageTransport(config: PageTransportConfig = __kaveloTransportConfig): PageTransport {
  // Read while no page script has run yet: the key and address live on only in this closure.
  const base = config.url;
  const key = unhex(config.key);
  const keyLength = config.key.length >> 1;
  const sessionId = new Uint8Array(sessionBytes);
  apply(nativeRandom, pageCrypto, [sessionId]);
  const session = hex(sessionId, sessionBytes);
  // The last frame of the host's taken: the host sends again what came after it.
  let hostSeen = 0;
  const credentialUrl = () => {
    const nonce = new Uint8Array(nonceBytes);
    apply(nativeRandom, pageCrypto, [nonce]);
    const mac = hmacSha256(key, keyLength, nonce, nonceBytes);
    return `${base}?n=${hex(nonce, nonceBytes)}&c=${hex(mac, macBytes)}&s=${session}&r=${hostSeen}`;
  };
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  // Frames the host has not acknowledged, in their order: sent again on each new connection.
  let unacknowledged: { q: number; frame: string }[] = [];
  const listeners: ((channel: string, payload: unknown) => void)[] = [];
  let socket: object | null = null;
  let open = false;
  let nextId = 1;
  let nextFrame = 1;
  let retryDelay = 20;
  let leaving = false;
  let ackOwed = false;
  let ackPlanned = false;

  const acknowledged = (upTo: number) => {
    if (unacknowledged[0] && unacknowledged[0].q <= upTo)
      unacknowledged = unacknowledged.filter((kept) => kept.q > upTo);
  };
  const oweAck = () => {
    ackOwed = true;
    if (ackPlanned) return;
    ackPlanned = true;
    later(() => {
      ackPlanned = false;
      if (!ackOwed || !open || !socket) return;
      ackOwed = false;
      apply(nativeSend, socket, [stringify({ k: 'ack', a: hostSeen } satisfies PageMessage)]);
    }, ackDelayMs);
  };

  const connect = () => {
    const ws = new NativeWebSocket(credentialUrl());
    socket = ws;
    apply(nativeListen, ws, [
      'open',
      () => {
        open = true;
        retryDelay = 20;
        // The host takes each frame once: those it had before the cut are dropped there.
        for (const { frame } of unacknowledged) apply(nativeSend, ws, [frame]);
      },
    ]);
    apply(nativeListen, ws, [
      'message',
      (event: unknown) => {
        let message: HostMessage;
        try {
          message = parse(String(apply(nativeData, event, []))) as HostMessage;
        } catch {
          return;
        }
        if (typeof message.a === 'number') acknowledged(message.a);
        if (message.k === 'ack') return;
        if (typeof message.q === 'number') {
          if (message.q <= hostSeen) return;
          hostSeen = message.q;
          oweAck();
        }
        if (message.k === 'res') {
          const waiting = pending.get(message.id);
          if (!waiting) return;
          pending.delete(message.id);
          if (message.ok) waiting.resolve(message.value);
          else waiting.reject(new Error(message.error));
        } else if (message.k === 'push') {
          for (const listener of listeners) {
            try {
              listener(message.ch, message.payload);
            } catch (error) {
              later(() => {
                throw error;
              });
            }
          }
        }
      },
    ]);
    apply(nativeListen, ws, [
      'close',
      () => {
        open = false;
        socket = null;
        if (leaving) {
          for (const [id, waiting] of pending) {
            pending.delete(id);
            waiting.reject(new Error('[bridge] the connection to the host was lost'));
          }
          return;
        }
        // A refused or lost connection tries again with a fresh credential (a reload's new document may
        // arrive before the host has seen the old one go); calls on their way wait for their answers.
        later(connect, retryDelay);
        retryDelay = Math.min(retryDelay * 2, 1000);
      },
    ]);
  };
  scope.addEventListener('pagehide', () => {
    leaving = true;
  });
  connect();

  /** Numbers the message, acknowledges the host's frames with it, and keeps it until the host has it. */
  const sendFrame = (message: PageMessage) => {
    const frame = encode({ ...message, q: nextFrame, a: hostSeen } as PageMessage, config.maxMessageBytes);
    unacknowledged.push({ q: nextFrame++, frame });
    if (!open || !socket) return;
    ackOwed = false;
    apply(nativeSend, socket, [frame]);
  };

  return {
    ask(channel, args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        const undef: number[] = [];
        args.forEach((arg, index) => {
          if (arg === undefined) undef.push(index);
        });
        const message: PageMessage = { k: 'ask', id, ch: channel, args };
        if (undef.length) message.undef = undef;
        pending.set(id, { resolve, reject });
        try {
          sendFrame(message);
        } catch (error) {
          pending.delete(id);
          reject(new Error(`[${channel}] ${(error as Error).message}`));
        }
      });
    },
    tell(channel, payload) {
      try {
        sendFrame({ k: 'tell', ch: channel, payload });
      } catch (error) {
        throw new Error(`[${channel}] ${(error as Error).message}`, { cause: error });
      }
    },
    onPush(listener) {
      listeners.push(listener);
    },
  };
}
