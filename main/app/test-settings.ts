// Settings that only end-to-end test runs may use: the debugging port gives full control of the window to any
// local process. They are honoured only in a host built for tests (see build-kind.ts) and with KAVELO_E2E=1;
// a user's build ignores them whatever its environment says.
import type { Logger } from '../logger';
import { isTestBuild } from './build-kind';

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
  /** The update verification key, in place of the one the build carries. */
  updateKeyFile?: string;
  /** The page served cross-origin isolated, so that its timer resolves microseconds (benchmarks). */
  fineTimers: boolean;
  /** How long the page may leave the host unanswered before the user is asked to wait or close, in ms. */
  unresponsiveMs?: number;
}

const testOnlyKeys = [
  'KAVELO_E2E',
  'KAVELO_DIALOG_SCRIPT',
  'KAVELO_DIALOG_LOG',
  'KAVELO_EXTERNAL_LOG',
  'KAVELO_FAKE_MEDIA',
  'KAVELO_FREE_SPACE',
  'KAVELO_UPDATE_KEY_FILE',
  'KAVELO_FINE_TIMERS',
  'KAVELO_UNRESPONSIVE_MS',
] as const;

const off: TestSettings = { enabled: false, remoteDebugging: false, fakeMedia: false, fineTimers: false };

export function readTestSettings(
  env: NodeJS.ProcessEnv,
  logger?: Pick<Logger, 'warn'>,
  testBuild = isTestBuild,
): TestSettings {
  if (!testBuild || env.KAVELO_E2E !== '1') {
    const given = testOnlyKeys.filter((key) => env[key] !== undefined);
    if (given.length) logger?.warn(`[readTestSettings] ignored outside test builds: ${given.join(', ')}`);
    return { ...off };
  }
  const free = env.KAVELO_FREE_SPACE === undefined ? undefined : Number(env.KAVELO_FREE_SPACE);
  const unresponsive = Number(env.KAVELO_UNRESPONSIVE_MS);
  return {
    enabled: true,
    remoteDebugging: true,
    dialogScript: env.KAVELO_DIALOG_SCRIPT,
    dialogLog: env.KAVELO_DIALOG_LOG,
    externalOpenLog: env.KAVELO_EXTERNAL_LOG,
    fakeMedia: env.KAVELO_FAKE_MEDIA === '1',
    freeSpaceBytes: free !== undefined && Number.isFinite(free) && free >= 0 ? free : undefined,
    updateKeyFile: env.KAVELO_UPDATE_KEY_FILE || undefined,
    fineTimers: env.KAVELO_FINE_TIMERS === '1',
    unresponsiveMs: Number.isFinite(unresponsive) && unresponsive > 0 ? unresponsive : undefined,
  };
}
