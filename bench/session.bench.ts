// The page in the real window: boot from navigation start to the root component mounted; 1,000 mirrored
// writes back to back through the page's queue to the local database; and the time from start to the
// role's main route for a restored session, online and with the API stopped, and online with a backlog of
// queued writes (which must not hold up the route).
// Needs a display (./run bench uses Xvfb) and the built page. Run with `npx tsx bench/session.bench.ts`.
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Page } from '@playwright/test';
import { demoIdentities, startStandins, type Standins } from '@kavelo/standins';
import { signIn as submitSignIn, startHost, type Host } from '../tests/e2e/fixtures';
import { saveSettingsRepeatedly, type PageScope } from '../tests/e2e/page-scope';

const writes = 1000;
const restarts = 5;

/**
 * Sorts a copy, so the caller's array keeps its order, and takes the value at index floor(q *
 * length). With 1000 values p99 is index 990; with 5 runs p50 is index 2 and with 3 runs index 1,
 * the middle one each time. The upper bound keeps q = 1 inside the array, and an empty list gives
 * 0.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};
const ms = (value: number) => `${value.toFixed(2)} ms`;

function env(standins: Standins): Record<string, string> {
  return {
    KAVELO_MASTER_API_URL: standins.masterApiUrl,
    KAVELO_SIGNALING_URL: standins.signalingUrl,
    KAVELO_NOTIFIER_URL: standins.notifierUrl,
    KAVELO_STORAGE_URL: standins.storageUrl,
  };
}

/**
 * Polls the page's performance entries about every 20 ms until the named one exists. The result is
 * the entry's own startTime, in ms on the page's clock from navigation start, so polling delay and
 * host start-up don't enter into it.
 */
