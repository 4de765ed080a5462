// The replay road: queued writes replayed through the real page once the API is back, one row at a time in rank
// order, beside its limits in the same run: the same writes sent again from this process one after another on a
// keep-alive connection (the server's own work included), and a plain keep-alive HTTP loop to the same stand-in;
// both again from a child process, as the host is a process of its own: every call then crosses between two
// processes, which on a loaded machine costs more than the server's work. From a child process too, the same
// writes on the connection the host's replay sends on: the wire and the server alone, without the page and queue.
// The writes are queued while the API is stopped; the rate is counted from the first row at the server to the queue
// empty, and the stand-in's copy is checked: every row applied once, the last write last.
// Needs a display (./run bench uses Xvfb), the built page and the built host. Run with
// `npx tsx bench/replay-road.bench.ts` (KAVELO_BENCH_ROWS sets the rows, 1000).
import { randomUUID } from 'node:crypto';
import { Agent } from 'node:http';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { demoIdentities, demoIds, demoPassword, gatewayAccounts, startStandins } from '@kavelo/standins';
import { saveSettingsRepeatedly } from '../tests/e2e/page-scope';
import { keepAliveLoop, keepAliveLoopInChild, send, type Call } from './http-loop';

// The host built for tests (dist/host-test), as the end-to-end run drives it, unless told otherwise.
process.env.KAVELO_E2E_BUILT_HOST ??= '1';
const { signIn, startHost } = await import('../tests/e2e/fixtures');

const rows = Number(process.env.KAVELO_BENCH_ROWS) || 1000;
const firstDuration = 100;

const health = (count: number): Call[] =>
  Array.from({ length: count }, () => ({ method: 'GET', path: '/health' }));

