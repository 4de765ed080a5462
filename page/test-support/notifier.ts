// The page tests' notifier stand-in, driven over the gateway's test routes.
import { inject } from 'vitest';
import { gatewayUrl } from './gateway';

declare module 'vitest' {
  export interface ProvidedContext {
    notifierUrl: string;
  }
}

export function notifierUrl(): string {
  return inject('notifierUrl');
}

export interface StreamSubscriber {
  profileId: string;
  uuid: string;
  lastEventId: string | null;
  credentialId: string | number;
}

async function control(path: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${gatewayUrl()}/__test/${path}`, {
    method: 'POST',
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`[notifier control] ${path} answered ${response.status}`);
  return response.status === 204 ? undefined : response.json();
}

/** Answers how many open streams received it. */
export async function publishEvent(
  event: { name: string; arg?: unknown },
  target: { credentialId?: string | number; professionalId?: string | number; profileId?: string } = {},
): Promise<number> {
  return ((await control('notifier/publish', { event, target })) as { delivered: number }).delivered;
}

export const revokeToken = (token: string) => control('notifier/revoke', { token });

/** Ends every stream and refuses new ones, as a notifier the station cannot reach. */
export const cutNotifier = () => control('notifier/cut', {});

/** How many subscriptions the cut notifier refused so far. */
export async function refusedSinceCut(): Promise<number> {
  const answer = (await (await fetch(`${gatewayUrl()}/__test/notifier/cut`)).json()) as {
    refused: number | null;
  };
  return answer.refused ?? 0;
}

/** Serves streams again; a restarted notifier knows none of the event ids it gave before. */
export const restoreNotifier = (restarted = false) => control('notifier/restore', { restarted });

export const keepNotice = (credentialId: string, profileId: string, notification: Record<string, unknown>) =>
  control('notices', { credentialId, profileId, notification });

export async function streamSubscribers(): Promise<StreamSubscriber[]> {
  return (await (await fetch(`${gatewayUrl()}/__test/notifier/subscribers`)).json()) as StreamSubscriber[];
}
