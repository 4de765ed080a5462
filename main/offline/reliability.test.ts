// A station writes a few hundred seeded changes while the gateway stand-in fails at random (503, dropped
// connections, answers cut after the write, slow answers) and the station's process is killed with SIGKILL at
// random points and started again. At the end both copies are equal, each request was applied once, nothing is
// left queued and both files pass SQLite's integrity check. KAVELO_RELIABILITY_SEED replays a run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { gatewayAccounts, startStandins, type Standins } from '@kavelo/standins';
import { buildAccount } from '../../packages/kavelo-shared-logics/test/fixtures';
import {
  comparableTables,
  integrityCheck,
  localTables,
  queuedRows,
} from '../../tests/offline-support/copies';
import { pickOf, seededRandom } from '../../tests/offline-support/random';
import { stationShape } from '../../tests/offline-support/station-writes';

const seed = Number(process.env.KAVELO_RELIABILITY_SEED ?? 20240611);
const writes = 300;
const station = join(import.meta.dirname, '../../tests/offline-support/reliability-station.ts');

let standins: Standins;
let dir: string;
beforeAll(async () => {
  standins = await startStandins();
  dir = mkdtempSync(join(tmpdir(), 'kavelo-reliability-'));
});
afterAll(async () => {
  await standins?.close();
  rmSync(dir, { recursive: true, force: true });
});

function run(env: Record<string, string>): {
  child: ChildProcess;
  ended: Promise<{ code: number | null; out: string; err: string }>;
} {
  const child = spawn(process.execPath, ['--import', 'tsx', station], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (err += chunk));
  const ended = new Promise<{ code: number | null; out: string; err: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, out, err })),
  );
  return { child, ended };
}

it(`keeps the server and the station equal through random failures and kills (seed ${seed})`, async () => {
  const random = seededRandom(seed);
  const token = 'reliability-token';
  standins.identities.add(token, { credentialId: 'cred-1', role: 'professional' });
  const server = gatewayAccounts(standins.gateway).seed('cred-1', buildAccount(stationShape));
  const databasePath = join(dir, '0.1.0-offline.sqlite3');
  const env = {
    STATION_DB: databasePath,
    STATION_PROGRESS: join(dir, 'progress'),
    STATION_GATEWAY: standins.gatewayUrl,
    STATION_TOKEN: token,
    STATION_HOST: 'station-1',
    STATION_SEED: String(seed),
    STATION_WRITES: String(writes),
  };

  const faults = setInterval(() => {
    const path = pickOf(random, [
      /^\/protocols\//,
      /^\/settings\//,
      /^\/professionals\//,
      '/offline/me/lastReceivedRequestId',
      '/offline/me/allMyInfo',
    ]);
    const effect = pickOf(random, [
      { status: 503 },
      { dropConnection: true },
      { breakAfterBytes: 0 },
      { delayMs: 150 },
      { status: 521 },
    ]);
    // At most one fault waits at a time, so failures stay frequent without blocking every request.
    standins.gateway.faults.clear();
    if (random() < 0.8) standins.gateway.faults.add({ path, times: 1, ...effect });
  }, 10);

  let kills = 0;
  let finished = false;
  const errors: string[] = [];
  try {
    for (let attempt = 0; attempt < 60 && !finished; attempt++) {
      const { child, ended } = run(env);
      const killAfter = attempt < 12 ? 300 + Math.floor(random() * 1500) : null;
      const timer = killAfter === null ? null : setTimeout(() => child.kill('SIGKILL'), killAfter);
      const { code, out, err } = await ended;
      if (timer) clearTimeout(timer);
      if (err.includes('BOX')) errors.push(err);
      if (code === 0 && out.includes('DONE')) finished = true;
      else if (code === null) kills += 1;
      else errors.push(`exit ${code}: ${err}`);
    }
  } finally {
    clearInterval(faults);
    standins.gateway.faults.clear();
  }

  expect(errors).toEqual([]);
  expect(finished).toBe(true);
  expect(kills, 'the station was killed several times').toBeGreaterThanOrEqual(3);
  expect(queuedRows(databasePath)).toEqual([]);
  expect(localTables(databasePath)).toEqual(comparableTables(server.snapshot().tables));

  const received = new Set(
    standins.gateway.requests
      .filter((r) => r.method === 'PUT' || r.method === 'POST')
      .map((r) => (JSON.parse(r.body.toString() || '{}') as { requestId?: string }).requestId)
      .filter(Boolean),
  );
  const applied = server.withDatabase(
    (db) => db.prepare('SELECT requestId FROM "AppliedRequests"').all() as { requestId: string }[],
  );
  expect(new Set(applied.map((a) => a.requestId))).toEqual(received);
  expect(applied.length).toBeGreaterThanOrEqual(writes);

  expect(integrityCheck(databasePath)).toBe('ok');
  const serverFile = new Database(server.storage, { readonly: true });
  expect(serverFile.pragma('integrity_check', { simple: true })).toBe('ok');
  serverFile.close();
}, 240000);
