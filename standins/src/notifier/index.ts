// Notifier: server-sent events at "/pubsub/volatileSubscribe" for the signed-in profile.
// The stream is opened with the headers Authorization (access token), profileId ("-1" or a
// home-learner profile id) and uuid (one per page run); each event's data is JSON {name, arg}.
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
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const profilePattern = /^(-1|\d+)$/;
const keepAliveMs = 15000;

type Waiter = { count: number; resolve: () => void };

export class NotifierStandin extends HttpStandin {
  private readonly streams = new Map<Subscriber, ServerResponse>();
  private nextEventId = 1;
  private subscriberWaiters: Waiter[] = [];

  constructor(context: StandinContext) {
    super({ name: 'notifier', allowedOrigins: context.allowedOrigins, log: context.log });
    this.router.get('/pubsub/volatileSubscribe', (req) => {
      const identity = context.identities.resolve(header(req.headers.authorization));
      if (!identity) throw new ReplyError(401, '[volatileSubscribe] unknown or missing access token');
      const profileId = header(req.headers.profileid);
      if (!profileId || !profilePattern.test(profileId)) {
        throw new ReplyError(400, '[volatileSubscribe] profileId must be "-1" or a profile id');
      }
      const uuid = header(req.headers.uuid);
      if (!uuid || !uuidPattern.test(uuid))
        throw new ReplyError(400, '[volatileSubscribe] uuid must be a UUID');
      this.open(req.res, { identity, profileId, uuid, openedAt: Date.now() });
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
    const frame = `id: ${this.nextEventId++}\ndata: ${JSON.stringify({ name: event.name, arg: event.arg })}\n\n`;
    let delivered = 0;
    for (const [subscriber, res] of this.streams) {
      if (!fits(subscriber, target)) continue;
      res.write(frame);
      delivered += 1;
    }
    return delivered;
  }

  /** Ends every open stream from the server side (the app should reconnect). */
  disconnectAll(): void {
    for (const res of this.streams.values()) res.end();
    this.streams.clear();
  }

  private open(res: ServerResponse, subscriber: Subscriber): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    res.write(': subscribed\n\n');
    this.streams.set(subscriber, res);
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), keepAliveMs);
    keepAlive.unref();
    res.on('close', () => {
      clearInterval(keepAlive);
      this.streams.delete(subscriber);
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
