// A small typed event emitter: listeners by event name, called in order; a failing listener is reported, not thrown.
type EventMap = Record<string, unknown[]>;

export class Emitter<Events extends EventMap> {
  private readonly listeners = new Map<keyof Events, unknown[]>();

  constructor(private readonly onListenerError: (event: string, error: unknown) => void = () => {}) {}

  on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): this {
    const list = this.listeners.get(event) ?? [];
    // The list grows in place, so a listener added while its event is being emitted joins that
    // round; one added twice runs twice.
    list.push(listener);
    this.listeners.set(event, list);
    return this;
  }

  off<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): this {
    const list = this.listeners.get(event) ?? [];
    // A new list replaces the old, which a running emit keeps walking: no listener is skipped, but
    // one just removed may still be called. Duplicates all go.
    this.listeners.set(
      event,
      list.filter((l) => l !== listener),
    );
    return this;
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        (listener as (...a: Events[E]) => void)(...args);
      } catch (error) {
        // Caught inside the loop, so later listeners still run; the default handler drops the
        // error.
        this.onListenerError(String(event), error);
      }
    }
  }
}
