// From a write on one station to the event handled on the other: a home learner's station records badge progress
// (a queued write), the dispatcher replays it, the gateway tells the professional through the notifier, and the
// professional's event loop handles it (local copy refreshed, open folder read again). Printed beside, in the same
// run: the notifier's own delivery from publish to a stream reader in this process, and the bound the loops set
// by design: the event loop's one event a second (the dispatcher sends a new write at once) plus the dispatcher's
// one period, should the write land just as it starts a wait it cannot cut short.
// Needs a display (./run bench uses Xvfb), the built page and the built host. Run with
// `npx tsx bench/server-events.bench.ts` (KAVELO_BENCH_EVENTS sets the count, 200).
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { demoIdentities, demoIds, demoPassword, startStandins } from '@kavelo/standins';
import type { Page } from '@playwright/test';
import { chooseProfile, handledEvents, runStoreAction, watchHandledEvents } from '../tests/e2e/page-stores';

process.env.KAVELO_E2E_BUILT_HOST ??= '1';
const { signIn, startHost } = await import('../tests/e2e/fixtures');

const events = Number(process.env.KAVELO_BENCH_EVENTS) || 200;
const designBoundMs = 1000 + 2000;
const lea = demoIds.patients[0];

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? 0;
};

const handledCount = async (page: Page) => (await handledEvents(page)).length;
const lastHandledAt = async (page: Page) => (await handledEvents(page)).at(-1)!.at;

async function waitFor(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`[bench] ${what} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Publish to a stream read in this process: the notifier's own share of the road. */
async function notifierDelivery(standins: Awaited<ReturnType<typeof startStandins>>, count: number) {
  const login = await fetch(`${standins.gatewayUrl}/credentials/login`, {
    method: 'POST',
    body: JSON.stringify({ email: demoIdentities.colleagueEmail, password: demoPassword }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const controller = new AbortController();
  const answer = await fetch(`${standins.notifierUrl}/pubsub/volatileSubscribe`, {
    headers: { Authorization: accessToken, profileId: '-1', uuid: randomUUID() },
    signal: controller.signal,
  });
  const arrived: number[] = [];
  void (async () => {
    try {
      for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
        const text = Buffer.from(chunk).toString('utf8');
        for (const line of text.split('\n')) if (line.startsWith('data: ')) arrived.push(performance.now());
      }
    } catch {
      // closed below
    }
  })();
  await standins.notifier.waitForSubscribers(3);
  const took: number[] = [];
  for (let i = 0; i < count; i++) {
    const sentAt = performance.now();
    standins.notifier.publish({ name: 'BENCH_PROBE' }, { professionalId: demoIds.colleague });
    await waitFor(async () => arrived.length > i, 5000, 'the probe did not arrive');
    took.push(arrived[i]! - sentAt);
  }
  controller.abort();
  return took;
}

const standins = await startStandins({ gateway: { demoContents: false } });
const hosts = [startHost({ standins }), startHost({ standins })];
try {
  const [pro, learner] = await Promise.all(hosts.map((host) => host.window(60000)));
  await signIn(pro!, demoIdentities.professionalEmail);
  await signIn(learner!, demoIdentities.homeLearnerUsername);
  await pro!.waitForURL(/\/home$/, { timeout: 30000 });
  await learner!.waitForURL(/\/homeLearnerChoice$/, { timeout: 30000 });
  await chooseProfile(learner!, 1);
  await standins.notifier.waitForSubscribers(2);
  await runStoreAction(pro!, 'patients', 'fetchPatient', lea);
  await watchHandledEvents(pro!);

  const total: number[] = [];
  const toServer: number[] = [];
  for (let i = 0; i < events; i++) {
    const before = await handledCount(pro!);
    const requestsBefore = standins.gateway.requests.length;
    const writtenAt = Date.now();
    await runStoreAction(learner!, 'homeLearner', 'updateExercisesProgression', {
      newProgressionValue: i % 4,
      level: 0,
      type: 'listen',
      patientId: lea,
    });
    await waitFor(async () => (await handledCount(pro!)) > before, 20000, `event ${i} was not handled`);
    total.push((await lastHandledAt(pro!)) - writtenAt);
    const arrived = standins.gateway.requests
      .slice(requestsBefore)
      .find((request) => request.path === '/homeLearners/me/badgesProgress');
    if (arrived) toServer.push(arrived.at - writtenAt);
  }
  const delivery = await notifierDelivery(standins, events);

  const line = (name: string, values: number[]) =>
    `${name}: p50 ${quantile(values, 0.5).toFixed(0)} ms, p99 ${quantile(values, 0.99).toFixed(0)} ms`;
  console.log(
    `${events} writes on the learner's station, each handled on the professional's before the next`,
  );
  console.log(line('write to event handled on the other station', total));
  console.log(line('  of which write to the gateway (the dispatcher)', toServer));
  console.log(line('peer: notifier publish to a stream reader in this process', delivery));
  console.log(
    `bound by design: event loop + one dispatcher period = ${designBoundMs} ms; ` +
      `p50 at ${(quantile(total, 0.5) / designBoundMs).toFixed(2)}x, p99 at ${(quantile(total, 0.99) / designBoundMs).toFixed(2)}x; ` +
      `notifier share at p50 ${(quantile(delivery, 0.5) / quantile(total, 0.5)).toFixed(4)}x`,
  );
} finally {
  await Promise.all(hosts.map((host) => host.stop()));
  await standins.close();
  for (const host of hosts) rmSync(host.workDir, { recursive: true, force: true });
}
