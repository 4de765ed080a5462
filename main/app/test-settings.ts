// Settings that only end-to-end test runs may use. They are honoured only with KAVELO_E2E=1, because the
// debugging port gives full control of the window to any local process.
import type { Logger } from '../logger';

export interface TestSettings {
  enabled: boolean;
  /** Opens a debugging port and prints "KAVELO_CDP_ENDPOINT=<address>" on stdout. */
  remoteDebugging: boolean;
  /** JSON list of dialog answers, taken in order. */
  dialogScript?: string;
  /** Every dialog shown, one JSON line each. */
  dialogLog?: string;
  /** Addresses to open in the system browser are written here instead. */
  externalOpenLog?: string;
  /** Chromium's fake camera and microphone, answered without a prompt. */
  fakeMedia: boolean;
  /** Free bytes reported by the disk query. */
  freeSpaceBytes?: number;
}

const testOnlyKeys = [
  'KAVELO_DIALOG_SCRIPT',
  'KAVELO_DIALOG_LOG',
  'KAVELO_EXTERNAL_LOG',
  'KAVELO_FAKE_MEDIA',
  'KAVELO_FREE_SPACE',
] as const;

export function readTestSettings(env: NodeJS.ProcessEnv, logger?: Pick<Logger, 'warn'>): TestSettings {
  if (env.KAVELO_E2E !== '1') {
    const given = testOnlyKeys.filter((key) => env[key] !== undefined);
    if (given.length) logger?.warn(`[readTestSettings] ignored outside test runs: ${given.join(', ')}`);
    return { enabled: false, remoteDebugging: false, fakeMedia: false };
  }
  const free = env.KAVELO_FREE_SPACE === undefined ? undefined : Number(env.KAVELO_FREE_SPACE);
  return {
    enabled: true,
    remoteDebugging: true,
    dialogScript: env.KAVELO_DIALOG_SCRIPT,
    dialogLog: env.KAVELO_DIALOG_LOG,
    externalOpenLog: env.KAVELO_EXTERNAL_LOG,
    fakeMedia: env.KAVELO_FAKE_MEDIA === '1',
    freeSpaceBytes: free !== undefined && Number.isFinite(free) && free >= 0 ? free : undefined,
  };
}
