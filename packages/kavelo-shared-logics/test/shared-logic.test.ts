/*
 * Runs SharedLogic end to end on temporary SQLite files: schema, moves of exercise lines, the
 * request queue, back mode, reads and the home-learner routes. Tests change data through
 * makeAction and read it through get, while a second plain connection prepares or inspects rows
 * directly. In front mode a successful write also queues a row in Requests unless skipDispatch is
 * set; in back mode nothing is queued and a request id already applied is recognised. Instances
 * made by open are collected in a shared list, so that they are closed before their directory is
 * deleted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SharedLogic } from '../src/shared-logic';
import { DatabaseTimeoutError } from '../src/errors';
import { buildAccount } from './fixtures';

let dir: string;
let file: string;
const opened: SharedLogic[] = [];

/**
 * The default storage is evaluated at call time, so it picks up the path beforeEach has just set.
 * The 20 ms busy timeout keeps the locked-database test short.
 */
function open(mode: 'front' | 'back', storage = file) {
  const logic = new SharedLogic({ storage, mode, busyTimeoutMs: 20 });
  logic.createSchema();
  opened.push(logic);
  return logic;
}

/**
 * Gives 1 x 2 x 2 x 3 = 12 exercise lines, with ids such as "protocol-0-ph1-s0-e2" built from the
 * phase, session and line indexes. Many expectations below rely on these sizes.
 */
function seeded(mode: 'front' | 'back' = 'front') {
  const logic = open(mode);
  logic.insertRows(buildAccount({ patients: 1, phases: 2, sessionsPerPhase: 2, linesPerSession: 3 }));
  return logic;
}

/**
 * A separate connection to the file of the current test, which the caller has to close. It also
 * creates the file when none exists yet, and the schema test uses that to build an older database.
 */
const raw = () => {
  const db = new Database(file);
  return db;
};

/**
 * The params are passed twice, as the action's argument and inside the request description. Values
 * in extra are spread last, so a test can add skipDispatch or replace a default.
 */
const move = (
  logic: SharedLogic,
  id: string,
  params: Record<string, unknown>,
  extra: Record<string, unknown> = {},
) =>
  logic.makeAction('put#/protocols/phases/sessions/exercises/move', params, {
    id,
    method: 'put',
    path: '/protocols/phases/sessions/exercises/move',
    params,
    isPatientRoute: true,
    ...extra,
  });

/**
 * Shortens each line to its last id part and its order: "protocol-0-ph0-s0-e1" at order 0 becomes
 * "e1@0". The sequence is the one get returned, so comparing the list checks sorting and numbering
 * at once. Lines of different sessions can share a short name.
 */
