// The host's side of the bridge: handlers registered by channel, checked against the one channel list.
// The transport (platform/desktop) hands every page message to `ask` or `tell`; nothing else reaches a handler.
import {
  askChannelArity,
  isAskChannel,
  isPushChannel,
  isSendChannel,
  type AskChannel,
  type PushChannel,
  type SendChannel,
} from '../bridge/channels';

export type AskHandler = (...args: unknown[]) => unknown;
export type TellListener = (payload: unknown) => void;
export type PushSink = (channel: PushChannel, payload: unknown) => void;

export class BridgeError extends Error {
  override name = 'BridgeError';
}

export class BridgeHost {
  private readonly askHandlers = new Map<AskChannel, AskHandler>();
  private readonly tellListeners = new Map<SendChannel, TellListener[]>();
  private pushSink: PushSink | null = null;

  constructor(private readonly onListenerError: (channel: string, error: unknown) => void = () => {}) {}

  /** Registers the one handler of a page-asks channel; a second registration is a programming error. */
  handle(channel: AskChannel, handler: AskHandler): void {
    if (!isAskChannel(channel))
      throw new BridgeError(`[handle] "${String(channel)}" is not a listed channel`);
    if (this.askHandlers.has(channel)) throw new BridgeError(`[handle] "${channel}" already has a handler`);
    this.askHandlers.set(channel, handler);
  }

  /** Adds a listener of a page-tells channel. */
  on(channel: SendChannel, listener: TellListener): void {
    if (!isSendChannel(channel)) throw new BridgeError(`[on] "${String(channel)}" is not a listed channel`);
    const list = this.tellListeners.get(channel) ?? [];
    list.push(listener);
    this.tellListeners.set(channel, list);
  }

  /** Answers a page call; rejects with a clear message for unlisted or not yet served channels. */
  async ask(channel: unknown, args: unknown): Promise<unknown> {
    if (!isAskChannel(channel)) throw new BridgeError(`Channel "${String(channel)}" is not allowed`);
    if (!Array.isArray(args)) throw new BridgeError(`Channel "${channel}": arguments must be a list`);
    const arity = askChannelArity(channel);
    if (args.length > arity) {
      throw new BridgeError(`Channel "${channel}" takes ${arity} argument(s), got ${args.length}`);
    }
    const handler = this.askHandlers.get(channel);
    if (!handler) throw new BridgeError(`Channel "${channel}" is not available`);
    return handler(...args);
  }

  /** Delivers a one-way page message; unlisted channels are refused, listener failures are reported, never thrown back. */
  tell(channel: unknown, payload: unknown): void {
    if (!isSendChannel(channel)) throw new BridgeError(`Channel "${String(channel)}" is not allowed`);
    for (const listener of this.tellListeners.get(channel) ?? []) {
      try {
        const result = listener(payload) as unknown;
        if (result instanceof Promise) result.catch((error) => this.onListenerError(channel, error));
      } catch (error) {
        this.onListenerError(channel, error);
      }
    }
  }

  /** The transport attaches the page here once the window exists. */
  attachPage(sink: PushSink | null): void {
    this.pushSink = sink;
  }

  /** Sends a message to the page; dropped (false) while no page is attached. */
  push(channel: PushChannel, payload?: unknown): boolean {
    if (!isPushChannel(channel)) throw new BridgeError(`[push] "${String(channel)}" is not a listed channel`);
    if (!this.pushSink) return false;
    this.pushSink(channel, payload);
    return true;
  }

  hasHandler(channel: AskChannel): boolean {
    return this.askHandlers.has(channel);
  }
}
