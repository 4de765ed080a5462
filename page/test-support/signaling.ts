// The page tests' signaling stand-in, driven over its test routes.
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    signalingUrl: string;
  }
}

export function signalingUrl(): string {
  return inject('signalingUrl');
}

async function control(path: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${signalingUrl()}/__test/${path}`, {
    method: 'POST',
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`[signaling control] ${path} answered ${response.status}`);
  return response.status === 204 ? undefined : response.json();
}

export interface SignalingGroup {
  professionalToken: string;
  learnerToken: string;
  /** The home learner's patient id, its partner id. */
  patientId: string;
}

/** Tokens of a professional and of its home learner, in a group no other test uses. */
export const signalingGroup = () => control('group', {}) as Promise<SignalingGroup>;

/** Cuts the station's connection as a network loss would, and refuses its handshakes until restored. */
export const cutStation = (partnerId: 0 | string) => control('cut', { partnerId });

export const restoreStation = (partnerId: 0 | string) => control('restore', { partnerId });

/** Sends the station an event as it stands; answers how many of its sockets got it. */
export async function sendToStation(partnerId: 0 | string, event: string, payload: unknown): Promise<number> {
  return ((await control('send', { partnerId, event, payload })) as { delivered: number }).delivered;
}
