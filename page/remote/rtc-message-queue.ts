// One partner's data-channel messages, handed to their handlers strictly one at a time in arrival
// order: a message that arrives while a handler runs waits until that handler has finished.
import { rendererConsole } from '../core/renderer-console';

interface RtcMessage {
  name: string;
  value?: unknown;
}

export type RtcMessageHandler = (value: unknown) => unknown;

/** A handler still running after this long is reported, since it holds back every later message. */
const slowHandlerMs = 10_000;

export class RtcMessageQueue {
  private readonly messages: RtcMessage[] = [];
  private alive = true;
  private wake: (() => void) | null = null;

  /** The map is the owning connection's own: handlers it registers later are seen. */
  constructor(private readonly messageListeners: ReadonlyMap<string, RtcMessageHandler>) {}

  push(message: RtcMessage): void {
    if (!this.alive) return;
    this.messages.push(message);
    this.wake?.();
  }

  /** Runs until `kill`; started once, without waiting, by the connection's owner. */
  async processNextMessage(): Promise<void> {
    while (this.alive) {
      const message = this.messages[0];
      if (message === undefined) {
        // An idle queue sleeps until a message arrives instead of polling.
        await new Promise<void>((resolve) => (this.wake = resolve));
        this.wake = null;
        continue;
      }
      await this.handle(message);
      this.messages.shift();
    }
  }

  /** Ends the loop at its next turn; messages still queued are dropped. */
  kill(): void {
    this.alive = false;
    this.messages.length = 0;
    this.wake?.();
  }

  private async handle(message: RtcMessage): Promise<void> {
    const handler = this.messageListeners.get(message.name);
    if (!handler) return;
    const slow = setTimeout(
      () => rendererConsole.warn(`[RTC] The handler of ${message.name} has run for ${slowHandlerMs} ms`),
      slowHandlerMs,
    );
    try {
      await handler(message.value);
    } catch (error) {
      rendererConsole.error('Error when processing RTC message', JSON.stringify(message), error);
    } finally {
      clearTimeout(slow);
    }
  }
}