const standins = await startStandins({ gateway: { demoContents: false } });
const host = startHost({ standins });
try {
  const page = await host.window(60000);
  await signIn(page, demoIdentities.professionalEmail);
  await page.waitForURL(/\/home$/, { timeout: 30000 });

  const port = Number(new URL(standins.gatewayUrl).port);
  await standins.gateway.close();
  await saveSettingsRepeatedly(page, rows, firstDuration);
  // The test driver lets go first: it is told of every frame between the page and the host, here in the
  // stand-in's own process, which a user's window does not pay for.
  await host.disconnect();
  const file = readdirSync(host.userData).find((name) => name.endsWith('-offline.sqlite3'));
  if (!file) throw new Error('[bench] the host has no local database');
  const queue = new Database(join(host.userData, file), { readonly: true });
  // Prepared once: the poll shares this process with the stand-in it measures.
  const count = queue.prepare('SELECT COUNT(*) AS n FROM "Requests"');
  const left = () => (count.get() as { n: number }).n;
  if (left() !== rows) throw new Error(`[bench] ${left()} rows queued, ${rows} expected`);
  const queued = queue
    .prepare('SELECT id, method, path, params, isPatientRoute, "rank" FROM "Requests" ORDER BY "rank"')
    .all() as {
    id: string;
    method: string;
    path: string;
    params: string;
    isPatientRoute: number;
    rank: number;
  }[];

  await standins.gateway.listen(port);
  const back = performance.now();
  const backClock = Date.now();
  for (;;) {
    const n = left();
    if (n === 0) break;
    if (performance.now() - back > 300_000) throw new Error(`[bench] ${n} rows still queued after 300 s`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const drained = performance.now();
  queue.close();
  // Counted from the first replayed write the stand-in received (its record's clock, in ms): the host removes
  // delivered rows together, so the first row leaves the queue a while after it arrived.
  const queuedIds = new Set(queued.map((row) => row.id));
  const first = standins.gateway.requests.find(
    (request) =>
      request.method === 'PUT' &&
      queuedIds.has(
        (JSON.parse(request.body.toString('utf8') || '{}') as { requestId?: string }).requestId ?? '',
      ),
  );
  if (!first) throw new Error('[bench] the stand-in received none of the queued writes');
  const firstArrived = back + (first.at - backClock);
  const account = gatewayAccounts(standins.gateway).account(demoIds.professionalCredential);
  const { applied, duration } = account.withDatabase((db) => ({
    applied: (db.prepare('SELECT COUNT(*) AS n FROM "AppliedRequests"').get() as { n: number }).n,
    duration: (
      db.prepare('SELECT "defaultLimitDuration" AS d FROM "SETTINGS" WHERE id = ?').get(demoIds.settings) as {
        d: number;
      }
    ).d,
  }));

  const base = standins.gatewayUrl.replace(/\/$/, '');
  // The same writes again, under new request ids so that the server applies each one as it did the replay's.
  const login = await send(base, new Agent(), {
    method: 'POST',
    path: '/credentials/login',
    body: JSON.stringify({ email: demoIdentities.professionalEmail, password: demoPassword }),
  });
  const { id: credentialId, accessToken } = JSON.parse(login.text) as { id: string; accessToken: string };
  const again = (hostName: string): Call[] =>
    queued.map((row) => ({
      method: row.method.toUpperCase(),
      path: row.path,
      headers: { Authorization: accessToken, 'Kavelo-Origin': 'kavelo-app' },
      body: JSON.stringify({
        ...(JSON.parse(row.params) as Record<string, unknown>),
        requestId: randomUUID(),
        credentialId,
        hostName,
        rank: row.rank,
        isPatientRoute: Boolean(row.isPatientRoute),
      }),
    }));
  await keepAliveLoop(base, health(100));
  const sameWrites = await keepAliveLoop(base, again('bench-peer'));
  const limits = [await keepAliveLoop(base, health(2000)), await keepAliveLoop(base, health(2000))];
  const sameWritesApart = await keepAliveLoopInChild(base, again('bench-peer-apart'));
  const healthApart = await keepAliveLoopInChild(base, health(2000));
  const sameWritesKept = await keepAliveLoopInChild(base, again('bench-peer-kept'), 'replay');
  const healthKept = await keepAliveLoopInChild(base, health(2000), 'replay');

  const rate = (rows / (drained - firstArrived)) * 1000;
  const peer = (limits[0]! + limits[1]!) / 2;
  console.log(
    `replay of ${rows} queued writes through the page: first row at the server ${(firstArrived - back).toFixed(0)} ms after the API came back, ` +
      `then ${rate.toFixed(0)} rows/s to the queue empty (${(drained - firstArrived).toFixed(0)} ms)`,
  );
  console.log(
    `limit: the same ${rows} writes from this process on one keep-alive connection, ${sameWrites.toFixed(0)} writes/s; ` +
      `replay at ${(rate / sameWrites).toFixed(3)}x`,
  );
  console.log(
    `limit: keep-alive HTTP loop to the same stand-in, ${peer.toFixed(0)} requests/s (two runs: ${limits.map((l) => l.toFixed(0)).join(', ')}); ` +
      `replay at ${(rate / peer).toFixed(3)}x the limit; goal at least 1000 rows/s (${(rate / 1000).toFixed(2)}x)`,
  );
  console.log(
    `from a process of its own, as the host: the same writes ${sameWritesApart.toFixed(0)} writes/s (replay at ` +
      `${(rate / sameWritesApart).toFixed(3)}x), the keep-alive loop ${healthApart.toFixed(0)} requests/s (replay at ${(rate / healthApart).toFixed(3)}x)`,
  );
  console.log(
    `from a process of its own, on the replay's own connection: the same writes ${sameWritesKept.toFixed(0)} writes/s (replay at ` +
      `${(rate / sameWritesKept).toFixed(3)}x), the keep-alive loop ${healthKept.toFixed(0)} requests/s (replay at ${(rate / healthKept).toFixed(3)}x)`,
  );
  console.log(
    `stand-in copy: ${applied} requests applied (${rows} expected), last duration ${duration} (${firstDuration + rows - 1} expected)`,
  );
} finally {
  await host.stop();
  await standins.close();
  rmSync(host.workDir, { recursive: true, force: true });
}
