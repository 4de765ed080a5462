// One station of the reliability run, as a process of its own: the offline core on a real SQLite file, its
// dispatcher replaying through the minimal page answerer. The test kills it with SIGKILL, at random or at a chosen
// point (STATION_KILL_PHASE, with STATION_KILL_INDEX for the write it concerns), and starts it again.
// It performs the seeded writes from where the progress file says (at most STATION_RUN_WRITES of them), waits for
// the queue to drain, prints DONE.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import axios from 'axios';
import { BridgeHost } from '../../main/bridge-host';
import { createLogger } from '../../main/logger';
import { registerOfflineHandlers } from '../../main/offline/register';
import { PageAnswerer } from './page-answerer';
import { fastTimings } from './harness';
import { seededRandom } from './random';
import { dieAt, isStationKillPhase, killBeforeStatements } from './station-kills';
import { stationWrite } from './station-writes';

const env = (name: string) => {
  const value = process.env[name];
  if (!value) throw new Error(`[reliability-station] ${name} is not set`);
  return value;
};

const databasePath = env('STATION_DB');
const progressFile = env('STATION_PROGRESS');
const gatewayUrl = env('STATION_GATEWAY');
const token = env('STATION_TOKEN');
const hostName = env('STATION_HOST');
const seed = Number(env('STATION_SEED'));
const total = Number(env('STATION_WRITES'));
/** Writes this run may make before it only delivers and waits to be killed (all that are left when unset). */
const runWrites = Number(process.env.STATION_RUN_WRITES ?? total);
const killPhase = process.env.STATION_KILL_PHASE;
const killIndex = Number(process.env.STATION_KILL_INDEX ?? -1);
if (killPhase !== undefined && !isStationKillPhase(killPhase))
  throw new Error(`[reliability-station] unknown kill phase ${killPhase}`);

const indexOf = (params: unknown) => (params as { writeIndex?: unknown } | null)?.writeIndex;
/** The queue row of the write the kill concerns, known once it is handed to the page. */
let killRowId: string | null = null;

if (killPhase === 'localWrite') {
  // Inside the write's transaction: the change is applied to the tables, its queue row is not written yet.
  killBeforeStatements((sql, args) =>
    sql.startsWith('INSERT INTO "Requests"') && String(args[3]).includes(`"writeIndex":${killIndex}`)
      ? { phase: killPhase, index: killIndex }
      : null,
  );
} else if (killPhase === 'answeredNotRemoved') {
  // The server answered the write with a passing status; its row is about to be removed.
  killBeforeStatements((sql, args) =>
    sql.startsWith('DELETE FROM "Requests" WHERE id') && args[0] === killRowId
      ? { phase: killPhase, index: killIndex }
      : null,
  );
} else if (killPhase === 'refill') {
  // Phases are inserted only by a refill, after its deletes and some of its inserts.
  killBeforeStatements((sql) =>
    sql.startsWith('INSERT INTO "Phases"') ? { phase: killPhase, index: null } : null,
  );
}

const logger = createLogger([({ level, line }) => level === 'error' && process.stderr.write(`${line}\n`)]);
const bridge = new BridgeHost();
const ask = (channel: Parameters<BridgeHost['ask']>[0], ...args: unknown[]) => bridge.ask(channel, args);

const manager = await registerOfflineHandlers(bridge, {
  logger,
  databasePath,
  http: axios.create({ baseURL: gatewayUrl, timeout: 3000, headers: { Authorization: token } }),
  getHostName: () => hostName,
  showMessageBox: async (box) => {
    process.stderr.write(`BOX ${box.message}\n`);
  },
  translate: (key) => key,
  exit: (code) => process.exit(code),
  timings: { ...fastTimings, answerTimeoutMs: 4000 },
});
new PageAnswerer(bridge, {
  credentialId: 'cred-1',
  hostName,
  isProfessional: true,
  timeoutMs: 3000,
  // Batches cross in many parts, so that kills and failures fall between and within them.
  partRows: 3,
  observe: (row, moment, data) => {
    const index = indexOf(row.params);
    if (moment === 'serverAnswered' && (data as { alreadyApplied?: boolean } | null)?.alreadyApplied)
      process.stderr.write(`RESENT ${row.id} ${String(index)}\n`);
    if (index !== killIndex) return;
    if (moment === 'handed') killRowId = row.id;
    if (moment === 'handed' && killPhase === 'sentNotTried') dieAt(killPhase, killIndex);
  },
});

// As the page does after a login: with a filled copy, the dispatcher first, then the refill; otherwise the reverse.
const filled = (await ask('aLocalDatabaseExist')) === true && Boolean(await ask('getLocalDBCreator'));
await ask('initOfflineContext');
if (filled) {
  await ask('initRequestDispatcher');
  await ask('updateLocalDatabase');
} else {
  // The first fill has to succeed before there is anything to work on; the page would try again too.
  for (;;) {
    try {
      await ask('updateLocalDatabase');
      break;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  await ask('initRequestDispatcher');
}
if (killPhase === 'refill') {
  // A refill is skipped while writes wait or the server fails: ask again until one runs into the kill point.
  for (let tries = 0; tries < 200; tries++) {
    await ask('waitRequestTableToBeClean');
    await ask('updateLocalDatabase').catch(() => {});
  }
}

const pause = seededRandom(seed ^ Date.now());
let done = existsSync(progressFile) ? Number(readFileSync(progressFile, 'utf8')) : 0;
const lastOfRun = Math.min(total, done + runWrites);
while (done < lastOfRun) {
  const answer = await ask('makeAction', stationWrite(seed, done).request);
  if (answer instanceof Error) throw answer;
  done += 1;
  // Written aside then renamed: a kill never leaves a half-written count.
  writeFileSync(`${progressFile}.next`, String(done));
  renameSync(`${progressFile}.next`, progressFile);
  if (pause() < 0.5) await new Promise((resolve) => setTimeout(resolve, Math.floor(pause() * 15)));
}
// A run that may not finish keeps delivering until the test kills it.
if (done < total) await new Promise(() => {});
while ((await ask('waitRequestTableToBeClean')) !== true) {
  // Keeps waiting while the stand-in fails; the test bounds the run.
}
await manager.stop();
process.stdout.write('DONE\n');
process.exit(0);
