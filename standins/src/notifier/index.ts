// Notifier: server-sent events at "/pubsub/volatileSubscribe" for the signed-in profile.
// The stream is opened with the headers Authorization (access token), profileId ("-1" or a
// home-learner profile id) and uuid (one per page run); each event's data is JSON {name, arg}.
// A stream ends when its token expires or is revoked. Each event carries an id; a stream reopened with
// the "Last-Event-ID" of this server run first gets the events it missed that are meant for it.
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

type Waiter = { count: number; resolve: () => void };

interface Stream {
  res: ServerResponse;
  token: string;
}

export class NotifierStandin extends HttpStandin {
  private readonly streams = new Map<Subscriber, Stream>();
  /** Ids of another run of this server name nothing the backlog holds. */
  private readonly runId = randomUUID().slice(0, 8);
  private nextSequence = 1;
  private readonly backlog: Published[] = [];
  private subscriberWaiters: Waiter[] = [];
  private readonly retryMs: number;
  private readonly backlogSize: number;
  private readonly stopListening: () => void;

  constructor(context: StandinContext, options: NotifierOptions = {}) {
    super({ name: 'notifier', allowedOrigins: context.allowedOrigins, log: context.log });
    this.retryMs = options.retryMs ?? 1000;
    this.backlogSize = options.backlogSize ?? 2000;
    this.stopListening = context.identities.onRevoke((token) => this.endStreamsOf(token));
    this.router.get('/pubsub/volatileSubscribe', (req) => {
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
    if (this.backlog.length > this.backlogSize) this.backlog.shift();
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

  /** The kept events after `lastEventId` of this run; none for an id of another run or one no longer kept. */
  private missedSince(lastEventId: string | null): Published[] {
    if (!lastEventId) return [];
    const [run, sequenceText] = lastEventId.split('-');
    const sequence = Number(sequenceText);
    if (run !== this.runId || !Number.isInteger(sequence)) return [];
    return this.backlog.filter((published) => published.sequence > sequence);
  }

  private open(res: ServerResponse, token: string, subscriber: Subscriber): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    res.write(`retry: ${this.retryMs}\n: subscribed\n\n`);
    for (const missed of this.missedSince(subscriber.lastEventId)) {
      if (fits(subscriber, missed.target)) res.write(missed.frame);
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
