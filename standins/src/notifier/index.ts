// Notifier: server-sent events at "/pubsub/volatileSubscribe" for the signed-in profile.
// The stream is opened with the headers Authorization (access token), profileId ("-1" or a
// home-learner profile id) and uuid (one per page run); each event's data is JSON {name, arg}.
// A stream ends when its token expires or is revoked. Each event carries an id; a stream reopened with
// the "Last-Event-ID" of this server run first gets the events it missed that are meant for it, and the
// answer's "Kavelo-Resumed-After" header names that id: without it, the client cannot know what it missed.
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { HttpStandin } from '../http/http-standin';
import { ReplyError } from '../http/router';
import type { Identity } from '../identities';
import type { ServerEvent, StandinContext, SubscriberTarget } from '../context';

export interface Subscriber {
  identity: Identity;
  profileId: string;
  uuid: string;
  openedAt: number;
  /** The event id the stream was reopened after, if any. */
  lastEventId: string | null;
}

interface Published {
  id: string;
  sequence: number;
  frame: string;
  target: SubscriberTarget;
}

export interface NotifierOptions {
  /** The reconnection delay sent to clients in the stream's "retry" field. */
  retryMs?: number;
  /** How many past events are kept for streams that reopen. */
  backlogSize?: number;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const profilePattern = /^(-1|\d+)$/;
const keepAliveMs = 15000;
/** Names the id a reopened stream was given every later event after; absent when it could not be. */
const resumedAfterHeader = 'Kavelo-Resumed-After';

type Waiter = { count: number; resolve: () => void };

interface Stream {
  res: ServerResponse;
  token: string;
}

export class NotifierStandin extends HttpStandin {
  private readonly streams = new Map<Subscriber, Stream>();
  /** Ids of another run of this server name nothing the backlog holds. */
  private runId = randomUUID().slice(0, 8);
  private nextSequence = 1;
  private readonly backlog: Published[] = [];
  /** The last sequence that left the backlog: a stream that saw only events up to before it missed some for good. */
  private forgottenThrough = 0;
  /** While cut, how many subscriptions were refused; null while the server is reachable. */
  private refusedWhileCut: number | null = null;
  private subscriberWaiters: Waiter[] = [];
  private readonly retryMs: number;
  private readonly backlogSize: number;
  private readonly stopListening: () => void;

  constructor(
    context: Pick<StandinContext, 'allowedOrigins' | 'identities' | 'log'>,
    options: NotifierOptions = {},
  ) {
    super({ name: 'notifier', allowedOrigins: context.allowedOrigins, log: context.log });
    this.retryMs = options.retryMs ?? 1000;
    this.backlogSize = options.backlogSize ?? 2000;
    this.stopListening = context.identities.onRevoke((token) => this.endStreamsOf(token));
    this.router.get('/pubsub/volatileSubscribe', (req) => {
      if (this.refusedWhileCut !== null) {
        this.refusedWhileCut += 1;
        throw new ReplyError(503, '[volatileSubscribe] the notifier is unreachable');
      }
      const token = header(req.headers.authorization);
      const identity = context.identities.resolve(token);
      if (!token || !identity)
        throw new ReplyError(401, '[volatileSubscribe] unknown or missing access token');
      const profileId = header(req.headers.profileid);
      if (!profileId || !profilePattern.test(profileId)) {
        throw new ReplyError(400, '[volatileSubscribe] profileId must be "-1" or a profile id');
      }
      const uuid = header(req.headers.uuid);
      if (!uuid || !uuidPattern.test(uuid))
        throw new ReplyError(400, '[volatileSubscribe] uuid must be a UUID');
      const lastEventId = header(req.headers['last-event-id']) ?? null;
      this.open(req.res, token, { identity, profileId, uuid, openedAt: Date.now(), lastEventId });
    });
  }

  /** Open streams, oldest first. */
  subscribers(): Subscriber[] {
    return [...this.streams.keys()];
  }

