// The host's side of the bridge: handlers registered by channel, checked against the one channel list.
// The transport (platform/desktop) hands every page message to `ask` or `tell`; each call's arguments are read
// by its channel's guards here, once, so a handler only ever receives what its entry declares.
import {
  askChannelArity,
  isAskChannel,
  isPushChannel,
  isSendChannel,
  parseAskArgs,
  pushKeepsNewestOnly,
  parseSendPayload,
  type AskAnswer,
  type AskArgs,
  type AskChannel,
  type PushArgs,
  type PushChannel,
  type SendChannel,
  type SendPayload,
} from '../bridge/channels';
import { BridgeInputError } from '../bridge/guards';

type AskHandler<K extends AskChannel> = (...args: AskArgs<K>) => AskAnswer<K> | Promise<AskAnswer<K>>;
type TellListener<K extends SendChannel> = (payload: SendPayload<K>) => unknown;
/** `newestOnly`: a later push of the channel makes this one needless (see `pushKeepsNewestOnly`). */
type PushSink = (channel: PushChannel, payload: unknown, newestOnly: boolean) => void;

class BridgeError extends Error {
  override name = 'BridgeError';
}

type AnyHandler = (...args: unknown[]) => unknown;
type AnyListener = (payload: unknown) => unknown;

export class BridgeHost {
  private readonly askHandlers = new Map<AskChannel, AnyHandler>();
  private readonly tellListeners = new Map<SendChannel, AnyListener[]>();
  private pushSink: PushSink | null = null;

  constructor(private readonly onListenerError: (channel: string, error: unknown) => void = () => {}) {}

  /** Registers the one handler of a page-asks channel; a second registration is a programming error. */
  handle<K extends AskChannel>(channel: K, handler: AskHandler<K>): void {
    if (!isAskChannel(channel))
      throw new BridgeError(`[handle] "${String(channel)}" is not a listed channel`);
    if (this.askHandlers.has(channel)) throw new BridgeError(`[handle] "${channel}" already has a handler`);
    this.askHandlers.set(channel, handler as AnyHandler);
  }

  /** Adds a listener of a page-tells channel; answers the function that removes it. */
  on<K extends SendChannel>(channel: K, listener: TellListener<K>): () => void {
    if (!isSendChannel(channel)) throw new BridgeError(`[on] "${String(channel)}" is not a listed channel`);
    const list = this.tellListeners.get(channel) ?? [];
    list.push(listener as AnyListener);
    this.tellListeners.set(channel, list);
    return () => {
      const at = list.indexOf(listener as AnyListener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  /** Answers a page call; rejects with a clear message for unlisted channels, wrong arguments, absent handlers. */
  async ask(channel: unknown, args: unknown): Promise<unknown> {
    if (!isAskChannel(channel)) throw new BridgeError(`Channel "${String(channel)}" is not allowed`);
    if (!Array.isArray(args)) throw new BridgeError(`Channel "${channel}": arguments must be a list`);
    const arity = askChannelArity(channel);
    if (args.length > arity) {
      throw new BridgeError(`Channel "${channel}" takes ${arity} argument(s), got ${args.length}`);
    }
    const handler = this.askHandlers.get(channel);
    if (!handler) throw new BridgeError(`Channel "${channel}" is not available`);
    return handler(...readArgs(channel, args));
  }

  /** Delivers a one-way page message; unlisted channels are refused, bad payloads and listener failures are reported, never thrown back. */
  tell(channel: unknown, payload: unknown): void {
    if (!isSendChannel(channel)) throw new BridgeError(`Channel "${String(channel)}" is not allowed`);
    const listeners = this.tellListeners.get(channel) ?? [];
    if (listeners.length === 0) return;
    let read: unknown;
    try {
      read = parseSendPayload(channel, payload);
    } catch (error) {
      this.onListenerError(channel, asBridgeError(channel, error));
      return;
    }
    for (const listener of [...listeners]) {
      try {
        const result = listener(read);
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
  push<K extends PushChannel>(channel: K, ...[payload]: PushArgs<K>): boolean {
    if (!isPushChannel(channel)) throw new BridgeError(`[push] "${String(channel)}" is not a listed channel`);
    if (!this.pushSink) return false;
    this.pushSink(channel, payload, pushKeepsNewestOnly(channel));
    return true;
  }

  hasHandler(channel: AskChannel): boolean {
    return this.askHandlers.has(channel);
  }
}

function readArgs(channel: AskChannel, args: readonly unknown[]): unknown[] {
  try {
    return parseAskArgs(channel, args);
  } catch (error) {
    throw asBridgeError(channel, error);
  }
}

function asBridgeError(channel: string, error: unknown): unknown {
  return error instanceof BridgeInputError
    ? new BridgeError(`[${channel}] ${error.message}`, { cause: error })
    : error;
}
