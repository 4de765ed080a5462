// Test-only routes of the page tests' stand-in that drive the notifier: publish an event, revoke a token
// (its streams end), cut the notifier off and restore it, keep a notice for a profile, list the open streams.
import { storedNotices, type HttpStandin, type Standins } from '@kavelo/standins';
// Also declares the notifier address this set-up provides.
import type { StreamSubscriber } from '../../page/test-support/notifier';

export function registerNotifierControl(gateway: HttpStandin, standins: Standins): void {
  gateway.router.post('/__test/notifier/publish', (req) => {
    const { event, target } = req.json<{ event: { name: string; arg?: unknown }; target?: object }>();
    return { body: { delivered: standins.notifier.publish(event, target) } };
  });
  gateway.router.post('/__test/notifier/revoke', (req) => {
    standins.identities.revoke(req.json<{ token: string }>().token);
    return { status: 204 };
  });
  gateway.router.post('/__test/notifier/cut', () => {
    standins.notifier.cut();
    return { status: 204 };
  });
  gateway.router.get('/__test/notifier/cut', () => ({
    body: { refused: standins.notifier.refusedSinceCut },
  }));
  gateway.router.post('/__test/notifier/restore', (req) => {
    standins.notifier.restore(req.json<{ restarted?: boolean }>());
    return { status: 204 };
  });
  gateway.router.post('/__test/notices', (req) => {
    const { credentialId, profileId, notification } = req.json<{
      credentialId: string;
      profileId: string;
      notification: Record<string, unknown>;
    }>();
    storedNotices(gateway).add(credentialId, profileId, notification);
    return { status: 204 };
  });
  gateway.router.get('/__test/notifier/subscribers', () => ({
    body: standins.notifier
      .subscribers()
      .map(({ profileId, uuid, lastEventId, identity }): StreamSubscriber => ({
        profileId,
        uuid,
        lastEventId,
        credentialId: identity.credentialId,
      })),
  }));
}