async function mark(page: Page, name: string, timeoutMs = 30000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const at = await page
      .evaluate(
        (mark) =>
          (
            globalThis as unknown as {
              performance: { getEntriesByName(name: string): { startTime: number }[] };
            }
          ).performance.getEntriesByName(mark)[0]?.startTime ?? null,
        name,
      )
      .catch(() => null);
    // A failed evaluate, as when a navigation replaces the page's context, also reads as null and
    // is simply tried again until the deadline.
    if (at !== null) return at;
    if (Date.now() > deadline) throw new Error(`[bench] no mark ${name}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Returns only once the home route is reached, so the caller can go straight on to the signed-in
 * page's stores.
 */
async function signIn(page: Page) {
  await submitSignIn(page, demoIdentities.professionalEmail);
  await page.waitForURL(/\/home$/, { timeout: 30000 });
}

/** Per-write times of the settings store's save: one mirrored write plus one preferences save each. */
async function mirroredWrites(page: Page) {
  // The callback runs inside the page and can't see this module's variables, so the number of
  // writes is passed in as an argument.
  return page.evaluate(async (count) => {
    const scope = globalThis as unknown as PageScope & { performance: { now(): number } };
    // The Vue app hangs on its mount element, and Pinia's _s is the map of stores by id. This
    // needs a mounted app, and stores.get finds only stores that have already been created.
    const stores = scope.document.querySelector('#app')!.__vue_app__!.config.globalProperties.$pinia._s;
    const settings = stores.get('settings') as {
      saveSettings(): Promise<void>;
      settings: { defaultLimitDuration: number };
    };
    const preferences = stores.get('preferences') as { savePreferences(): Promise<void> };
    const saves: number[] = [];
    const preferencesOnly: number[] = [];
    for (let i = 0; i < count; i++) {
      // Cycles through 15 to 54 (i = 39 gives 54, i = 40 gives 15 again), so each save carries a
      // different duration from the one before it.
      settings.settings.defaultLimitDuration = 15 + (i % 40);
      const start = scope.performance.now();
      await settings.saveSettings();
      saves.push(scope.performance.now() - start);
    }
    // The same number of preferences saves without the settings write, timed separately so that
    // the report can subtract their median from that of the full save.
    for (let i = 0; i < count; i++) {
      const start = scope.performance.now();
      await preferences.savePreferences();
      preferencesOnly.push(scope.performance.now() - start);
    }
    return { saves, preferencesOnly };
  }, writes);
}

/**
 * Measures one start on two clocks: wall runs from just before the host is started and includes
 * mark's polling, while page is the mark's own time since navigation start. The user data must
 * already hold a signed-in session, since nothing signs in here.
 */
async function restoredStart(standins: Standins, userData: string): Promise<{ wall: number; page: number }> {
  const started = performance.now();
  const host: Host = startHost({ env: env(standins), userData });
  try {
    const page = await host.window(60000);
    const inPage = await mark(page, 'kavelo:session-route', 60000);
    return { wall: performance.now() - started, page: inPage };
  } finally {
    await host.stop();
    rmSync(host.workDir, { recursive: true, force: true });
  }
}

/** Saves the settings `count` times while the API is stopped, leaving that many rows queued. */
async function queueBacklog(standins: Standins, userData: string, count: number) {
  const host = startHost({ env: env(standins), userData });
  try {
    const page = await host.window(60000);
    await page.waitForURL(/\/home$/, { timeout: 60000 });
    // Closed only after the home route is up, so the start itself is online and just the saves
    // that follow find no API. The gateway is still closed on return; the caller has to open it
    // again.
    await standins.gateway.close();
    await saveSettingsRepeatedly(page, count, 100);
  } finally {
    await host.stop();
    rmSync(host.workDir, { recursive: true, force: true });
  }
}

/** A restored session that finds `count` queued rows: start to route, and start to the queue empty. */
async function restoredStartWithBacklog(standins: Standins, userData: string, count: number, port: number) {
  await queueBacklog(standins, userData, count);
  // Listens again before the clock starts, on the port it had before, so the time to reopen the
  // gateway is not counted.
  await standins.gateway.listen(port);
  const started = performance.now();
  const host = startHost({ env: env(standins), userData });
  try {
    const page = await host.window(60000);
    await mark(page, 'kavelo:session-route', 60000);
    const route = performance.now() - started;
    // The route time is already taken; this loop only finds when the queue is empty. It looks
    // every 50 ms, so the drained time can be late by about that much.
    for (;;) {
      const queued = await page.evaluate(async () => {
        const creator = (await (globalThis as unknown as PageScope).mainProcess.getLocalDBCreator()) as {
          hasRequestToDispatch?: boolean;
        } | null;
        return Boolean(creator?.hasRequestToDispatch);
      });
      if (!queued) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { route, drained: performance.now() - started };
  } finally {
    await host.stop();
    rmSync(host.workDir, { recursive: true, force: true });
  }
}

const standins = await startStandins({ gateway: { demoContents: false } });
const first = startHost({ env: env(standins) });
try {
  const page = await first.window(60000);
  const boot = await mark(page, 'kavelo:root-mounted');
  console.log(`page boot, navigation start to root mounted (login page): ${ms(boot)}`);
  await signIn(page);
  const { saves, preferencesOnly } = await mirroredWrites(page);
  const total = saves.reduce((sum, value) => sum + value, 0);
  console.log(
    `${writes} mirrored writes back to back (settings save = queued write + preferences save): ` +
      `${ms(total / writes)} per save, p50 ${ms(quantile(saves, 0.5))}, p99 ${ms(quantile(saves, 0.99))}`,
  );
  // Let the queue drain, so that the restarts below measure a plain restored session, not a backlog.
  const drainStart = performance.now();
  for (;;) {
    const synchronized = await page.evaluate(() => {
      const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
        .globalProperties.$pinia._s;
      return (stores.get('connection') as { synchronized: boolean }).synchronized;
    });
    if (synchronized) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  console.log(
    `  the ${writes} queued writes reached the server ${ms(performance.now() - drainStart)} after the last save`,
  );
  console.log(
    `  of which the preferences save alone: p50 ${ms(quantile(preferencesOnly, 0.5))}, p99 ${ms(quantile(preferencesOnly, 0.99))}; ` +
      `mirrored write alone ≈ p50 ${ms(quantile(saves, 0.5) - quantile(preferencesOnly, 0.5))}`,
  );
} finally {
  // Only stopped here: its user data, now holding a session, is used by all the restarts below,
  // and its work folder is removed at the very end.
  await first.stop();
}

{
  const backlog = 200;
  const port = Number(new URL(standins.gatewayUrl).port);
  const runs: { route: number; drained: number }[] = [];
  // One after another, because the runs share one user-data folder and one gateway. Each waits for
  // its queue to empty, so the next starts its own 200 writes without leftovers, and the gateway
  // is left listening for the online restarts.
  for (let i = 0; i < 3; i++)
    runs.push(await restoredStartWithBacklog(standins, first.userData, backlog, port));
  console.log(
    `restored session with ${backlog} queued writes (online, ${runs.length} runs): spawn to route p50 ` +
      `${ms(
        quantile(
          runs.map((run) => run.route),
          0.5,
        ),
      )}, spawn to queue empty p50 ` +
      `${ms(
        quantile(
          runs.map((run) => run.drained),
          0.5,
        ),
      )}`,
  );
}

for (const mode of ['online', 'offline'] as const) {
  if (mode === 'offline') await standins.close();
  const runs: { wall: number; page: number }[] = [];
  for (let i = 0; i < restarts; i++) runs.push(await restoredStart(standins, first.userData));
  const wall = runs.map((run) => run.wall);
  const inPage = runs.map((run) => run.page);
  console.log(
    `restored session, start to the role's route (${mode}, ${restarts} runs): ` +
      `spawn to route p50 ${ms(quantile(wall, 0.5))}; navigation start to route p50 ${ms(quantile(inPage, 0.5))}, max ${ms(Math.max(...inPage))}`,
  );
}
rmSync(first.workDir, { recursive: true, force: true });
// Ends the process even if something still keeps the event loop alive.
process.exit(0);
