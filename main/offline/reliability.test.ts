// A station makes a few hundred seeded writes, each with its own index, while the gateway stand-in fails at random
// (503, dropped connections, answers cut after the write, slow answers) and the station's process is killed with
// SIGKILL, at random times and at chosen points of a write's road. Between two runs, before a restart can refill
// anything, the local copy must hold every acknowledged write with its value and the server every delivered one;
// at the end the server applied each index exactly once, in order, and both copies are equal.
// KAVELO_RELIABILITY_SEED replays a run; KAVELO_RELIABILITY_WRITES and KAVELO_RELIABILITY_ROUNDS make it longer.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { gatewayAccounts, startStandins, type Standins } from '@kavelo/standins';
import type { SharedLogic } from 'kavelo-shared-logics';
import { buildAccount } from '../../packages/kavelo-shared-logics/test/fixtures';
import {
  comparableTables,
  integrityCheck,
  localTables,
  queuedRows,
  recordReader,
} from '../../tests/offline-support/copies';
import { pickOf, seededRandom } from '../../tests/offline-support/random';
import {
  appliedByIndex,
  appliedIds,
  receipts,
  serverRecord,
} from '../../tests/offline-support/server-ledger';
import { stationKillPhases } from '../../tests/offline-support/station-kills';
import { slotsNotHeld, stationShape } from '../../tests/offline-support/station-writes';

const seed = Number(process.env.KAVELO_RELIABILITY_SEED ?? 20240611);
const writes = Number(process.env.KAVELO_RELIABILITY_WRITES ?? 300);
/** Each round kills the station once at every chosen point and once at a random time. */
const rounds = Number(process.env.KAVELO_RELIABILITY_ROUNDS ?? 2);
const station = join(import.meta.dirname, '../../tests/offline-support/reliability-station.ts');
/** Killed by the test once the server applied the write, before its answer reaches the station. */
const serverPhase = 'appliedNotAnswered';
const phases = [...stationKillPhases, serverPhase] as const;
type Phase = (typeof phases)[number];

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

const writeIndexOf = (params: string) => (JSON.parse(params) as { writeIndex?: number }).writeIndex;

/**
 * After a kill: settles the one write that may have been committed without its count being written, then checks
 * both copies against the writes made so far. Answers the problems found, each naming its write.
 */
function checkAfterKill(databasePath: string, progressFile: string, server: SharedLogic): string[] {
  let acknowledged = existsSync(progressFile) ? Number(readFileSync(progressFile, 'utf8')) : 0;
  // Killed before its first fill: nothing was written yet.
  if (!existsSync(databasePath) && acknowledged === 0) return [];
  const queued = queuedRows(databasePath).map((row) => ({ ...row, writeIndex: writeIndexOf(row.params) }));
  const committed =
    queued.some((row) => row.writeIndex === acknowledged) ||
    receipts(standins).some((r) => r.writeIndex === acknowledged);
  if (committed) {
    acknowledged += 1;
    writeFileSync(progressFile, String(acknowledged));
  }
  const problems: string[] = [];
  const local = recordReader(databasePath);
  try {
    for (const m of slotsNotHeld(seed, acknowledged, local.read))
      problems.push(
        `local copy lost write ${m.index}: ${m.slot} is ${String(m.found)}, not ${String(m.expected)}`,
      );
  } finally {
    local.close();
  }
  // Writes reach the server one at a time in rank order: everything before the first queued row it has not
  // applied must be there.
  const applied = new Set(appliedIds(server));
  const firstUndelivered = queued.find((row) => !applied.has(row.id))?.writeIndex ?? acknowledged;
  const read = serverRecord(server);
  for (const m of slotsNotHeld(seed, firstUndelivered, read))
    problems.push(
      `server lacks write ${m.index}: ${m.slot} is ${String(m.found)}, not ${String(m.expected)}`,
    );
  if (integrityCheck(databasePath) !== 'ok') problems.push('the local file fails its integrity check');
  return problems;
}

