// The signed-in profile's subscription to the notifier: the notices the server kept for it are shown once,
// then each server event pushed over the stream is queued in the event store.
import { defineStore } from 'pinia';
import { Notify } from 'quasar';
import { watch } from 'vue';
import { onAccessTokenChange, currentAccessToken } from '../core/access-token';
import { apiClient, refreshAccessToken } from '../core/api-client';
import { saneHtml } from '../core/directives';
import { i18n, t } from '../core/i18n';
import { readLocal } from '../core/local-keys';
import { NotifierStream } from '../core/notifier-stream';
import { rendererConsole } from '../core/renderer-console';
import { serverUrl } from '../core/server-addresses';
import type { Role } from '../core/session';
import { useConnectionStore } from './connection';
import { useEventStore } from './event';
import { useHomeLearnerStore } from './home-learner';

/** Drawn once when the page loads: the same for every subscription of this page run. */
export const clientInstanceUuid = crypto.randomUUID();

/** What a stored notice may set of the notification besides its text; anything else the server sent is dropped. */
const noticeOptions = ['type', 'color', 'textColor', 'icon', 'timeout', 'position', 'progress'] as const;

interface StoredNotice {
  content?: { notification?: Record<string, unknown> };
}

/** The notification of a stored notice, with its texts sanitised and only known options kept. */
export function noticeNotification(notification: Record<string, unknown>): Record<string, unknown> {
  const rawMessage = notification.rawMessage;
  // A key of a newer version's catalogue would show as the key itself: the server's own text stands in for it.
  const message =
    typeof rawMessage === 'string' && i18n.global.te(rawMessage)
      ? t(rawMessage)
      : String(notification.message ?? '');
  const shown: Record<string, unknown> = { html: true, message: saneHtml(message) };
  if (typeof notification.caption === 'string') shown.caption = saneHtml(notification.caption);
  for (const option of noticeOptions) {
    if (notification[option] !== undefined) shown[option] = notification[option];
  }
  shown.actions = [{ label: '\u2715', color: 'black' }];
  return shown;
}

let stream: NotifierStream | null = null;
let stopTokenWatch: (() => void) | null = null;
let stopConnectionWatch: (() => void) | null = null;

export const useNotifierStore = defineStore('notifier', {
  state: () => ({
    notifierInitialized: false,
  }),
  actions: {
    /** Once per page run, whatever follows; a satellite has no stored notices. */
    async initNotifier(role: Role) {
      if (this.notifierInitialized) return;
      this.notifierInitialized = true;
      try {
        if (!role.satellite) {
          // A failure here must not cost the live events of the whole run: it is logged, the stream still opens.
          await this.fetchOldMessages().catch((error: unknown) =>
            rendererConsole.error('[fetchOldMessages]', error),
          );
        }
        const url = serverUrl('notifier', '/pubsub/volatileSubscribe');
        if (!url) throw new Error('[initNotifier] the notifier server address is unknown');
        const profileId = role.homelearner ? (useHomeLearnerStore().selectedHomeLearnerId ?? -1) : -1;
        const events = useEventStore();
        stream = new NotifierStream({
          url,
          headers: { 'Kavelo-Origin': 'kavelo-app', profileId: String(profileId), uuid: clientInstanceUuid },
          token: () => currentAccessToken() ?? readLocal<string>('accessToken'),
          onEvent: (event) => events.addEvent(event),
          // A satellite keeps nothing the events refresh: what it shows comes from the professional's station.
          onMayHaveMissed: role.satellite ? undefined : () => events.addCatchUp(),
          onUnauthorized: () => refreshAccessToken(),
          log: rendererConsole,
        });
        // A renewed token reopens the stream at once; what was sent meanwhile comes with the reopening.
        stopTokenWatch = onAccessTokenChange(() => stream?.reopen());
        // A stream backing off through an outage need not wait out its delay once the server is back.
        const connection = useConnectionStore();
        stopConnectionWatch = watch(
          () => connection.connectedToServer,
          (connected) => {
            if (connected) stream?.retryNow();
          },
        );
        stream.open();
      } catch (error) {
        rendererConsole.error('Failed to init notifier, maybe we are not connected', error);
      }
    },

    /** Shows the notices the server kept for the profile. */
    async fetchOldMessages() {
      const profileId = useHomeLearnerStore().selectedHomeLearnerId ?? -1;
      const response = await apiClient.get(`pubSub/all/${profileId}`);
      const entries: unknown = response.data;
      if (!Array.isArray(entries)) throw new Error('[fetchOldMessages] the server answered no list');
      for (const entry of entries as StoredNotice[]) {
        const notification = entry?.content?.notification;
        if (!notification || typeof notification !== 'object') continue;
        const shown = noticeNotification(notification);
        // A notice with no text this version can show is not shown as an empty bar.
        if (shown.message !== '') Notify.create(shown);
      }
    },

    /** Ends the subscription (the page ends, or a test does). */
    closeNotifier() {
      stopTokenWatch?.();
      stopTokenWatch = null;
      stopConnectionWatch?.();
      stopConnectionWatch = null;
      stream?.close();
      stream = null;
    },
  },
});