const linesOf = (logic: SharedLogic, sessionId: string) =>
  (
    logic.get('/protocols/getById', 'protocol-0') as {
      Phases: { Sessions: { id: string; ExerciseLines: { id: string; exerciseOrder: number }[] }[] }[];
    }
  ).Phases.flatMap((p) => p.Sessions)
    .find((s) => s.id === sessionId)!
    .ExerciseLines.map((l) => `${l.id.split('-').pop()}@${l.exerciseOrder}`);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ksl-'));
  file = join(dir, 'local.sqlite3');
});
afterEach(() => {
  // Taking the entries out with splice empties the list as well, so the next test does not close
  // these instances a second time.
  for (const logic of opened.splice(0)) logic.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('schema', () => {
  it('creates every table once; a second run keeps the data and upgrades an older file in place', () => {
    const db = raw();
    // Stands for an older file: Sessions exists with three columns only, so createSchema has to
    // add the others to a table that already holds a row.
    db.exec(
      'CREATE TABLE "Sessions" (id TEXT PRIMARY KEY, sessionOrder INTEGER NOT NULL, PhaseId TEXT NOT NULL)',
    );
    db.exec("INSERT INTO \"Sessions\" VALUES ('old', 0, 'ph')");
    db.close();
    const logic = open('front');
    // open has already run this once; the repeated call must neither fail nor lose the row.
    logic.createSchema();
    const check = raw();
    const columns = (check.prepare('PRAGMA table_info("Sessions")').all() as { name: string }[]).map(
      (c) => c.name,
    );
    // Checks for presence only, so columns added later do not break the test.
    expect(columns).toEqual(
      expect.arrayContaining(['id', 'sessionOrder', 'date', 'delayed', 'comment', 'PhaseId', 'updatedAt']),
    );
    expect(check.prepare('SELECT id FROM "Sessions"').all()).toEqual([{ id: 'old' }]);
    const tables = (
      check.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
    ).map((t) => t.name);
    expect(tables).toEqual(
      expect.arrayContaining([
        'credentials',
        'Metadata',
        'Requests',
        'PATIENTS',
        'HOMELEARNERS',
        'Protocols',
        'Phases',
        'Sessions',
        'ExerciseLines',
      ]),
    );
    // WAL mode is recorded in the database file itself, which is why this other connection can see
    // it.
    expect(check.pragma('journal_mode', { simple: true })).toBe('wal');
    check.close();
  });
});

describe('move of an exercise line', () => {
  // The requested order is the line's final index, counted after it has left its old place: e0
  // sent to 2 in [e0, e1, e2] leaves [e1, e2] and lands behind both. A move between sessions
  // closes the gap in the source, where e2 goes from 2 to 1, and pushes later lines down in the
  // target. Order 99 in a session of three lines becomes 3.
  it.each([
    [
      'inside its session, forward',
      'protocol-0-ph0-s0-e0',
      'protocol-0-ph0-s0',
      2,
      { 'protocol-0-ph0-s0': ['e1@0', 'e2@1', 'e0@2'] },
    ],
    [
      'inside its session, backward',
      'protocol-0-ph0-s0-e2',
      'protocol-0-ph0-s0',
      0,
      { 'protocol-0-ph0-s0': ['e2@0', 'e0@1', 'e1@2'] },
    ],
    [
      'to another session of the phase',
      'protocol-0-ph0-s0-e1',
      'protocol-0-ph0-s1',
      1,
      { 'protocol-0-ph0-s0': ['e0@0', 'e2@1'], 'protocol-0-ph0-s1': ['e0@0', 'e1@1', 'e1@2', 'e2@3'] },
    ],
    [
      'past the end: placed last',
      'protocol-0-ph0-s0-e0',
      'protocol-0-ph0-s1',
      99,
      { 'protocol-0-ph0-s1': ['e0@0', 'e1@1', 'e2@2', 'e0@3'] },
    ],
  ])(
    '%s: answers the phase and queues one row ranked last',
    (_case, exerciseId, sessionId, exerciseOrder, expected) => {
      const logic = seeded();
      // Puts a row of rank 1 in the queue so that the tested move has something to follow. It
      // works in the other phase and therefore leaves the expected lines alone.
      move(logic, 'earlier', {
        exerciseId: 'protocol-0-ph1-s0-e0',
        exerciseOrder: 0,
        sessionId: 'protocol-0-ph1-s0',
      });
      const params = { exerciseId, exerciseOrder, sessionId, sequencePatientId: 'patient-0' };
      const phase = move(logic, 'req-1', params) as { id: string; Sessions: unknown[] };
      expect(phase.id).toBe('protocol-0-ph0');
      expect(phase.Sessions).toHaveLength(2);
      // Some cases list only the session that matters to them, so just the named ones are
      // compared.
      for (const [session, lines] of Object.entries(expected)) expect(linesOf(logic, session)).toEqual(lines);
      const db = raw();
      const rows = db
        .prepare(
          'SELECT id, method, path, params, state, isPatientRoute, "rank" FROM "Requests" ORDER BY "rank"',
        )
        .all();
      db.close();
      // The queued params must be the caller's object in full, including sequencePatientId, and
      // the boolean route flag is stored as 1.
      expect(rows).toEqual([
        expect.objectContaining({ id: 'earlier', rank: 1 }),
        {
          id: 'req-1',
          method: 'put',
          path: '/protocols/phases/sessions/exercises/move',
          params: JSON.stringify(params),
          state: 'toSend',
          isPatientRoute: 1,
          rank: 2,
        },
      ]);
    },
  );

  it.each([
    [
      'an unknown line',
      { exerciseId: 'nope', exerciseOrder: 0, sessionId: 'protocol-0-ph0-s0' },
      'InvalidRequestError',
    ],
    [
      'a session of another phase',
      { exerciseId: 'protocol-0-ph0-s0-e0', exerciseOrder: 0, sessionId: 'protocol-0-ph1-s0' },
      'InvalidRequestError',
    ],
    [
      'a negative order',
      { exerciseId: 'protocol-0-ph0-s0-e0', exerciseOrder: -1, sessionId: 'protocol-0-ph0-s0' },
      'InvalidRequestError',
    ],
    ['params that are not an object', 'text', 'InvalidRequestError'],
  ])('refuses %s with an error object, changing and queueing nothing', (_case, params, name) => {
    const logic = seeded();
    const before = linesOf(logic, 'protocol-0-ph0-s0');
    const answer = logic.makeAction('put#/protocols/phases/sessions/exercises/move', params, {
      id: 'bad',
      method: 'put',
      path: '',
    });
    expect(answer).toMatchObject({ name });
    // The message of an ordinary Error is not enumerable and vanishes in JSON.stringify. The
    // answer must keep both name and message through that round trip.
    expect(JSON.parse(JSON.stringify(answer))).toMatchObject({ name, message: expect.stringContaining('[') });
    expect(linesOf(logic, 'protocol-0-ph0-s0')).toEqual(before);
    const db = raw();
    // The refused request must not reach the queue either, or it would be sent although nothing
    // changed locally.
    expect(db.prepare('SELECT COUNT(*) AS n FROM "Requests"').get()).toEqual({ n: 0 });
    db.close();
  });

  it('keeps every session numbered 0..n-1 and loses no line under any sequence of moves', () => {
    // One instance serves all the generated runs, so each sequence starts from whatever
    // arrangement the previous one left. The checks therefore hold only if they are true from any
    // reachable state.
    const logic = seeded();
    const lineIds = Array.from({ length: 2 }, (_, s) =>
      [0, 1, 2].map((e) => `protocol-0-ph0-s${s}-e${e}`),
    ).flat();
    // Orders run from 0 to 7 while a session can hold at most six lines, so generated moves also
    // land past the end. A session may be emptied completely as well.
    fc.assert(
      fc.property(
        fc.array(fc.record({ line: fc.constantFrom(...lineIds), session: fc.nat(1), order: fc.nat(7) }), {
          maxLength: 25,
        }),
        (moves) => {
          for (const m of moves)
            move(
              logic,
              `m-${Math.random()}`,
              { exerciseId: m.line, exerciseOrder: m.order, sessionId: `protocol-0-ph0-s${m.session}` },
              { skipDispatch: true },
            );
          // Keeps only the number behind the "@", so "e2@1" becomes 1.
          const all = ['protocol-0-ph0-s0', 'protocol-0-ph0-s1'].map((s) =>
            linesOf(logic, s).map((l) => Number(l.split('@')[1])),
          );
          // Each order must equal its position: [0, 2] would fail against [0, 1], and an emptied
          // session passes as [].
          for (const orders of all) expect(orders).toEqual(orders.map((_, i) => i));
          // Two sessions of three lines make six; a lost or doubled line changes this total even
          // when the numbering looks right.
          expect(all.flat()).toHaveLength(6);
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('queue', () => {
  it('ranks rows in call order whatever rows were taken out between writes', () => {
    // The array model plays the part of a plain first-in, first-out queue, and the table must
    // agree with it after any mix of writes and removals.
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.constant('write'), fc.constant('take')), { maxLength: 40 }), (ops) => {
        // Each run gets its own file, because rows left from an earlier run would not be in the
        // new, empty model.
        const storage = join(dir, `q-${Math.random()}.sqlite3`);
        const logic = open('front', storage);
        logic.insertRows(buildAccount({ patients: 1, phases: 1, sessionsPerPhase: 1, linesPerSession: 2 }));
        const db = new Database(storage);
        const model: string[] = [];
        let n = 0;
        for (const op of ops) {
          if (op === 'write') {
            const id = `r${n++}`;
            // n has already been raised here, so r0 asks for order 1, r1 for order 0 and so on:
            // the line really changes place every time.
            move(logic, id, {
              exerciseId: 'protocol-0-ph0-s0-e0',
              exerciseOrder: n % 2,
              sessionId: 'protocol-0-ph0-s0',
            });
            model.push(id);
          } else if (model.length) {
            // Takes the lowest rank and deletes it behind the back of SharedLogic. New ranks must
            // still sort after the remaining rows, including when the queue was drained to nothing
            // in between.
            const next = db.prepare('SELECT id FROM "Requests" ORDER BY "rank" LIMIT 1').get() as {
              id: string;
            };
            expect(next.id).toBe(model.shift());
            db.prepare('DELETE FROM "Requests" WHERE id = ?').run(next.id);
          }
        }
        // What was never taken must still stand in the order it was written.
        expect(
          (db.prepare('SELECT id FROM "Requests" ORDER BY "rank"').all() as { id: string }[]).map(
            (r) => r.id,
          ),
        ).toEqual(model);
        db.close();
      }),
      { numRuns: 40 },
    );
  });

  it('writes with skipDispatch change the data without queueing a row', () => {
    const logic = seeded();
    move(
      logic,
      'skip',
      { exerciseId: 'protocol-0-ph0-s0-e0', exerciseOrder: 2, sessionId: 'protocol-0-ph0-s0' },
      { skipDispatch: true },
    );
    expect(linesOf(logic, 'protocol-0-ph0-s0')[2]).toBe('e0@2');
    const db = raw();
    expect(db.prepare('SELECT COUNT(*) AS n FROM "Requests"').get()).toEqual({ n: 0 });
    db.close();
  });

  it('answers DatabaseTimeoutError while another connection holds the write lock, then succeeds', () => {
    const logic = seeded();
    const other = raw();
    // IMMEDIATE takes the write lock at once, without needing a write, so the move below has to
    // wait and gives up after its 20 ms.
    other.exec('BEGIN IMMEDIATE');
    const params = { exerciseId: 'protocol-0-ph0-s0-e0', exerciseOrder: 2, sessionId: 'protocol-0-ph0-s0' };
    expect(move(logic, 'busy', params)).toBeInstanceOf(DatabaseTimeoutError);
    other.exec('ROLLBACK');
    // The same request id is used again on purpose: the timed-out attempt must have left no trace
    // that would block a retry.
    expect(move(logic, 'busy', params)).toMatchObject({ id: 'protocol-0-ph0' });
    // One row for two attempts shows that the failed one queued nothing.
    expect(other.prepare('SELECT id FROM "Requests"').all()).toEqual([{ id: 'busy' }]);
    other.close();
  });
});

describe('back mode', () => {
  it('applies a request id once, answers a resend as done and remembers the last id per installation', () => {
    const logic = seeded('back');
    // The line id and its position stay fixed, so the calls differ only in request id and
    // installation, the latter given as hostName.
    const create = (id: string, host: string) =>
      logic.makeAction(
        'post#/protocols/phases/sessions/exercises',
        { id: 'new-line', exerciseOrder: 0, sessionId: 'protocol-0-ph0-s0' },
        {
          id,
          method: 'post',
          path: '/protocols/phases/sessions/exercises',
          hostName: host,
        },
      );
    expect(create('r1', 'host-a')).toMatchObject({ id: 'protocol-0-ph0-s0' });
    // A resend is reported as done rather than as an error, so the sender can treat it as
    // delivered.
    expect(create('r1', 'host-a')).toEqual({ alreadyApplied: true });
    // The new line appears once and has pushed the three others down by one. It reads "line"
    // because linesOf keeps only what follows the last hyphen of "new-line".
    expect(linesOf(logic, 'protocol-0-ph0-s0')).toEqual(['line@0', 'e0@1', 'e1@2', 'e2@3']);
    expect(logic.lastReceivedRequestId('host-a')).toBe('r1');
    expect(logic.lastReceivedRequestId('host-b')).toBeNull();
    const db = raw();
    expect(db.prepare('SELECT COUNT(*) AS n FROM "Requests"').get()).toEqual({ n: 0 });
    db.close();
  });

  it('snapshots the shared tables parents first, without the queue or the bookkeeping', () => {
    const { tables } = seeded('back').snapshot();
    const names = Object.keys(tables);
    expect(names).not.toContain('Requests');
    expect(names).not.toContain('AppliedRequests');
    // Object.keys follows insertion order for such names, so this checks the order in which the
    // snapshot lists its tables. Loading them in that order puts a parent row in place before the
    // rows that refer to it.
    expect(names.indexOf('Protocols')).toBeLessThan(names.indexOf('Phases'));
    expect(names.indexOf('Sessions')).toBeLessThan(names.indexOf('ExerciseLines'));
    expect(tables.ExerciseLines).toHaveLength(12);
  });
});

describe('reads', () => {
  // Expected objects are matched partially, so they name only the fields of interest. SQLite has
  // no boolean type, hence the checks that activated and pwdLock come back as true and false. A
  // patient without a protocol gets null and a pivot of -1 in all three orders, not an error.
  it.each([
    [
      '/professionals/getOne',
      undefined,
      { id: 'pro-1', activated: true, AvailablePackage: [{ id: 1, label: 'ortho', language: 'fr' }] },
    ],
    ['/settings/byCredentialId', 'cred-1', { id: 'set-1', language: 'fr', pwdLock: false }],
    ['/patients/getById', { id: 'patient-0' }, { id: 'patient-0', firstName: 'First0' }],
    ['/packageContents/all', undefined, [{ ContentId: 10, PackageId: 1 }]],
    [
      '/patient/protocol',
      { patientId: 'nobody' },
      { protocol: null, pivotExercise: { phaseOrder: -1, sessionOrder: -1, exerciseOrder: -1 } },
    ],
  ])('%s', (path, params, expected) => {
    expect(seeded().get(path, params)).toMatchObject(expected);
  });

  it('gives a stored blank marker back as an empty text, and rejects an unknown path', () => {
    const logic = seeded();
    const db = raw();
    // The marker is written directly into the table, so the test covers only the way back: "_" in
    // storage is read as "".
    db.prepare('UPDATE "Sessions" SET comment = ? WHERE id = ?').run('_', 'protocol-0-ph0-s0');
    db.close();
    const protocol = logic.get('/protocols/getById', 'protocol-0') as {
      Phases: { Sessions: { comment: string }[] }[];
    };
    expect(protocol.Phases[0]!.Sessions[0]!.comment).toBe('');
    // Reads throw on an unknown path, unlike makeAction, which hands its refusals back as values.
    expect(() => logic.get('/nothing/here')).toThrow('[get] Unknown path /nothing/here');
  });

  it('gives a number a server sent as text it cannot read back as no number', () => {
    const logic = seeded();
    const db = raw();
    // SQLite can keep text that is not a number in a column meant for numbers, so such values do
    // reach the reader.
    db.prepare('UPDATE "ExerciseLines" SET limitDuration = ?, completion = ? WHERE id = ?').run(
      'NaN',
      '12 %',
      'protocol-0-ph0-s0-e0',
    );
    db.close();
    const protocol = logic.get('/protocols/getById', 'protocol-0') as {
      Phases: { Sessions: { ExerciseLines: Record<string, unknown>[] }[] }[];
    };
    const [line] = protocol.Phases[0]!.Sessions[0]!.ExerciseLines;
    // "12 %" must not be read as 12, and the genuine order 0 must stay 0 instead of being taken
    // for a missing number.
    expect([line!.limitDuration, line!.completion, line!.exerciseOrder]).toEqual([null, null, 0]);
  });
});

describe('home learners', () => {
  function withHomeLearner() {
    const logic = seeded();
    logic.insertRows({
      HOMELEARNERS: [
        {
          id: 7,
          PatientId: 'patient-0',
          CredentialId: 'cred-hl',
          name: 'Léa',
          avatarName: 'avatar1',
          newExerciseTodo: true,
        },
      ],
    });
    return logic;
  }
  // The request id is derived from the path, so two writes to the same path within one test would
  // share an id.
  const write = (logic: SharedLogic, method: string, path: string, params: Record<string, unknown> = {}) =>
    logic.makeAction(`${method}#${path}`, params, { id: `w-${path}`, method, path, params });

  // The name and avatar routes address the profile by its own id, 7, while the other two use the
  // patient id. The profile starts with newExerciseTodo true, so false in the last two rows is a
  // real change, and the send route makes it without any params.
  it.each([
    ['put', '/homeLearners/7/name', { name: 'Lou' }, { id: 7, name: 'Lou' }],
    ['put', '/homeLearners/7/avatar', { avatarName: 'fox' }, { id: 7, avatarName: 'fox' }],
    [
      'put',
      '/homeLearners/patient-0',
      { newExerciseTodo: false },
      { PatientId: 'patient-0', newExerciseTodo: false },
    ],
    ['put', '/homeLearners/send/patient-0', {}, { PatientId: 'patient-0', newExerciseTodo: false }],
  ])('%s %s answers the changed record', (method, path, params, expected) => {
    expect(write(withHomeLearner(), method, path, params)).toMatchObject(expected);
  });

  it('reads the profiles of an account and the chosen profile with its patient folder', () => {
    const logic = withHomeLearner();
    expect(logic.get('/homeLearners', 'cred-hl')).toEqual([
      { id: 7, name: 'Léa', avatarName: 'avatar1', PatientId: 'patient-0' },
    ]);
    // The chosen profile is answered the other way round: the patient folder is the outer object
    // and the profile sits inside it as HomeLearner.
    expect(logic.get('/homeLearners/me', 7)).toMatchObject({
      id: 'patient-0',
      HomeLearner: { id: 7, newExerciseTodo: true },
    });
    expect(write(logic, 'put', '/homeLearners/99/name', { name: 'x' })).toMatchObject({
      name: 'InvalidRequestError',
    });
  });

  it("gives a folder its learner's credential, with the new-exercise e-mail switch where the copy holds it", () => {
    const logic = withHomeLearner();
    const credential = () =>
      (logic.get('/patients/getById', { id: 'patient-0' }) as { HomeLearner: { Credential: unknown } })
        .HomeLearner.Credential;
    // Without a settings row the credential carries its id alone, so a caller can tell an unknown
    // switch from one that is off.
    expect(credential()).toEqual({ id: 'cred-hl' });
    logic.insertRows({ SETTINGS: [{ id: 'set-hl', CredentialId: 'cred-hl', disableNewExercisesEmail: 1 }] });
    expect(credential()).toEqual({ id: 'cred-hl', Setting: { disableNewExercisesEmail: true } });
  });

  it('lists the exercise types and content levels already done in a protocol', () => {
    const logic = seeded();
    // Archiving marks the line as done, and only this one is archived. That is why a single type
    // and a single level come back below, and why type 3 has none.
    write(logic, 'put', '/protocols/phases/sessions/exercises/protocol-0-ph0-s0-e1', { archived: true });
    expect(logic.get('/exerciseTypes/availableForHomeLearner', 'protocol-0')).toEqual([2]);
    expect(
      logic.get('/levels/availableForHomeLearner', { protocolId: 'protocol-0', exerciseTypeId: 2 }),
    ).toEqual([1]);
    expect(
      logic.get('/levels/availableForHomeLearner', { protocolId: 'protocol-0', exerciseTypeId: 3 }),
    ).toEqual([]);
  });
});

describe('home-learner path', () => {
  // The profile starts partway: listen at level 1 with counter 3, session at level 2 with counter
  // 1. The expected values of the badge table are measured against this start.
  function learner() {
    const logic = seeded();
    logic.insertRows({
      HOMELEARNERS: [
        {
          id: 7,
          PatientId: 'patient-0',
          CredentialId: 'cred-hl',
          listenLvl: 1,
          listenProgression: 3,
          sessionLvl: 2,
          sessionProgression: 1,
        },
      ],
    });
    return logic;
  }
  // A random id per call lets one test write to the same path repeatedly as separate requests.
  const put = (logic: SharedLogic, path: string, params: Record<string, unknown>) =>
    logic.makeAction(`put#${path}`, params, { id: `w-${Math.random()}`, method: 'put', path, params });
  const badge = (logic: SharedLogic, type: string, newProgressionValue: number, level: number) =>
    put(logic, '/homeLearners/me/badgesProgress', {
      type,
      newProgressionValue,
      level,
      patientId: 'patient-0',
    });

  // Columns are type, new counter, level, whether a badge shows, and the stored result. A skill
  // moves up when its counter reaches 5 and the session medal when it reaches 3, and the counter
  // then returns to 0. At skill level 3 or medal level 6 there is nothing higher, so the level
  // stays and no badge shows.
  it.each([
    ['a skill counter below the level', 'listen', 4, 1, false, { listenLvl: 1, listenProgression: 4 }],
    ['a skill counter reaching the level', 'listen', 5, 1, true, { listenLvl: 2, listenProgression: 0 }],
    ['the highest skill level', 'read', 5, 3, false, { readLvl: 3, readProgression: 5 }],
    ['three sessions', 'session', 3, 2, true, { sessionLvl: 3, sessionProgression: 0 }],
    ['the highest medal', 'session', 3, 6, false, { sessionLvl: 6 }],
    // A station that was offline sends what its older copy gave: the stored counter stays.
    ['an older skill counter', 'listen', 2, 1, false, { listenLvl: 1, listenProgression: 3 }],
    ['a counter of a lower skill level', 'listen', 5, 0, false, { listenLvl: 1, listenProgression: 3 }],
    ['a counter of a lower medal level', 'session', 3, 1, false, { sessionLvl: 2, sessionProgression: 1 }],
  ])('%s', (_case, type, counter, level, shows, stored) => {
    const logic = learner();
    const answer = badge(logic, type, counter, level);
    // Only an answer of exactly true announces a new badge; anything else counts as none.
    expect(answer === true).toBe(shows);
    expect(logic.get('/homeLearners/me', 7)).toMatchObject({ HomeLearner: stored });
  });

  it('refuses an unknown badge type', () => {
    expect(badge(learner(), 'dance', 1, 0)).toMatchObject({ name: 'InvalidRequestError' });
  });

  it('lists the delayed sessions not yet done, the next line to play and whether it was left unfinished', () => {
    const logic = learner();
    const s = (n: number) => `protocol-0-ph0-s${n}`;
    // The folder tells how far the session the learner does at home has come.
    const sentSessionProgress = () =>
      (
        logic.get('/patients/getById', { id: 'patient-0' }) as {
          HomeLearner: { exercisesProgression: unknown };
        }
      ).HomeLearner.exercisesProgression;
    // Null means that no session has been sent home, whereas 0 below means that one has been sent
    // but none of its lines is done.
    expect(sentSessionProgress()).toBeNull();
    for (const n of [0, 1]) put(logic, `/protocols/phases/sessions/${s(n)}`, { delayed: true });
    expect(sentSessionProgress()).toBe(0);
    put(logic, `/protocols/phases/sessions/exercises/${s(0)}-e0`, { archived: true });
    put(logic, `/protocols/phases/sessions/exercises/${s(0)}-e1`, { completion: 40 });
    // One archived line out of three gives 33.3. The 40 recorded on e1 does not count towards this
    // share.
    expect(sentSessionProgress()).toBeCloseTo(100 / 3);
    const todo = logic.get('/homeLearners/exercisesToDo', 7) as {
      sessions: { id: string }[];
      nextExerciseOrder: number;
      toResumeExercise: boolean;
    };
    // Line e0 is done, so the next is order 1, and the completion already stored on that line
    // makes it one to resume.
    expect(todo).toMatchObject({ nextExerciseOrder: 1, toResumeExercise: true });
    expect(todo.sessions.map((x) => x.id)).toEqual([s(0), s(1)]);

    for (const e of [1, 2])
      put(logic, `/protocols/phases/sessions/exercises/${s(0)}-e${e}`, { archived: true });
    // Its first session done, the second one sent is the one under way.
    expect(sentSessionProgress()).toBe(0);
    put(logic, `/protocols/phases/sessions/undelay/${s(1)}`, {});
    expect(sentSessionProgress()).toBeNull();
    // Session s0 is still marked as delayed but is finished, and s1 has been withdrawn, so neither
    // is listed and the other two fields fall back to 0 and false.
    expect(logic.get('/homeLearners/exercisesToDo', 7)).toEqual({
      sessions: [],
      nextExerciseOrder: 0,
      toResumeExercise: false,
    });
  });
});