it(`applies each write exactly once, in order, through random failures and kills at chosen points (seed ${seed})`, async () => {
  const random = seededRandom(seed);
  const token = 'reliability-token';
  standins.identities.add(token, { credentialId: 'cred-1', role: 'professional' });
  const server = gatewayAccounts(standins.gateway).seed('cred-1', buildAccount(stationShape));
  const databasePath = join(dir, '0.1.0-offline.sqlite3');
  const progressFile = join(dir, 'progress');
  const env = {
    STATION_DB: databasePath,
    STATION_PROGRESS: progressFile,
    STATION_GATEWAY: standins.gatewayUrl,
    STATION_TOKEN: token,
    STATION_HOST: 'station-1',
    STATION_SEED: String(seed),
    STATION_WRITES: String(writes),
  };

  // Random faults, except while a kill at a chosen point is set up: that write must reach its point.
  let faultsOn = true;
  const faults = setInterval(() => {
    standins.gateway.faults.clear();
    if (!faultsOn) return;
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
    if (random() < 0.8) standins.gateway.faults.add({ path, times: 1, ...effect });
  }, 10);

  const plan: (Phase | 'random')[] = [];
  for (let round = 0; round < rounds; round++) for (const phase of phases) plan.push('random', phase);
  // Random runs make a share of the writes each, so that the chosen points still find writes ahead of them.
  const randomRunWrites = Math.max(1, Math.floor((writes * 0.8) / (rounds * phases.length)));
  const kills: Record<string, number> = {};
  const problems: string[] = [];
  const resent: string[] = [];
  let runs = 0;
  let finished = false;
  try {
    for (let attempt = 0; attempt < plan.length + 40 && !finished; attempt++) {
      const progress = existsSync(progressFile) ? Number(readFileSync(progressFile, 'utf8')) : 0;
      const chosen = plan[attempt];
      // A chosen point concerns a write a little ahead, so the run starts and writes before it dies.
      const index = progress + 2 + Math.floor(random() * 4);
      const phase = chosen && chosen !== 'random' && index < writes ? chosen : null;
      faultsOn = phase === null;
      const { child, ended } = run({
        ...env,
        ...(phase && phase !== serverPhase
          ? { STATION_KILL_PHASE: phase, STATION_KILL_INDEX: String(index) }
          : {}),
        ...(chosen === 'random' ? { STATION_RUN_WRITES: String(randomRunWrites) } : {}),
      });
      runs += 1;
      let serverKill = false;
      if (phase === serverPhase) {
        standins.gateway
          .waitForRequest((r) => {
            if (r.method !== 'PUT' && r.method !== 'POST') return false;
            return (JSON.parse(r.body.toString() || '{}') as { writeIndex?: number }).writeIndex === index;
          }, 30000)
          .then(() => {
            // Runs before the handler's answer is sent: the write is applied, its answer never arrives.
            serverKill = child.kill('SIGKILL');
          })
          .catch(() => {});
      }
      const killAfter = chosen === 'random' ? 300 + Math.floor(random() * 1500) : null;
      const timer = killAfter === null ? null : setTimeout(() => child.kill('SIGKILL'), killAfter);
      const guard = setTimeout(() => child.kill('SIGKILL'), 60000);
      const { code, out, err } = await ended;
      if (timer) clearTimeout(timer);
      clearTimeout(guard);
      resent.push(...err.split('\n').filter((line) => line.startsWith('RESENT')));
      if (err.includes('BOX')) problems.push(err);
      if (code === 0 && out.includes('DONE')) {
        finished = true;
        continue;
      }
      if (code !== null) {
        problems.push(`exit ${code}: ${err}`);
        continue;
      }
      const reached = /KILLED (\w+)/.exec(err)?.[1] ?? (serverKill ? serverPhase : 'random');
      kills[reached] = (kills[reached] ?? 0) + 1;
      if (reached === serverPhase || reached === 'answeredNotRemoved') {
        // The point is the one named: the server has the write and its row is still queued as "sent".
        const row = queuedRows(databasePath).find((r) => writeIndexOf(r.params) === index);
        if (!row || row.state !== 'sent' || !appliedIds(server).includes(row.id))
          problems.push(`${reached}: write ${index} was not applied and still queued when the station died`);
      }
      problems.push(
        ...checkAfterKill(databasePath, progressFile, server).map((p) => `after ${reached}: ${p}`),
      );
    }
  } finally {
    clearInterval(faults);
    standins.gateway.faults.clear();
  }

  const { byIndex, order } = appliedByIndex(standins, server);
  const notOnce = Array.from({ length: writes }, (_, i) => i).filter((i) => byIndex.get(i)?.length !== 1);
  console.info(
    `[reliability] seed ${seed}: ${runs} runs, kills ${JSON.stringify(kills)}, ${writes} writes checked, ${resent.length} resent`,
  );
  expect(problems).toEqual([]);
  expect(finished).toBe(true);
  for (const phase of phases) expect(kills[phase] ?? 0, `kills at ${phase}`).toBeGreaterThanOrEqual(1);
  expect(notOnce.map((i) => `write ${i} applied ${byIndex.get(i)?.length ?? 0} times`)).toEqual([]);
  expect(order).toEqual([...order].sort((a, b) => (a ?? -1) - (b ?? -1)));
  expect(resent, 'writes delivered again after the server applied them').toEqual([]);
  expect(queuedRows(databasePath)).toEqual([]);
  const local = recordReader(databasePath);
  try {
    expect(slotsNotHeld(seed, writes, local.read)).toEqual([]);
  } finally {
    local.close();
  }
  expect(localTables(databasePath)).toEqual(comparableTables(server.snapshot().tables));

  expect(integrityCheck(databasePath)).toBe('ok');
  const serverFile = new Database(server.storage, { readonly: true });
  expect(serverFile.pragma('integrity_check', { simple: true })).toBe('ok');
  serverFile.close();
}, 300000);
