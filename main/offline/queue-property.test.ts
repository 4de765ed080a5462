// Model-based property of the queue: any interleaving of writes, page reloads, lost connections and kills of the
// station leaves the local copy holding every acknowledged write at every step, and, once the connection is back,
// the server with each acknowledged write applied once, in the order the writes were made.
// KAVELO_QUEUE_PROPERTY_RUNS and KAVELO_QUEUE_PROPERTY_SEED make it longer or replay a failure.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { gatewayAccounts, startStandins, type Standins } from '@kavelo/standins';
import type { SharedLogic } from 'kavelo-shared-logics';
import { buildAccount } from '../../packages/kavelo-shared-logics/test/fixtures';
import { recordReader } from '../../tests/offline-support/copies';
import {
  openStation,
  type InProcessStation,
  type StationIdentity,
} from '../../tests/offline-support/in-process-station';
import { appliedByIndex, serverRecord } from '../../tests/offline-support/server-ledger';
import { slotsNotHeld, stationShape, stationWrite } from '../../tests/offline-support/station-writes';

/**
 * Each run opens a station of its own and drains its queue, so a larger number lengthens the test
 * roughly in proportion; the whole test has ten minutes.
 */
const runs = Number(process.env.KAVELO_QUEUE_PROPERTY_RUNS ?? 12);
/**
 * Kept as text so that a seed of 0 still counts as given: "0" is a non-empty string. Unset, it
 * leaves fast-check to draw its own seed.
 */
const propertySeed = process.env.KAVELO_QUEUE_PROPERTY_SEED;

/**
 * Shared by all runs. Faults, identities and accounts pile up in it, which is why a run clears the
 * faults and takes its own token and credential.
 */
let standins: Standins;
let dir: string;
beforeAll(async () => {
  standins = await startStandins();
  dir = mkdtempSync(join(tmpdir(), 'kavelo-queue-property-'));
});
afterAll(async () => {
  await standins?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The count is also the index of the next write: with 3 acknowledged, writes 0, 1 and 2 must be
 * held and the next one made is 3.
 */
interface Model {
  /** Writes the station acknowledged, by index, in the order made. */
  acknowledged: number;
}

/**
 * What the commands act on. Kill replaces the station, while the other fields stay the same for
 * the whole run. The seed goes both to stationWrite and to slotsNotHeld, so expected values are
 * worked out again instead of being stored.
 */
interface World {
  seed: number;
  identity: StationIdentity;
  server: SharedLogic;
  station: InProcessStation;
}

/** What the runs did, for the summary line. */
const tally = { runs: 0, writes: 0, reloads: 0, losses: 0, kills: 0 };

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads the database file through a reader of its own, not through the station, so it also works
 * between a kill and the next start. The reader is closed even when the expectation throws.
 */
function localHoldsAcknowledged(world: World, model: Model): void {
  const local = recordReader(world.identity.databasePath);
  try {
    expect(
      slotsNotHeld(world.seed, model.acknowledged, local.read),
      'acknowledged writes held locally',
    ).toEqual([]);
  } finally {
    local.close();
  }
}

class Write implements fc.AsyncCommand<Model, World> {
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    const answer = await world.station.ask(
      'makeAction',
      stationWrite(world.seed, model.acknowledged).request,
    );
    // An Error answer fails the run here, before the count goes up, so the model never expects a
    // write the station did not accept.
    expect(answer).not.toBeInstanceOf(Error);
    model.acknowledged += 1;
    tally.writes += 1;
    localHoldsAcknowledged(world, model);
  }
  toString = () => 'write';
}

class Reload implements fc.AsyncCommand<Model, World> {
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    world.station.reload();
    tally.reloads += 1;
    localHoldsAcknowledged(world, model);
  }
  toString = () => 'reload';
}

/**
 * Makes no request itself: it leaves a fault that later matching requests run into, up to the
 * given number of times. With answerCut the server may have applied a write whose answer the
 * station never gets, which is the case that tests applying it once.
 */
class LoseConnection implements fc.AsyncCommand<Model, World> {
  constructor(
    readonly effect: 'dropConnection' | 'status503' | 'answerCut',
    readonly times: number,
  ) {}
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    const effect =
      this.effect === 'dropConnection'
        ? { dropConnection: true }
        : this.effect === 'status503'
          ? { status: 503 }
          : { breakAfterBytes: 0 };
    tally.losses += 1;
    standins.gateway.faults.add({
      path: /^\/(protocols|settings|professionals|offline)\//,
      times: this.times,
      ...effect,
    });
    localHoldsAcknowledged(world, model);
  }
  toString = () => `lose connection (${this.effect} x${this.times})`;
}

