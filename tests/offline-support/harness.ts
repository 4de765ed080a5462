// A host with its offline handlers on a real bridge, a real gateway stand-in holding the account, and the
// minimal page answerer: the whole road of a change, without a window.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import axios from 'axios';
import { gatewayAccounts, startStandins, type Standins } from '@kavelo/standins';
import { BridgeHost } from '../../main/bridge-host';
import { createLogger } from '../../main/logger';
import type { AskChannel } from '../../bridge/channels';
import { registerOfflineHandlers } from '../../main/offline/register';
import type { OfflineManager, OfflineTimings } from '../../main/offline/offline-manager';
import type { MessageBox } from '../../main/offline/types';
import { PageAnswerer, type PageAnswererOptions } from './page-answerer';

/**
 * Only `account` is required. Leaving out `isProfessional` means a professional, since just an
 * explicit `false` switches the role.
 */
export interface HarnessOptions {
  account: Record<string, Record<string, unknown>[]>;
  isProfessional?: boolean;
  /**
   * Laid over `fastTimings` key by key, so a test names only the ones it changes: `{
   * drainTimeoutMs: 50 }` keeps the 20 ms polls.
   */
  timings?: Partial<OfflineTimings>;
  standins?: Standins;
  unreadable?: PageAnswererOptions['unreadable'];
  partRows?: PageAnswererOptions['partRows'];
}

export const fastTimings: Partial<OfflineTimings> = {
  dispatchPeriodMs: 20,
  idleCheckMs: 20,
  busyRetryMs: 20,
  cleanPollMs: 20,
  cleanTimeoutMs: 600,
  drainPollMs: 20,
  drainTimeoutMs: 400,
  answerTimeoutMs: 5000,
  writeRestMs: 5,
  writeRestMaxMs: 20,
};

export async function startHarness(options: HarnessOptions) {
  const dir = mkdtempSync(join(tmpdir(), 'kavelo-offline-'));
  const databasePath = join(dir, '0.1.0-offline.sqlite3');
  const ownStandins = !options.standins;
  const standins = options.standins ?? (await startStandins());
  const credentialId = 'cred-1';
  const token = `token-${Math.random().toString(36).slice(2)}`;
  const hostName = `host-${Math.random().toString(36).slice(2)}`;
  standins.identities.add(token, {
    credentialId,
    role: options.isProfessional === false ? 'homelearner' : 'professional',
  });
  const server = gatewayAccounts(standins.gateway).seed(credentialId, options.account);

  const lines: string[] = [];
  const logger = createLogger([({ line }) => lines.push(line)], 'debug');
  const boxes: MessageBox[] = [];
  const exits: number[] = [];
  const bridge = new BridgeHost();
  const http = axios.create({
    baseURL: standins.gatewayUrl,
    timeout: 5000,
    headers: { Authorization: token },
  });
  // As the page sets it with its tokens.
  http.defaults.headers.common['Kavelo-CredentialsId'] = credentialId;
  const manager: OfflineManager = await registerOfflineHandlers(bridge, {
    logger,
    databasePath,
    http,
    // The page answerer gets this same name and puts it in every replayed body.
    getHostName: () => hostName,
    showMessageBox: async (box) => {
      boxes.push(box);
    },
    // Boxes carry translation keys instead of texts, so checks on them do not depend on a
    // language.
    translate: (key) => key,
    // Recorded only: the test process lives on, and code after an exit request still runs.
    exit: (code) => exits.push(code),
    timings: { ...fastTimings, ...options.timings },
  });
  const page = new PageAnswerer(bridge, {
    credentialId,
    hostName,
    isProfessional: options.isProfessional !== false,
    unreadable: options.unreadable,
    partRows: options.partRows,
  });
  const ask = (channel: AskChannel, ...args: unknown[]) => bridge.ask(channel, args);

  return {
    standins,
    server,
    manager,
    http,
    bridge,
    page,
    ask,
    lines,
    boxes,
    exits,
    databasePath,
    hostName,
    token,
    /** Resolves once the condition holds (polled), or fails after the time-out. */
    async until(condition: () => boolean | Promise<boolean>, timeoutMs = 8000): Promise<void> {
      // The deadline is looked at only after a failed try, so the condition runs at least once,
      // even with a time-out of 0. A condition whose promise never settles is not cut short.
      const end = Date.now() + timeoutMs;
      while (!(await condition())) {
        if (Date.now() > end) throw new Error('[until] condition not met in time');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async close(): Promise<void> {
      // The manager stops before its database is removed, and the folder goes last. If a step
      // throws, the ones after it are skipped and the folder stays behind.
      await manager.stop();
      manager.removeDatabase();
      if (ownStandins) await standins.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Harness = Awaited<ReturnType<typeof startHarness>>;