  /** Resolves once at least `count` streams are open. */
  waitForSubscribers(count = 1, timeoutMs = 10000): Promise<void> {
    if (this.streams.size >= count) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        count,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.subscriberWaiters = this.subscriberWaiters.filter((candidate) => candidate !== waiter);
        reject(
          new Error(`[notifier.waitForSubscribers] fewer than ${count} subscribers after ${timeoutMs} ms`),
        );
      }, timeoutMs);
      this.subscriberWaiters.push(waiter);
    });
  }

  /** Sends an event to every open stream that fits `target`; answers how many got it. */
  publish(event: ServerEvent, target: SubscriberTarget = {}): number {
    const sequence = this.nextSequence++;
    const id = `${this.runId}-${sequence}`;
    const frame = `id: ${id}\ndata: ${JSON.stringify({ name: event.name, arg: event.arg })}\n\n`;
    this.backlog.push({ id, sequence, frame, target });
    if (this.backlog.length > this.backlogSize) this.forgottenThrough = this.backlog.shift()!.sequence;
    let delivered = 0;
    for (const [subscriber, { res }] of this.streams) {
      if (!fits(subscriber, target)) continue;
      res.write(frame);
      delivered += 1;
    }
    return delivered;
  }

  /** Ends every open stream from the server side (the app should reconnect). */
  disconnectAll(): void {
    for (const { res } of this.streams.values()) res.end();
    this.streams.clear();
  }

  /** Ends every stream and refuses new ones until `restore`, as a server the stations cannot reach. */
  cut(): void {
    this.refusedWhileCut ??= 0;
    this.disconnectAll();
  }

  /** How many subscriptions were refused since `cut`; null when not cut. */
  get refusedSinceCut(): number | null {
    return this.refusedWhileCut;
  }

  /**
   * Serves streams again. After a restart the server is a new run: it still sends what is published from now
   * on, but knows none of the ids it gave before.
   */
  restore({ restarted = false }: { restarted?: boolean } = {}): void {
    this.refusedWhileCut = null;
    if (!restarted) return;
    this.runId = randomUUID().slice(0, 8);
    this.backlog.length = 0;
    this.forgottenThrough = this.nextSequence - 1;
  }

  override async close(): Promise<void> {
    this.stopListening();
    await super.close();
  }

  private endStreamsOf(token: string): void {
    for (const [subscriber, stream] of this.streams) {
      if (stream.token !== token) continue;
      this.streams.delete(subscriber);
      stream.res.end();
    }
  }

  /**
   * Every event after `lastEventId`, or null when the server cannot tell them: an id of another run, one
   * not yet given, or one so old that events after it left the backlog.
   */
  private missedSince(lastEventId: string | null): Published[] | null {
    if (!lastEventId) return null;
    const [run, sequenceText] = lastEventId.split('-');
    const sequence = Number(sequenceText);
    if (run !== this.runId || !Number.isInteger(sequence)) return null;
    if (sequence < this.forgottenThrough || sequence >= this.nextSequence) return null;
    return this.backlog.filter((published) => published.sequence > sequence);
  }

  private open(res: ServerResponse, token: string, subscriber: Subscriber): void {
    const missed = this.missedSince(subscriber.lastEventId);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
      'Access-Control-Expose-Headers': resumedAfterHeader,
      ...(missed && subscriber.lastEventId ? { [resumedAfterHeader]: subscriber.lastEventId } : {}),
    });
    res.write(`retry: ${this.retryMs}\n: subscribed\n\n`);
    for (const published of missed ?? []) {
      if (fits(subscriber, published.target)) res.write(published.frame);
    }
    this.streams.set(subscriber, { res, token });
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), keepAliveMs);
    keepAlive.unref();
    res.on('close', () => {
      clearInterval(keepAlive);
      if (this.streams.get(subscriber)?.res === res) this.streams.delete(subscriber);
    });
    const ready = this.subscriberWaiters.filter((waiter) => this.streams.size >= waiter.count);
    this.subscriberWaiters = this.subscriberWaiters.filter((waiter) => !ready.includes(waiter));
    for (const waiter of ready) waiter.resolve();
  }
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function fits(subscriber: Subscriber, target: SubscriberTarget): boolean {
  const { identity } = subscriber;
  if (target.credentialId !== undefined && String(identity.credentialId) !== String(target.credentialId))
    return false;
  if (target.profileId !== undefined && subscriber.profileId !== target.profileId) return false;
  if (target.professionalId !== undefined) {
    const own =
      identity.professionalId ?? (identity.role === 'professional' ? identity.credentialId : undefined);
    if (own === undefined || String(own) !== String(target.professionalId)) return false;
  }
  return true;
}