class Kill implements fc.AsyncCommand<Model, World> {
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    await world.station.kill();
    tally.kills += 1;
    // Before the new station refills anything, the file must already hold every acknowledged write.
    localHoldsAcknowledged(world, model);
    // A restart starts the dispatcher before the refill, the reverse of a run's first start, so
    // both orders are exercised. The three answers are not looked at: a fault still waiting may
    // spoil the refill, and the local copy must hold the writes all the same.
    world.station = await openStation(world.identity);
    await world.station.ask('initOfflineContext');
    await world.station.ask('initRequestDispatcher');
    await world.station.ask('updateLocalDatabase');
    localHoldsAcknowledged(world, model);
  }
  toString = () => 'kill';
}

/**
 * Lets real time pass, so that deliveries under way can advance before the next command.
 */
class Settle implements fc.AsyncCommand<Model, World> {
  constructor(readonly ms: number) {}
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    await settle(this.ms);
    localHoldsAcknowledged(world, model);
  }
  toString = () => `settle ${this.ms} ms`;
}

/**
 * Write stands three times among seven entries, so about three commands in seven are writes. The
 * instances keep no state of a run, which lets the same one be used repeatedly.
 */
const commands = [
  fc.constant(new Write()),
  fc.constant(new Write()),
  fc.constant(new Write()),
  fc.constant(new Reload()),
  fc
    .tuple(
      fc.constantFrom('dropConnection', 'status503', 'answerCut') as fc.Arbitrary<LoseConnection['effect']>,
      fc.integer({ min: 1, max: 4 }),
    )
    .map(([effect, times]) => new LoseConnection(effect, times)),
  fc.constant(new Kill()),
  fc.integer({ min: 5, max: 60 }).map((ms) => new Settle(ms)),
];

/**
 * Goes up on every execution, including those fast-check makes while shrinking a failure, so no
 * two share a directory, token or account.
 */
let run = 0;
it('any interleaving of writes, reloads, lost connections and kills leaves each acknowledged write on the server once, in order', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.commands(commands, { maxCommands: 40, size: '+2' }),
      fc.nat(),
      async (scenario, seed) => {
        run += 1;
        tally.runs += 1;
        const credentialId = `cred-${run}`;
        const token = `token-${run}`;
        // Faults the previous run did not use up, or left behind by failing early, would otherwise
        // hit this station's first fill.
        standins.gateway.faults.clear();
        standins.identities.add(token, { credentialId, role: 'professional' });
        const identity: StationIdentity = {
          standins,
          databasePath: join(dir, `run-${run}`, '0.1.0-offline.sqlite3'),
          token,
          credentialId,
          hostName: `station-${run}`,
        };
        mkdirSync(join(dir, `run-${run}`));
        const server = gatewayAccounts(standins.gateway).seed(credentialId, buildAccount(stationShape));
        const world: World = { seed, identity, server, station: await openStation(identity) };
        await world.station.ask('initOfflineContext');
        await world.station.ask('updateLocalDatabase');
        await world.station.ask('initRequestDispatcher');
        const model: Model = { acknowledged: 0 };
        try {
          // Hands over the objects made above, because the checks below read the count and the
          // current station as the commands left them.
          await fc.asyncModelRun(() => ({ model, real: world }), scenario);
          standins.gateway.faults.clear();
          const end = Date.now() + 15000;
          // Any answer other than true means asking again. The deadline is looked at between two
          // answers, so it does not cut short one that is pending.
          while ((await world.station.ask('waitRequestTableToBeClean')) !== true) {
            if (Date.now() > end) throw new Error('the queue did not drain once the connection was back');
          }
          const { byIndex, order } = appliedByIndex(standins, server);
          // With 3 acknowledged this is [0, 1, 2]. An index the server lacks gives undefined and
          // one applied twice gives 2; both differ from 1 and are listed.
          const expected = Array.from({ length: model.acknowledged }, (_, i) => i);
          expect(
            expected.filter((i) => byIndex.get(i)?.length !== 1),
            'writes not applied exactly once',
          ).toEqual([]);
          // Also catches what the filter above cannot see: a write beyond the acknowledged ones,
          // such as [0, 1, 2, 3] for a count of 3.
          expect(order, 'applied in the order made').toEqual(expected);
          const read = serverRecord(server);
          expect(
            slotsNotHeld(seed, model.acknowledged, read),
            'acknowledged writes held by the server',
          ).toEqual([]);
          expect(world.station.errors.filter((line) => line.includes('refused for good'))).toEqual([]);
        } finally {
          // Reads the field again at the end, so it stops the station opened by the last Kill and
          // not the one the run began with.
          await world.station.kill();
        }
      },
    ),
    { numRuns: runs, ...(propertySeed ? { seed: Number(propertySeed) } : {}) },
  );
  // Reached when every run passed, since a failing property throws above.
  console.info(`[queue property] ${JSON.stringify(tally)}`);
}, 600000);
