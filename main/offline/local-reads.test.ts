// Every read path a station answers from its local copy gives what a GET of the same path on the gateway
// gives, for each member of the demo practice, after a real refill of the station's copy.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SharedLogic } from 'kavelo-shared-logics';
import {
  demoId,
  demoIdentities,
  demoIds,
  demoPassword,
  demoProtocolIds,
  libraryIndex,
  startStandins,
  type Standins,
} from '@kavelo/standins';
import { createLogger } from '../logger';
import { OfflineContext } from './offline-context';

/**
 * The accounts see different data, so a row names the one it reads as, and both sides of the
 * comparison use that same account.
 */
type Member = 'professional' | 'colleague' | 'homeLearner';

/**
 * Two ways to the same member's data: `token` authorises the GET on the gateway, `local` reads the
 * refilled copy.
 */
interface Station {
  token: string;
  local: SharedLogic;
  path: string;
}

/**
 * The body of each login request: the home learner signs in with a username, the other two with an
 * email address.
 */
const logins: Record<Member, Record<string, string>> = {
  professional: { email: demoIdentities.professionalEmail, password: demoPassword },
  colleague: { email: demoIdentities.colleagueEmail, password: demoPassword },
  homeLearner: { username: demoIdentities.homeLearnerUsername, password: demoPassword },
};

/**
 * Holds the refill files and the station copies of all members, so one recursive removal at the
 * end clears them.
 */
const dir = mkdtempSync(join(tmpdir(), 'kavelo-local-reads-'));
const logger = createLogger([]);
let standins: Standins;
/**
 * Empty until beforeAll fills it, despite the cast. The rows are built before that, so they must
 * not read from it; the tests themselves may.
 */
const stations = {} as Record<Member, Station>;

/** Signs the member in, and refills a station's local copy from the gateway's snapshot as the host does. */
async function station(member: Member): Promise<Station> {
  const login = await fetch(`${standins.gatewayUrl}/credentials/login`, {
    method: 'POST',
    body: JSON.stringify(logins[member]),
  });
  // The token goes into the Authorization header as it is, without a scheme such as "Bearer" in
  // front.
  const { accessToken } = (await login.json()) as { accessToken: string };
  const snapshot = await fetch(`${standins.gatewayUrl}/offline/me/allMyInfo`, {
    headers: { Authorization: accessToken },
  });
  const { tables } = (await snapshot.json()) as { tables: Record<string, Record<string, unknown>[]> };
  // The host's one context per process refills a file, which then becomes this member's station copy.
  const refilled = join(dir, `${member}-refill.sqlite3`);
  // Creates the tables in the new file and closes it again before the context opens the same file
  // to fill them.
  const schema = new SharedLogic({ storage: refilled, mode: 'front' });
  schema.createSchema();
  schema.close();
  const context = OfflineContext.getInstance(refilled, logger);
  // A refill that did not succeed stops the setup here, instead of showing up later as many
  // differing reads.
  expect(await context.updateLocalDataBase(tables)).toBe(true);
  // Moves what is still in the write-ahead log into the main database file. The copy below takes
  // that one file, so rows left in the log would be missing from it.
  context.initDB().pragma('wal_checkpoint(TRUNCATE)');
  const path = join(dir, `${member}-offline.sqlite3`);
  copyFileSync(refilled, path);
  // Comes after the copy, which has a name of its own and stays in use as the station's database.
  OfflineContext.removeDatabase(refilled, logger);
  return { token: accessToken, local: new SharedLogic({ storage: path, mode: 'front' }), path };
}

beforeAll(async () => {
  standins = await startStandins();
  for (const member of Object.keys(logins) as Member[]) stations[member] = await station(member);
}, 120000);

