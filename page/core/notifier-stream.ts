// The notifier's server-sent-events stream, kept open for as long as the page runs: each (re)open signs
// with the access token of that moment, a 401 waits for the token refresh before trying again, and a stream
// reopened after a drop asks for what it missed ("Last-Event-ID"), each event id handled once. Only the
// server's "Kavelo-Resumed-After" answer says it sent all of that; any other reopen may have missed events.
// A notifier that stays out of reach is tried less and less often: every attempt costs the host a request record
// that it keeps for the page's life, so an hour offline at one attempt a second left some 125 MB behind.
import { fetchEventSource, type EventSourceMessage } from '@microsoft/fetch-event-source';

export interface ServerEvent {
  name: string;
  arg: unknown;
}

interface NotifierStreamOptions {
  url: string;
  /** Sent with every (re)open besides the token: profileId and uuid. */
  headers: Record<string, string>;
  /** The access token to open with, read at each (re)open. */
  token: () => string | null;
  onEvent: (event: ServerEvent) => void;
  /** The server refused the token: resolves once a refresh was tried. */
  onUnauthorized: () => Promise<unknown>;
  /**
   * The stream opened after an earlier attempt without the server's word that it sent every event since
   * the last one handled (none was known, or the server no longer knew it): events may have been missed.
   */
  onMayHaveMissed?: () => void;
  log: { info: (...args: unknown[]) => void; error: (...args: unknown[]) => void };
  fetch?: typeof fetch;
}

/**
 * A short drop is bridged at the server's pace (its "retry" field, 1 s by default): so many failed attempts in a
 * row; after them each wait doubles from the first up to the longest.
 */
const promptAttempts = 5;
const firstBackOffMs = 2000;
const longestBackOffMs = 30_000;

/** The wait before the next attempt; undefined leaves it to the server's "retry" field. */
function retryDelayAfter(failures: number): number | undefined {
  if (failures <= promptAttempts) return undefined;
  return Math.min(firstBackOffMs * 2 ** (failures - promptAttempts - 1), longestBackOffMs);
}

/** A message that is not {name, arg} JSON. */
class BadServerEventError extends Error {
  override name = 'BadServerEventError';
}

function parseServerEvent(data: string): ServerEvent {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch (error) {
    throw new BadServerEventError(`[notifier] an event that is not JSON: ${data.slice(0, 200)}`, {
      cause: error,
    });
  }
  const name = (parsed as { name?: unknown } | null)?.name;
  if (typeof name !== 'string' || name === '')
    throw new BadServerEventError(`[notifier] an event without a name: ${data.slice(0, 200)}`);
  return { name, arg: (parsed as { arg?: unknown }).arg ?? null };
}

/** Ids of the last events handled, enough to recognise one the server sends again after a reopen. */
class RecentIds {
  private readonly ids = new Set<string>();
  constructor(private readonly size: number) {}

  /** False when the id was seen already. */
  add(id: string): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    if (this.ids.size > this.size) this.ids.delete(this.ids.values().next().value as string);
    return true;
  }
}

/** The answer's header naming the event id after which the server sent every event again. */
const resumedAfterHeader = 'kavelo-resumed-after';

class ServerClosedError extends Error {
  override name = 'ServerClosedError';
}

export class NotifierStream {
  private controller: AbortController | null = null;
  private lastEventId: string | null = null;
  private readonly handled = new RecentIds(1000);
  /** Whether an open was tried already in this page run: only the very first one cannot have missed anything. */
  private tried = false;
  /** Failed attempts since the stream last opened. */
  private failures = 0;

  constructor(private readonly options: NotifierStreamOptions) {}

  get isOpen(): boolean {
    return this.controller !== null;
  }

  open(): void {
    if (this.controller) return;
    const controller = new AbortController();
    this.controller = controller;
    const headers: Record<string, string> = { ...this.options.headers };
    // The client's own header key, which it keeps up to date with each event's id.
    if (this.lastEventId) headers['last-event-id'] = this.lastEventId;
    const send = this.options.fetch ?? globalThis.fetch.bind(globalThis);
    // What the attempt under way sent: attempts of one stream follow each other, never overlap.
    let attempt = { first: true, sentId: null as string | null };
    fetchEventSource(this.options.url, {
      signal: controller.signal,
      headers,
      openWhenHidden: true,
      fetch: (input, init) => {
        const sent = init?.headers as Record<string, string>;
        attempt = { first: !this.tried, sentId: sent['last-event-id'] ?? null };
        this.tried = true;
        return send(input, { ...init, headers: { ...sent, Authorization: this.options.token() ?? '' } });
      },
      onopen: async (response) => {
        if (response.status === 401) {
          await this.options.onUnauthorized();
          throw new Error('[notifier] the server refused the access token');
        }
        const type = response.headers.get('content-type') ?? '';
        if (!response.ok || !type.startsWith('text/event-stream'))
          throw new Error(`[notifier] the server answered ${response.status} ${type}`);
        this.options.log.info('SSE connection established');
        this.failures = 0;
        const resumed =
          attempt.sentId !== null && response.headers.get(resumedAfterHeader) === attempt.sentId;
        if (!attempt.first && !resumed) this.options.onMayHaveMissed?.();
      },
      onmessage: (message) => this.receive(message),
      onclose: () => {
        throw new ServerClosedError('Notifier server closed');
      },
      onerror: (error: unknown) => {
        this.options.log.error('[notifier]', error);
        this.failures += 1;
        // The client waits this long (or the server's "retry" delay), then opens again.
        return retryDelayAfter(this.failures);
      },
    }).catch((error: unknown) => this.options.log.error('[notifier] the stream stopped', error));
  }

  /** Opens again now, with the token of this moment, asking for what was missed meanwhile. */
  reopen(): void {
    this.close();
    this.open();
  }

  /** The server can be reached again: a stream waiting out a failed attempt opens now. */
  retryNow(): void {
    if (this.controller && this.failures > 0) this.reopen();
  }

  close(): void {
    this.controller?.abort();
    this.controller = null;
  }

  private receive(message: EventSourceMessage): void {
    if (message.id) {
      if (!this.handled.add(message.id)) return;
      this.lastEventId = message.id;
    }
    if (!message.data) return;
    let event: ServerEvent;
    try {
      event = parseServerEvent(message.data);
    } catch (error) {
      this.options.log.error(error);
      return;
    }
    this.options.log.info(`SSE Notification received: ${message.data}`);
    this.options.onEvent(event);
  }
}
