// One stand-in API server for the page's unit tests, started once per run on 127.0.0.1.
// Page tests cannot import host code, so they script it over HTTP: faults, identities and the
// record of what it received, under "/__test/". Every test uses paths of its own.
import type { TestProject } from 'vitest/node';
import { HttpStandin, type FaultRule } from '@kavelo/standins';
import { registerTestControl } from './test-control';

declare module 'vitest' {
  export interface ProvidedContext {
    gatewayUrl: string;
  }
}

export default async function startPageTestGateway(project: TestProject) {
  const gateway = new HttpStandin({ name: 'page-test-gateway', allowedOrigins: ['http://localhost:3000'] });
  registerTestControl(gateway);
  const url = await gateway.listen(0);
  project.provide('gatewayUrl', url);
  return async () => gateway.close();
}

export type { FaultRule };
