// The stand-in servers for the page's unit tests, started once per run on 127.0.0.1, with the demo account.
// Page tests cannot import host code, so they script the gateway over HTTP under "/__test/"
// (faults and the record of what it received), and every test uses paths of its own.
import type { TestProject } from 'vitest/node';
import { demoIdentities, demoPassword, startStandins } from '@kavelo/standins';
import { registerNotifierControl } from './notifier-control';
import { registerSignalingControl } from './signaling-control';
import { registerTestControl } from './test-control';
// What this set-up provides is declared where the tests read it.
import type { DemoAccount } from '../../page/test-support/gateway';

export default async function startPageTestServers(project: TestProject) {
  const standins = await startStandins({
    allowedOrigins: ['http://localhost:3000'],
    gateway: { demoContents: false },
  });
  registerTestControl(standins.gateway);
  registerNotifierControl(standins.gateway, standins);
  registerSignalingControl(standins);
  project.provide('gatewayUrl', standins.gatewayUrl);
  project.provide('notifierUrl', standins.notifierUrl);
  project.provide('signalingUrl', standins.signalingUrl);
  project.provide('demoAccount', { ...demoIdentities, password: demoPassword } satisfies DemoAccount);
  return async () => standins.close();
}
