// The page tests' stand-in API server (started for the whole run), scripted over HTTP.
import { inject } from 'vitest';

export interface DemoAccount {
  professionalEmail: string;
  colleagueEmail: string;
  homeLearnerUsername: string;
  satelliteName: string;
  password: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    gatewayUrl: string;
    demoAccount: DemoAccount;
  }
}

/** The identities and password of the demo account the stand-in seeds. */
export function demoAccount(): DemoAccount {
  return inject('demoAccount');
}

export interface FaultSpec {
  method?: string;
  path: string;
  /** Only the requests carrying this Authorization header (a path other test files use too). */
  authorization?: string;
  times?: number;
  delayMs?: number;
  status?: number;
  body?: unknown;
  dropConnection?: boolean;
  hang?: boolean;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: Record<string, unknown> | undefined;
}

export function gatewayUrl(): string {
  return inject('gatewayUrl');
}

export async function addFault(spec: FaultSpec): Promise<void> {
  const response = await fetch(`${gatewayUrl()}/__test/faults`, {
    method: 'POST',
    body: JSON.stringify(spec),
  });
  if (response.status !== 204) throw new Error(`[addFault] the stand-in answered ${response.status}`);
}

export async function receivedRequests(prefix: string): Promise<ReceivedRequest[]> {
  const response = await fetch(`${gatewayUrl()}/__test/requests?prefix=${encodeURIComponent(prefix)}`);
  return (await response.json()) as ReceivedRequest[];
}

/** A path of the echo route that no other test uses. */
export function echoPath(name: string): string {
  return `/__echo/${name}/${crypto.randomUUID()}`;
}
