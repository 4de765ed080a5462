// Kill points of the reliability station, inside its own process: the station dies by SIGKILL at the moment the
// test chose, so that what the file and the server keep is what a real crash at that moment leaves.
import { writeSync } from 'node:fs';
import Database from 'better-sqlite3';

/** Moments the test can kill the station at; the server-side moment ("applied, answer not arrived") is the test's. */
export const stationKillPhases = ['localWrite', 'sentNotTried', 'answeredNotRemoved', 'refill'] as const;
export type StationKillPhase = (typeof stationKillPhases)[number];

export function isStationKillPhase(value: unknown): value is StationKillPhase {
  return (stationKillPhases as readonly unknown[]).includes(value);
}

/** Says which point was reached (the test counts kills by phase), then dies at once. */
export function dieAt(phase: string, index: number | null): never {
  writeSync(2, `KILLED ${phase} ${index ?? '-'}\n`);
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
}

/**
 * Kills the station before a statement runs when `pointOf` names a point for it. Both the host's and the shared
 * logic's connections are opened after this is installed, so both are covered.
 */
export function killBeforeStatements(
  pointOf: (sql: string, args: unknown[]) => { phase: string; index: number | null } | null,
): void {
  const prepare = Database.prototype.prepare;
  Database.prototype.prepare = function (this: Database.Database, sql: string) {
    const statement = prepare.call(this, sql) as Database.Statement;
    const run = statement.run.bind(statement);
    statement.run = ((...args: unknown[]) => {
      const point = pointOf(sql, args);
      if (point) dieAt(point.phase, point.index);
      return run(...(args as never[]));
    }) as Database.Statement['run'];
    return statement;
  } as Database.Database['prepare'];
}
