// Everything a station's tele-sessions start and must end with them: the signaling client, the peer
// connections by partner, the timers. Ending the scope ends all of it, in one place.
import type { PartnerId } from './partner-id';
import type { RemoteConnection } from './remote-connection';
import type { SignalingServerClient } from './signaling-server-client';

export class TeleSessionScope {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private ended = false;

  constructor(
    readonly signaling: SignalingServerClient,
    /** The peer connections by partner id, in kind: 0 and "0" are two partners. */
    readonly connections: Map<PartnerId, RemoteConnection>,
  ) {}

  get alive(): boolean {
    return !this.ended;
  }

  /** A named one-shot timer: starting it again replaces the one before. */
  after(name: string, ms: number, run: () => void): void {
    this.cancel(name);
    if (this.ended) return;
    this.timers.set(
      name,
      setTimeout(() => {
        this.timers.delete(name);
        run();
      }, ms),
    );
  }

  cancel(name: string): void {
    const timer = this.timers.get(name);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(name);
  }

  every(ms: number, run: () => void): void {
    if (!this.ended) this.intervals.add(setInterval(run, ms));
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    for (const interval of this.intervals) clearInterval(interval);
    this.intervals.clear();
    for (const connection of this.connections.values()) connection.kill();
    this.connections.clear();
    this.signaling.close();
  }
}
