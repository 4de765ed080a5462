// Notices the server keeps for a profile and shows when its station subscribes: "pubSub/all/<profileId>"
// answers the caller's own notices for that profile ("-1" for a professional or a satellite).
import type { RouteModule } from '../context';
import type { HttpStandin } from '../http/http-standin';
import { ReplyError } from '../http/router';

/** What the app shows: a `message` or the catalogue key in `rawMessage`, with notification options. */
type StoredNotification = Record<string, unknown> & { message?: string; rawMessage?: string };

class StoredNotices {
  private readonly byProfile = new Map<string, StoredNotification[]>();

  add(credentialId: string | number, profileId: string, notification: StoredNotification): void {
    const key = keyOf(credentialId, profileId);
    this.byProfile.set(key, [...(this.byProfile.get(key) ?? []), notification]);
  }

  of(credentialId: string | number, profileId: string): StoredNotification[] {
    return this.byProfile.get(keyOf(credentialId, profileId)) ?? [];
  }
}

const keyOf = (credentialId: string | number, profileId: string) => `${credentialId}\u0000${profileId}`;

const byGateway = new WeakMap<HttpStandin, StoredNotices>();

export function storedNotices(gateway: HttpStandin): StoredNotices {
  const notices = byGateway.get(gateway);
  if (!notices) throw new Error('[storedNotices] this gateway has no stored-notice routes');
  return notices;
}

export const registerStoredNoticeRoutes: RouteModule = (gateway, context) => {
  const notices = new StoredNotices();
  byGateway.set(gateway, notices);
  gateway.router.get('/pubSub/all/:profileId', (req) => {
    const header = req.headers.authorization;
    const identity = context.identities.resolve(Array.isArray(header) ? header[0] : header);
    if (!identity) throw new ReplyError(401, 'unknown or expired access token');
    const profileId = req.params.profileId!;
    if (!/^(-1|\d+)$/.test(profileId)) throw new ReplyError(400, 'profileId must be "-1" or a profile id');
    return {
      body: notices
        .of(identity.credentialId, profileId)
        .map((notification) => ({ content: { notification } })),
    };
  });
};
