// The desktop session ending around the application: the host told to stop by a signal (a logout, a shutdown, the
// terminal it was started from closed), alone or with every process of the session at once.
import { demoIds, type Standins } from '@kavelo/standins';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runningExercise } from './exercise-lines';
import { expect, standinEnv, test, type Host, type HostOptions } from './fixtures';
import { openProtocolTab, startLine } from './protocol-pages';

// A content to download, an exercise to run, then a second start.
test.describe.configure({ timeout: 120_000 });

/** Processes that name the folder on their command line: the browser and its helpers. */
function processesOn(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const line = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (line.includes(folder)) found.push(`${entry} ${line.slice(0, 80)}`);
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

/** The next start on the same folder: the local copy whole, the session opened again, no box shown. */
async function startAgain(launch: (options?: HostOptions) => Host, standins: Standins, userData: string) {
  const file = readdirSync(userData).find((name) => name.endsWith('-offline.sqlite3'))!;
  const copy = new Database(join(userData, file), { readonly: true });
  expect(copy.pragma('quick_check')).toEqual([{ quick_check: 'ok' }]);
  copy.close();
  const again = launch({ env: standinEnv(standins), userData });
  await expect(await again.window()).toHaveURL(/\/home$/, { timeout: 20000 });
  expect(again.dialogs()).toEqual([]);
}

/** A line of Léa's protocol under way, with some working time counted: its line id. */
async function exerciseUnderWay({ page }: { page: Page }): Promise<string> {
  await openProtocolTab(page, demoIds.patients[0]!);
  await startLine(page, page.getByTestId('start-exercise-btn').first());
  await expect.poll(async () => (await runningExercise(page))?.worked ?? 0).toBeGreaterThan(1500);
  return (await runningExercise(page))!.lineId;
}

for (const signal of ['SIGTERM', 'SIGHUP'] as const) {
  test(`the host told to stop by ${signal} during an exercise saves it, unasked, and it reaches the server once`, async ({
    launch,
    standins,
    professional,
  }) => {
    const { host } = professional;
    const lineId = await exerciseUnderWay(professional);
    const lineWrites = () =>
      standins.gateway.requests
        .filter((request) => request.method === 'PUT' && request.path.endsWith(`/exercises/${lineId}`))
        .map((request) => JSON.parse(request.body.toString('utf8')) as { effectiveDuration: number });

    process.kill(host.child.pid!, signal);
    expect(await host.exitStatus()).toBe(0);
    expect(host.dialogs()).toEqual([]);
    expect(processesOn(host.userData)).toEqual([]);
    // The next start begins a new log.
    const log = host.logFile();

    await startAgain(launch, standins, host.userData);
    await expect.poll(lineWrites, { timeout: 20_000 }).toHaveLength(1);
    expect(lineWrites()[0]!.effectiveDuration).toBeGreaterThan(1500);
    expect(log).toContain(`[${signal}] the session ends: the application closes`);
  });
}

// Logind and systemd end a session by sending SIGTERM to each of its processes: the page's ends at once, which is
// no crash.
for (const [what, signalled] of [
  [
    'every process of the session',
    async (host: Host) => {
      const [browser] = await host.processIds('browser');
      process.kill(-host.child.pid!, 'SIGTERM');
      process.kill(-browser!, 'SIGTERM');
    },
  ],
  [
    "the page's process",
    async (host: Host) => {
      for (const renderer of await host.processIds('renderer')) process.kill(renderer, 'SIGTERM');
    },
  ],
] as const) {
  test(`SIGTERM to ${what} during an exercise ends the application with 0, no crash box, nothing left`, async ({
    launch,
    standins,
    professional,
  }) => {
    const { host } = professional;
    await exerciseUnderWay(professional);
    await signalled(host);
    expect(await host.exitStatus()).toBe(0);
    expect(host.dialogs()).toEqual([]);
    expect(processesOn(host.userData)).toEqual([]);
    await startAgain(launch, standins, host.userData);
  });
}
