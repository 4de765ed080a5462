// The page end of the bridge socket. It runs inside the bridge script, before any page script, and takes every
// native it uses at that moment: page code may patch any prototype later (WebSocket, EventTarget, Function,
// typed arrays), and no patch ever receives the socket, its address, the key or a credential.
// Each connection shows a fresh nonce and its HMAC under the key, so an address seen anywhere is already spent.
import { hmacSha256 } from './hmac-sha256';
import { nonceBytes, type HostMessage, type PageMessage, type PageTransportConfig } from './wire';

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
  const credentialUrl = () => {
    const nonce = new Uint8Array(nonceBytes);
    apply(nativeRandom, pageCrypto, [nonce]);
    const mac = hmacSha256(key, keyLength, nonce, nonceBytes);
    return `${base}?n=${hex(nonce, nonceBytes)}&c=${hex(mac, macBytes)}`;
  };
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const outbox: string[] = [];
  const listeners: ((channel: string, payload: unknown) => void)[] = [];
  let socket: object | null = null;
  let open = false;
  let nextId = 1;
  let retryDelay = 20;
  let leaving = false;

  const connect = () => {
    const ws = new NativeWebSocket(credentialUrl());
    socket = ws;
    apply(nativeListen, ws, [
      'open',
      () => {
        open = true;
        retryDelay = 20;
        for (const frame of outbox.splice(0)) apply(nativeSend, ws, [frame]);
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
        for (const [id, waiting] of pending) {
          pending.delete(id);
          waiting.reject(new Error('[bridge] the connection to the host was lost'));
        }
        if (leaving) return;
        // A refused or lost connection tries again with a fresh credential (a reload's new document may
        // arrive before the host has seen the old one go).
        later(connect, retryDelay);
        retryDelay = Math.min(retryDelay * 2, 1000);
      },
    ]);
  };
  scope.addEventListener('pagehide', () => {
    leaving = true;
  });
  connect();

  const sendFrame = (frame: string) => {
    if (open && socket) apply(nativeSend, socket, [frame]);
    else outbox.push(frame);
  };

  return {
    ask(channel, args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        const undef: number[] = [];
        args.forEach((arg, index) => {
          if (arg === undefined) undef.push(index);
        });
        let frame: string;
        try {
          const message: PageMessage = { k: 'ask', id, ch: channel, args };
          if (undef.length) message.undef = undef;
          frame = encode(message, config.maxMessageBytes);
        } catch (error) {
          reject(new Error(`[${channel}] ${(error as Error).message}`));
          return;
        }
        pending.set(id, { resolve, reject });
        sendFrame(frame);
      });
    },
    tell(channel, payload) {
      try {
        sendFrame(encode({ k: 'tell', ch: channel, payload }, config.maxMessageBytes));
      } catch (error) {
        throw new Error(`[${channel}] ${(error as Error).message}`, { cause: error });
      }
    },
    onPush(listener) {
      listeners.push(listener);
    },
  };
}
