// Local read paths: each path answered by the package from a station's refilled copy, on the demo world and on
// a large account (200 patients, 50,000 exercise lines), p50 and p99 beside the same SELECT run directly with
// better-sqlite3 on the same file; and the refill of the large account beside a plain insert of the same rows.
// Run: npx tsx bench/local-reads.bench.ts
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { SharedLogic } from 'kavelo-shared-logics';
import {
  demoId,
  demoIdentities,
  demoIds,
  demoPassword,
  demoProtocolIds,
  gatewayAccounts,
  largeAccountIds,
  largeAccountShape,
  largeAccountTables,
  libraryIndex,
  startStandins,
  type Rows,
} from '@kavelo/standins';
import { createLogger } from '../main/logger';
import { OfflineContext } from '../main/offline/offline-context';

const dir = mkdtempSync(join(tmpdir(), 'kavelo-reads-bench-'));
const logger = createLogger([]);
const runs = Number(process.env.KAVELO_BENCH_RUNS ?? 200);

/**
 * Expects times already sorted in ascending order, as time() returns them, and p from 0 to 100.
 * With the default 200 runs p50 is index 100 and p99 is index 198. The list must not be empty.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const ms = (value: number) => `${value.toFixed(3)} ms`;

/**
 * Five unmeasured calls come first, so opening work and cold caches stay out of the samples. The
 * result of run is not awaited, so only its synchronous part is timed. The times come back sorted,
 * which percentile relies on.
 */
