// The page end of the bridge socket. It runs inside the bridge script, before any page script, so it keeps
// its own references to WebSocket and JSON; nothing of it is reachable from page code.
import type { HostMessage, PageMessage, PageTransportConfig } from './wire';

// Set by the shell's init script around the bridge script; never a global of the page.
declare const __kaveloTransportConfig: PageTransportConfig;

export interface PageTransport {
  ask(channel: string, args: unknown[]): Promise<unknown>;
  tell(channel: string, payload: unknown): void;
  onPush(listener: (channel: string, payload: unknown) => void): void;
}

// The few page globals used here, typed locally: this module is also checked with the host's (DOM-less) types.
interface PageSocket {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  send(data: string): void;
}
interface PageScope {
  WebSocket: new (url: string) => PageSocket;
  addEventListener(type: string, listener: () => void): void;
  setTimeout(callback: () => void, ms?: number): unknown;
}
const scope = globalThis as unknown as PageScope;
const NativeWebSocket = scope.WebSocket;
const later = scope.setTimeout.bind(globalThis);
const stringify = JSON.stringify;
const parse = JSON.parse;
const encoder = new TextEncoder();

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
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const outbox: string[] = [];
  const listeners: ((channel: string, payload: unknown) => void)[] = [];
  let socket: PageSocket | null = null;
  let open = false;
  let nextId = 1;
  let retryDelay = 20;
  let leaving = false;

  const connect = () => {
    const ws = new NativeWebSocket(config.url);
    socket = ws;
    ws.onopen = () => {
      open = true;
      retryDelay = 20;
      for (const frame of outbox.splice(0)) ws.send(frame);
    };
    ws.onmessage = (event) => {
      let message: HostMessage;
      try {
        message = parse(String(event.data)) as HostMessage;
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
    };
    ws.onclose = () => {
      open = false;
      socket = null;
      for (const [id, waiting] of pending) {
        pending.delete(id);
        waiting.reject(new Error('[bridge] the connection to the host was lost'));
      }
      if (leaving) return;
      later(connect, retryDelay);
      retryDelay = Math.min(retryDelay * 2, 1000);
    };
  };
  scope.addEventListener('pagehide', () => {
    leaving = true;
  });
  connect();

  const sendFrame = (frame: string) => {
    if (open && socket) socket.send(frame);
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