afterAll(async () => {
  // The databases are closed before their directory is removed, since some systems refuse to
  // delete an open file.
  for (const { local } of Object.values(stations)) local.close();
  // The `?.` covers a start that failed: without it, an error here would come on top of the real
  // one and the directory would stay behind.
  await standins?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The order matters: the protocol lookups below use 0 for the first patient and 1 for the second.
 */
const [lea, hugo, nadia] = demoIds.patients;
const leaProtocol = demoProtocolIds(0).protocol;
const hugoProtocol = demoProtocolIds(1).protocol;
const firstLibraryProtocol = demoId(2, libraryIndex);
const hugoRoutine = demoId(12, 0);

/**
 * A URL carries text, so numbers are written as strings here: 101 in the params is '101' in the
 * query. An array stands for a key that is repeated.
 */
type Query = Record<string, string | string[]>;
// [member, path, params as the page gives them, the same as a query, what the answer holds]
type Row = [Member, string, unknown, Query, 'data' | 'nothing' | 'not found'];

/**
 * Some paths appear more than once to pin down what depends on the member or the params: the
 * professional gets data for lea from /patients/getById while the colleague gets nothing, and
 * /paramExerciseType has data for type 6 but is not found for type 8. A new read path needs at
 * least one row.
 */
const rows: Row[] = [
  ['professional', '/contents/all', undefined, {}, 'data'],
  ['professional', '/packages/all', undefined, {}, 'data'],
  ['professional', '/packageContents/all', undefined, {}, 'data'],
  [
    'professional',
    '/credential',
    demoIds.professionalCredential,
    { id: demoIds.professionalCredential },
    'data',
  ],
  ['professional', '/exerciseTypes/all', undefined, {}, 'data'],
  [
    'homeLearner',
    '/exerciseTypes/availableForHomeLearner',
    hugoProtocol,
    { protocolId: hugoProtocol },
    'nothing',
  ],
  [
    'professional',
    '/exerciseTypes/availableForHomeLearner',
    hugoProtocol,
    { protocolId: hugoProtocol },
    'data',
  ],
  [
    'professional',
    '/exercises/contents',
    { exerciseContentId: 101, patientId: lea },
    { exerciseContentId: '101', patientId: lea! },
    'data',
  ],
  [
    'professional',
    '/exercises/contents',
    { exerciseContentId: 999, patientId: lea },
    { exerciseContentId: '999', patientId: lea! },
    'nothing',
  ],
  ['professional', '/hiddenOnMap', undefined, {}, 'nothing'],
  ['colleague', '/hiddenOnMap', undefined, {}, 'data'],
  [
    'homeLearner',
    '/homeLearners',
    demoIds.homeLearnerCredential,
    { credentialId: demoIds.homeLearnerCredential },
    'data',
  ],
  ['homeLearner', '/homeLearners/exercisesToDo', 1, { id: '1' }, 'data'],
  ['homeLearner', '/homeLearners/me', 2, { id: '2' }, 'data'],
  [
    'professional',
    '/levels/availableForHomeLearner',
    { protocolId: hugoProtocol, exerciseTypeId: 2 },
    { protocolId: hugoProtocol, exerciseTypeId: '2' },
    'data',
  ],
  ['homeLearner', '/torvelin/realizations', lea, { patientId: lea! }, 'data'],
  [
    'homeLearner',
    '/torvelin/segments',
    { ContentId: 107, patientId: lea },
    { ContentId: '107', patientId: lea! },
    'data',
  ],
  ['professional', '/mixerParams', nadia, { patientId: nadia! }, 'data'],
  ['professional', '/mixerParams/default', undefined, {}, 'data'],
  [
    'professional',
    '/paramExerciseType',
    { PatientId: lea, ExerciseTypeId: 6 },
    { PatientId: lea!, ExerciseTypeId: '6' },
    'data',
  ],
  [
    'professional',
    '/paramExerciseType',
    { PatientId: lea, ExerciseTypeId: 8 },
    { PatientId: lea!, ExerciseTypeId: '8' },
    'not found',
  ],
  ['professional', '/paramExerciseTypes/default', 33, { exerciseTypeId: '33' }, 'data'],
  ['professional', '/patient/protocol', { patientId: lea }, { patientId: lea! }, 'data'],
  ['homeLearner', '/patient/protocol', { patientId: lea }, { patientId: lea! }, 'data'],
  ['homeLearner', '/patientLink/all', undefined, {}, 'data'],
  ['professional', '/patientLink/getByPatientId', hugo, { patientId: hugo! }, 'data'],
  ['professional', '/patientLink/getByPatientId', lea, { patientId: lea! }, 'nothing'],
  ['professional', '/patients/all', undefined, {}, 'data'],
  ['colleague', '/patients/all', undefined, {}, 'data'],
  ['professional', '/patients/dataToSave', { PatientId: hugo }, { PatientId: hugo! }, 'data'],
  ['professional', '/patients/getById', { id: lea }, { id: lea! }, 'data'],
  ['colleague', '/patients/getById', { id: lea }, { id: lea! }, 'nothing'],
  ['homeLearner', '/professionals/getById', demoIds.professional, { id: demoIds.professional }, 'data'],
  ['homeLearner', '/professionals/getOne', undefined, {}, 'data'],
  ['colleague', '/professionals/getOne', undefined, {}, 'data'],
  ['professional', '/protocols/all', demoIds.professional, { professionalId: demoIds.professional }, 'data'],
  ['professional', '/protocols/getById', firstLibraryProtocol, { id: firstLibraryProtocol }, 'data'],
  ['professional', '/protocols/getById', leaProtocol, { id: leaProtocol }, 'data'],
  ['professional', '/protocols/getExportableByPatientId', hugo, { patientId: hugo! }, 'data'],
  ['professional', '/protocols/protocolsPackage', [1, 2], { packageIds: ['1', '2'] }, 'data'],
  ['colleague', '/protocols/protocolsPackage', 2, { packageIds: '2' }, 'data'],
  ['professional', '/routineEvaluations', [hugoRoutine], { routineIds: [hugoRoutine] }, 'data'],
  ['professional', '/routines', hugo, { patientId: hugo! }, 'data'],
  ['professional', '/routinesNotificationCounters', [hugo, nadia], { patientIds: [hugo!, nadia!] }, 'data'],
  [
    'homeLearner',
    '/settings/byCredentialId',
    demoIds.homeLearnerCredential,
    { credentialId: demoIds.homeLearnerCredential },
    'data',
  ],
  ['professional', '/transfers', undefined, {}, 'data'],
  ['colleague', '/transfers', undefined, {}, 'data'],
  ['homeLearner', '/transfers', undefined, {}, 'nothing'],
];

async function serverGet(member: Member, path: string, query: Query) {
  const search = new URLSearchParams();
  // Appends one pair per array element, so packageIds ['1', '2'] becomes
  // packageIds=1&packageIds=2. Using set instead of append would keep just the last one.
  for (const [key, value] of Object.entries(query))
    for (const one of Array.isArray(value) ? value : [value]) search.append(key, one);
  const answer = await fetch(`${standins.gatewayUrl}${path}?${search}`, {
    headers: { Authorization: stations[member].token },
  });
  // The body is parsed whatever the status, so an error answer has to be JSON as well. The status
  // is left for the caller to check.
  return { status: answer.status, body: (await answer.json()) as unknown };
}

/**
 * The forms an empty answer can take: null, false, an empty list, or an object whose `sessions`
 * list is empty, such as { sessions: [] }. Undefined is not among them, because the local result
 * has been through JSON by then and is null instead.
 */
const isNothing = (value: unknown) =>
  value === null ||
  value === false ||
  (Array.isArray(value) && value.length === 0) ||
  (typeof value === 'object' &&
    value !== null &&
    'sessions' in value &&
    (value as { sessions: [] }).sessions.length === 0);

describe('local reads and the same GET on the gateway', () => {
  it('covers every read path the package answers', () => {
    // Comparing sets ignores repeated paths but works in both directions: a path the package
    // answers without a row fails, and so does a row whose path the package does not list.
    expect(new Set(rows.map((row) => row[1]))).toEqual(new Set(stations.professional.local.readPaths()));
  });

  it.each(rows)('%s: %s %j', async (member, path, params, query, holds) => {
    const server = await serverGet(member, path, query);
    if (holds === 'not found') {
      // The two sides report a missing record differently: the gateway with status 404, the local
      // copy by throwing. No body is compared in this case.
      expect(server.status).toBe(404);
      expect(() => stations[member].local.get(path, params)).toThrow(/Not Found/);
      return;
    }
    expect(server.status).toBe(200);
    // The gateway's body has been through JSON, so the local result must be too: a Date becomes a
    // string and keys holding undefined disappear. The `?? null` is needed because stringify gives
    // undefined for undefined, which parse cannot read.
    const local = JSON.parse(JSON.stringify(stations[member].local.get(path, params) ?? null)) as unknown;
    expect(local).toEqual(server.body);
    // Equality alone would also pass if both sides came back empty by mistake, so the row states
    // whether there should be data.
    expect(isNothing(local)).toBe(holds === 'nothing');
  });
});