function time(run: () => unknown): number[] {
  for (let i = 0; i < 5; i++) run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

/** The host's refill of a station copy from a snapshot; answers the file and the refill's own time. */
async function refill(name: string, tables: Rows): Promise<{ path: string; ms: number }> {
  const refilled = join(dir, `${name}-refill.sqlite3`);
  // The package creates the tables and lets go of the file before the host's context opens it.
  // This set-up stays outside the refill's time.
  const schema = new SharedLogic({ storage: refilled, mode: 'front' });
  schema.createSchema();
  schema.close();
  const context = OfflineContext.getInstance(refilled, logger);
  const start = performance.now();
  await context.updateLocalDataBase(tables);
  const elapsed = performance.now() - start;
  // Moves everything still in the write-ahead log into the main file. The copy below takes that
  // one file only, so rows left in the log would be missing from it.
  context.initDB().pragma('wal_checkpoint(TRUNCATE)');
  // The reads work on a copy under another name, because the refilled database is removed through
  // OfflineContext just after.
  const path = join(dir, `${name}.sqlite3`);
  copyFileSync(refilled, path);
  OfflineContext.removeDatabase(refilled, logger);
  return { path, ms: elapsed };
}

/** The peer of the refill: the same rows inserted one statement a row, in one transaction, into the same schema. */
function plainInsert(name: string, tables: Rows): number {
  // Its own file with the same package schema, so the peer fills the same tables, with the same
  // indexes and constraints, as the host's refill.
  const path = join(dir, `${name}-plain.sqlite3`);
  const schema = new SharedLogic({ storage: path, mode: 'front' });
  schema.createSchema();
  schema.close();
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  const start = performance.now();
  // One transaction around all the tables: a commit for each row would make the peer far slower
  // and flatter the refill. Preparing the statements counts in its time.
  db.transaction(() => {
    for (const [table, rows] of Object.entries(tables)) {
      // The column list comes from the first row, so an empty table has nothing to build a
      // statement from and is skipped.
      if (rows.length === 0) continue;
      // All rows of a table are written with the first row's columns; a key that only a later row
      // has would be left out.
      const columns = Object.keys(rows[0]!);
      const insert = db.prepare(
        `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
      for (const row of rows)
        insert.run(
          ...columns.map((c) => {
            // better-sqlite3 refuses to bind booleans, so true and false go in as 1 and 0.
            const value = row[c];
            return typeof value === 'boolean' ? Number(value) : (value as string | number | null);
          }),
        );
    }
  })();
  const elapsed = performance.now() - start;
  db.close();
  return elapsed;
}

/**
 * One read measured two ways: path and params go to the package, while peer holds the SQL followed
 * by the values for its placeholders, in order.
 */
interface ReadCase {
  path: string;
  params: unknown;
  /** The same data read with one direct statement. */
  peer: [string, ...unknown[]];
}

/**
 * All exercise lines of one protocol in phase, session and line order; the single placeholder is
 * the protocol id. It selects whole lines, so a peer can wrap it as a subquery and filter on
 * ExerciseTypeId or archived. The inner joins leave out phases and sessions without lines.
 */
const treeOf = `SELECT l.* FROM "Phases" ph JOIN "Sessions" s ON s.PhaseId = ph.id JOIN "ExerciseLines" l ON l.SessionId = s.id
  WHERE ph.ProtocolId = ? ORDER BY ph.phaseOrder, s.sessionOrder, l.exerciseOrder`;

/**
 * The ids must belong together. Several paths are given the patient or the profile while their
 * peer reads by protocol: '/patient/protocol' gets the patient and its peer runs treeOf on
 * protocol. With ids of different patients the two sides would read different data and the ratio
 * would mean nothing.
 */
function cases(ids: {
  credential: string;
  professional: string;
  patient: string;
  protocol: string;
  library: string;
  routine: string;
  profile: number;
}): ReadCase[] {
  const { credential, professional, patient, protocol, library, routine, profile } = ids;
  // A peer reads the main rows behind a path, not always everything the path is asked for:
  // '/exercises/contents' also takes a patient, while its peer fetches just the content row 101.
  // Ids written into the SQL text, such as exercise type 6, must change together with those in
  // params.
  return [
    { path: '/contents/all', params: undefined, peer: ['SELECT * FROM "Contents"'] },
    { path: '/packages/all', params: undefined, peer: ['SELECT * FROM "Packages"'] },
    { path: '/packageContents/all', params: undefined, peer: ['SELECT * FROM "PackageContents"'] },
    {
      path: '/credential',
      params: credential,
      peer: ['SELECT * FROM "credentials" WHERE id = ?', credential],
    },
    { path: '/exerciseTypes/all', params: undefined, peer: ['SELECT * FROM "ExerciseTypes"'] },
    {
      path: '/exerciseTypes/availableForHomeLearner',
      params: protocol,
      peer: [`SELECT DISTINCT ExerciseTypeId FROM (${treeOf}) WHERE archived = 1`, protocol],
    },
    {
      path: '/exercises/contents',
      params: { exerciseContentId: 101, patientId: patient },
      peer: ['SELECT * FROM "Contents" WHERE id = ?', 101],
    },
    { path: '/hiddenOnMap', params: undefined, peer: ['SELECT hiddenOnMap FROM "PROFESSIONALS" LIMIT 1'] },
    {
      path: '/homeLearners',
      params: credential,
      peer: ['SELECT * FROM "HOMELEARNERS" WHERE CredentialId = ?', credential],
    },
    { path: '/homeLearners/exercisesToDo', params: profile, peer: [treeOf, protocol] },
    {
      path: '/homeLearners/me',
      params: profile,
      peer: ['SELECT * FROM "HOMELEARNERS" WHERE id = ?', profile],
    },
    {
      path: '/levels/availableForHomeLearner',
      params: { protocolId: protocol, exerciseTypeId: 6 },
      peer: [
        `SELECT DISTINCT ContentId FROM (${treeOf}) WHERE ExerciseTypeId = 6 AND archived = 1`,
        protocol,
      ],
    },
    {
      path: '/torvelin/realizations',
      params: patient,
      peer: ['SELECT * FROM "TORVELINREALIZATIONS" WHERE PatientId = ?', patient],
    },
    {
      path: '/torvelin/segments',
      params: { ContentId: 107, patientId: patient },
      peer: ['SELECT * FROM "TORVELINSEGMENTS" WHERE PatientId = ? AND ContentId = 107', patient],
    },
    {
      path: '/mixerParams',
      params: patient,
      peer: ['SELECT * FROM "MIXERPARAMS" WHERE PatientId = ?', patient],
    },
    {
      path: '/mixerParams/default',
      params: undefined,
      peer: ['SELECT * FROM "MixerParamsDefaults" LIMIT 1'],
    },
    {
      path: '/paramExerciseTypes/default',
      params: 6,
      peer: ['SELECT * FROM "ParamExerciseTypeDefaults" WHERE ExerciseTypeId = 6'],
    },
    { path: '/patient/protocol', params: { patientId: patient }, peer: [treeOf, protocol] },
    { path: '/patientLink/all', params: undefined, peer: ['SELECT * FROM "PATIENTLINKS"'] },
    {
      path: '/patientLink/getByPatientId',
      params: patient,
      peer: ['SELECT * FROM "PATIENTLINKS" WHERE PatientId = ?', patient],
    },
    {
      path: '/patients/all',
      params: undefined,
      peer: ['SELECT * FROM "PATIENTS" LEFT JOIN "HOMELEARNERS" h ON h.PatientId = "PATIENTS".id'],
    },
    { path: '/patients/dataToSave', params: { PatientId: patient }, peer: [treeOf, protocol] },
    {
      path: '/patients/getById',
      params: { id: patient },
      peer: ['SELECT * FROM "PATIENTS" WHERE id = ?', patient],
    },
    {
      path: '/professionals/getById',
      params: professional,
      peer: ['SELECT * FROM "PROFESSIONALS" WHERE id = ?', professional],
    },
    { path: '/professionals/getOne', params: undefined, peer: ['SELECT * FROM "PROFESSIONALS" LIMIT 1'] },
    {
      path: '/protocols/all',
      params: professional,
      peer: ['SELECT * FROM "Protocols" WHERE ProfessionalId = ? AND PatientId IS NULL', professional],
    },
    { path: '/protocols/getById', params: library, peer: [treeOf, library] },
    { path: '/protocols/getExportableByPatientId', params: patient, peer: [treeOf, protocol] },
    {
      path: '/protocols/protocolsPackage',
      params: [1, 2],
      peer: ['SELECT DISTINCT ProtocolId FROM "ProtocolPackages" WHERE PackageId IN (1, 2)'],
    },
    {
      path: '/routineEvaluations',
      params: [routine],
      peer: ['SELECT * FROM "ROUTINEEVALUATIONS" WHERE RoutineId = ?', routine],
    },
    { path: '/routines', params: patient, peer: ['SELECT * FROM "ROUTINES" WHERE PatientId = ?', patient] },
    {
      path: '/routinesNotificationCounters',
      params: [patient],
      peer: ['SELECT * FROM "ROUTINENOTIFICATIONCOUNTERS" WHERE PatientId = ?', patient],
    },
    {
      path: '/settings/byCredentialId',
      params: credential,
      peer: ['SELECT * FROM "SETTINGS" WHERE CredentialId = ?', credential],
    },
    { path: '/transfers', params: undefined, peer: ['SELECT * FROM "TRANSFERS"'] },
  ];
}

function readPaths(label: string, path: string, list: ReadCase[]) {
  const local = new SharedLogic({ storage: path, mode: 'front' });
  // A second connection to the same file, opened read-only, so the peer cannot alter what the
  // package reads.
  const direct = new Database(path, { readonly: true });
  console.log(`\n${label}: p50 / p99 per read, beside the direct SELECT (peer) on the same file`);
  for (const { path: readPath, params, peer } of list) {
    const [sql, ...args] = peer;
    // Prepared once, outside the timing, so the peer's samples hold the execution and the fetch of
    // the rows but not the parsing of the SQL.
    const statement = direct.prepare(sql);
    // All the package's runs come first, then all the peer's; the two are not interleaved.
    const mine = time(() => local.get(readPath, params));
    const theirs = time(() => statement.all(...args));
    const p50 = percentile(mine, 50);
    const peer50 = percentile(theirs, 50);
    // The peer's p50 is raised to at least 0.0005 ms before dividing, so a near-zero time cannot
    // blow up the ratio: 0.02 ms against 0.0002 ms prints 40.0x, not 100.0x. The printed peer time
    // is left as measured.
    console.log(
      `${readPath.padEnd(40)} p50 ${ms(p50)}  p99 ${ms(percentile(mine, 99))}  | peer p50 ${ms(peer50)}  p99 ${ms(percentile(theirs, 99))}  | ratio ${(p50 / Math.max(peer50, 0.0005)).toFixed(1)}x`,
    );
  }
  local.close();
  direct.close();
}

const standins = await startStandins();
try {
  // Posts the credentials and gives back the access token, which snapshot then sends as the whole
  // Authorization header, with no scheme before it.
  const login = async (body: Record<string, string>) =>
    (
      (await (
        await fetch(`${standins.gatewayUrl}/credentials/login`, {
          method: 'POST',
          body: JSON.stringify(body),
        })
      ).json()) as { accessToken: string }
    ).accessToken;
  // Its time covers the request, the transfer and the parsing of the JSON, so it can be printed
  // apart from the filling of the local copy.
  const snapshot = async (token: string) => {
    const start = performance.now();
    const answer = await fetch(`${standins.gatewayUrl}/offline/me/allMyInfo`, {
      headers: { Authorization: token },
    });
    const { tables } = (await answer.json()) as { tables: Rows };
    return { tables, ms: performance.now() - start };
  };

  // The demo world, as its professional's station holds it.
  const pro = await snapshot(
    await login({ email: demoIdentities.professionalEmail, password: demoPassword }),
  );
  // Only the path is used for the demo world; the refill's time is reported for the large account
  // alone.
  const demo = await refill('demo', pro.tables);
  readPaths(
    'Demo world (professional)',
    demo.path,
    cases({
      credential: demoIds.professionalCredential,
      professional: demoIds.professional,
      patient: demoIds.patients[0],
      protocol: demoProtocolIds(0).protocol,
      library: demoId(2, libraryIndex),
      routine: demoId(12, 0),
      profile: 1,
    }),
  );

  // The large account: its own copy on the gateway, fetched and refilled as a station does after a login.
  const tables = largeAccountTables();
  // The account's rows must be on the gateway before the snapshot is asked for. The next line
  // registers 'bench-large' as an identity for the same credential, and that name then serves
  // directly as the token, with no login call.
  gatewayAccounts(standins.gateway).seed(largeAccountIds.credential, tables);
  standins.identities.add('bench-large', { credentialId: largeAccountIds.credential, role: 'professional' });
  const large = await snapshot('bench-large');
  const filled = await refill('large', large.tables);
  // Given the very tables the refill received, so both times are for the same rows, after the same
  // passage through JSON.
  const peer = plainInsert('large', large.tables);
  // Counted from the snapshot that came back, not from the generated tables, so the printed number
  // is what was really inserted.
  const lines = large.tables.ExerciseLines!.length;
  console.log(
    `\nRefill of the large account (${largeAccountShape.patients} patients, ${lines} exercise lines): snapshot fetched in ${large.ms.toFixed(0)} ms, local copy filled in ${filled.ms.toFixed(0)} ms | peer (one INSERT a row, one transaction) ${peer.toFixed(0)} ms | ratio ${(filled.ms / peer).toFixed(2)}x`,
  );
  // Reads the copy filled by the host's refill, not the peer's plain file, with the same list of
  // cases as the demo world. The two printed tables can thus be compared path by path to see how a
  // read grows with the account.
  readPaths(
    `Large account (${largeAccountShape.patients} patients, ${lines} lines)`,
    filled.path,
    cases({
      credential: largeAccountIds.credential,
      professional: largeAccountIds.professional,
      patient: largeAccountIds.patient(0),
      protocol: demoId(2, 1000),
      library: demoId(2, 1001),
      routine: demoId(17, 0),
      profile: 1,
    }),
  );
} finally {
  // Runs after a failure too. The folder goes last, with both databases' copies and the peer's
  // file inside it.
  await standins.close();
  rmSync(dir, { recursive: true, force: true });
}
// Reached only when everything above succeeded; it ends the process without waiting for handles
// that are still open.
process.exit(0);
