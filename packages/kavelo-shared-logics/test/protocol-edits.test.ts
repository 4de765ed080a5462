/*
 * Checks the writes that change protocol trees, whose levels are phases, sessions and exercise
 * lines, and the learner's position in them. Each test seeds a SQLite file, sends writes through
 * `makeAction`, and reads the tree back with `get`; `shape` reduces that tree to line counts and
 * checks the orders on the way. Records made by a station take ids reserved in the parameters, so
 * the same request gives the same tree on the front and the back copy. The later groups run in
 * back mode: positions after edits made on an older copy, and the professional's library of
 * protocols, including sending one to a colleague.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SharedLogic } from '../src/shared-logic';
import { buildAccount } from './fixtures';

/**
 * These types describe just the fields the tests read; the records carry more, such as `ContentId`
 * and `updatedAt`.
 */
interface Line {
  id: string;
  exerciseOrder: number;
  completion: number;
}
interface Session {
  id: string;
  sessionOrder: number;
  ExerciseLines: Line[];
}
interface Phase {
  id: string;
  phaseOrder: number;
  Sessions: Session[];
}
/**
 * Indexes into the tree, counted from 0. All three are -1 when the learner has not started, or has
 * stepped back before the first line.
 */
interface Position {
  phaseOrder: number;
  sessionOrder: number;
  exerciseOrder: number;
}
interface Protocol {
  id: string;
  /**
   * Null for a protocol of the library, a patient's id for one in use.
   */
  PatientId: string | null;
  Phases: Phase[];
  pivotExercise: unknown;
}

let dir: string;
/**
 * Filled by `seeded` and emptied by `afterEach`, which needs the handles to close the files before
 * deleting them.
 */
const opened: SharedLogic[] = [];

/** patient-0 has protocol-0 (2 phases x 2 sessions x 3 lines); protocol-1 is a model of the library; patient-1 has none. */
function seeded(mode: 'front' | 'back' = 'front', name = 'local.sqlite3') {
  const logic = new SharedLogic({ storage: join(dir, name), mode, busyTimeoutMs: 20 });
  logic.createSchema();
  opened.push(logic);
  // The fixture gives both patients a protocol. Taking patient-1's away turns it into a library
  // model and leaves that patient free to receive one, while the ids in its tree keep the
  // `protocol-1` prefix.
  const tables = buildAccount({ patients: 2, phases: 2, sessionsPerPhase: 2, linesPerSession: 3 });
  Object.assign(tables.Protocols![1]!, { PatientId: null, state: 'STANDARD' });
  logic.insertRows(tables);
  return logic;
}

/**
 * Sends one write with a fresh request id. A refusal comes back as an `Error`, so a test that
 * ignores the answer would not notice it.
 */
const write = (logic: SharedLogic, method: string, path: string, params: Record<string, unknown> = {}) =>
  logic.makeAction(`${method}#${path}`, params, {
    id: randomUUID(),
    method,
    path,
    params,
    isPatientRoute: true,
  });

/**
 * Reads the whole tree from the database, so the assertions see what was stored and not just what
 * the write answered.
 */
const tree = (logic: SharedLogic, id = 'protocol-0') => logic.get('/protocols/getById', id) as Protocol;
const ids = (n: number) => Array.from({ length: n }, () => randomUUID());
const queued = (logic: SharedLogic) =>
  logic.withDatabase((db) => (db.prepare('SELECT COUNT(*) AS n FROM "Requests"').get() as { n: number }).n);

/** Orders run 0, 1, 2 ... at every level; the answer names what the tree holds. */
function shape(protocol: Protocol): string[] {
  // One string per phase, with the line count of each session: the seeded protocol gives ['3,3',
  // '3,3']. The expectations inside fail the calling test when an edit leaves a gap or a repeated
  // order.
  return protocol.Phases.map((phase, p) => {
    expect(phase.phaseOrder).toBe(p);
    return phase.Sessions.map((session, s) => {
      expect(session.sessionOrder).toBe(s);
      session.ExerciseLines.forEach((line, e) => expect(line.exerciseOrder).toBe(e));
      return session.ExerciseLines.length;
    }).join(',');
  });
}

/** The tree without time stamps, for comparing two copies. */
const comparable = (protocol: Protocol) =>
  JSON.parse(JSON.stringify(protocol, (key, value) => (key === 'updatedAt' ? undefined : value)));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ksl-edits-'));
});
afterEach(() => {
  // The list is emptied as it is read, so a database is closed once, and before its file goes.
  for (const logic of opened.splice(0)) logic.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Ids built by the fixture's pattern, `s00` being `protocol-0-ph0-s0`. They are constants because
 * the tables of `it.each` are evaluated while tests are collected, before any database exists.
 */
const ph0 = 'protocol-0-ph0';
const s00 = `${ph0}-s0`;
const s01 = `${ph0}-s1`;

describe('edits of the tree', () => {
  // The number of reserved ids follows the records made: a new phase needs 1 + 1 session + 2 lines
  // = 4, a copied phase 1 + 2 × (1 + 3) = 9, a new session 1 + 2 = 3, a copied one 1 + 3 = 4 and
  // two copied ones 8. The last column is the expected `shape`: moving two lines from the first
  // session to the second turns '3,3' into '1,5'. Sharing ids across cases does no harm, as each
  // case has its own database.
  it.each([
    [
      'a phase is created with one session of two lines',
      'post',
      '/protocols/phases',
      { newIds: ids(4), protocolId: 'protocol-0', label: 'Lecture', phaseOrder: 1 },
      ['3,3', '2', '3,3'],
    ],
    [
      'a phase is copied after its source',
      'post',
      '/protocols/phases/duplicate',
      { newIds: ids(9), phaseId: ph0, protocolId: 'protocol-0' },
      ['3,3', '3,3', '3,3'],
    ],
    ['a phase is deleted', 'delete', `/protocols/protocol-0/phases/${ph0}`, {}, ['3,3']],
    [
      'a session is created where asked',
      'post',
      '/protocols/phases/sessions',
      { newIds: ids(3), sessionOrder: 1, phaseId: ph0 },
      ['3,2,3', '3,3'],
    ],
    [
      'a session is copied after its source',
      'post',
      '/protocols/phases/sessions/duplicate',
      { newIds: ids(4), sessionId: s00, protocolId: 'protocol-0' },
      ['3,3,3', '3,3'],
    ],
    [
      'sessions are copied together after the last of them',
      'post',
      '/protocols/phases/sessions/multiDuplication',
      { newIds: ids(8), sessionIds: [s01, s00], protocolId: 'protocol-0' },
      ['3,3,3,3', '3,3'],
    ],
    ['a session is deleted', 'delete', `/protocols/protocol-0/phases/sessions/${s00}`, {}, ['3', '3,3']],
    [
      'a line is copied after its source',
      'post',
      '/protocols/phases/sessions/exercises/duplicate',
      { newId: randomUUID(), exerciseId: `${s00}-e1`, protocolId: 'protocol-0' },
      ['4,3', '3,3'],
    ],
    [
      'a line is deleted',
      'delete',
      `/protocols/protocol-0/phases/sessions/exercises/${s00}-e1`,
      {},
      ['2,3', '3,3'],
    ],
    [
      'lines go to the start of the next session',
      'put',
      '/protocols/phases/sessions/exercises/multimove',
      { exerciseIds: [`${s00}-e2`, `${s00}-e1`], sessionId: s01 },
      ['1,5', '3,3'],
    ],
    [
      'lines go to a new session after theirs',
      'put',
      '/protocols/phases/sessions/exercises/transfertonewsession',
      { exerciseIds: [`${s00}-e1`, `${s00}-e2`], sessionId: s00, newSessionId: randomUUID() },
      ['1,2,3', '3,3'],
    ],
    [
      'remaining lines are deleted',
      'delete',
      '/protocols/protocol-0/phases/sessions/exercises',
      { exerciseIds: [`${s00}-e2`] },
      ['2,3', '3,3'],
    ],
    [
      'an empty list of remaining lines deletes nothing',
      'delete',
      '/protocols/protocol-0/phases/sessions/exercises',
      { exerciseIds: [] },
      ['3,3', '3,3'],
    ],
  ])('%s, queued for the server', (_case, method, path, params, expected) => {
    const logic = seeded();
    const answer = write(logic, method, path, params) as Protocol | Phase;
    expect(answer).not.toBeInstanceOf(Error);
    // `shape` also verifies the numbering, so each edit must renumber the siblings it shifts.
    expect(shape(tree(logic))).toEqual(expected);
    // The answer is the record above the edited level, with its children. Deletions and edits of
    // phases answer the protocol, recognised by `Phases`; a copied line answers its session, with
    // `ExerciseLines`; the other edits answer the phase, with `Sessions`.
    const kind =
      method === 'delete' || !path.includes('/sessions')
        ? 'Phases'
        : path.includes('exercises/duplicate')
          ? 'ExerciseLines'
          : 'Sessions';
    expect(answer).toHaveProperty(kind);
    // One write is one request, however many records it touches. The empty list of lines is
    // accepted and queued too.
    expect(queued(logic)).toBe(1);
  });

  it('a copy takes the reserved ids and starts its lines afresh', () => {
    const logic = seeded();
    // The progress is set by direct SQL, which bypasses the queue. Without it the source lines
    // would already be at 0, and a copy that kept their progress would pass.
    logic.withDatabase((db) =>
      db.prepare('UPDATE "ExerciseLines" SET completion = 80 WHERE SessionId = ?').run(s00),
    );
    const newIds = ids(4);
    const phase = write(logic, 'post', '/protocols/phases/sessions/duplicate', {
      newIds,
      sessionId: s00,
      protocolId: 'protocol-0',
    }) as Phase;
    // The copy stands right after its source, which is session 0.
    const copy = phase.Sessions[1]!;
    // Ids are taken in order: the session first, then its lines from first to last.
    expect([copy.id, ...copy.ExerciseLines.map((l) => l.id)]).toEqual(newIds);
    expect(copy.ExerciseLines.map((l) => l.completion)).toEqual([0, 0, 0]);
  });

  it('a session moves within its phase', () => {
    const logic = seeded();
    const phase = write(logic, 'put', '/protocols/phases/sessions/move', {
      sessionId: s01,
      sessionOrder: 0,
    }) as Phase;
    // Asking for order 0 puts the second session first and pushes the former first one to order 1.
    expect(phase.Sessions.map((s) => s.id)).toEqual([s01, s00]);
  });

  // The cases are valid but for one thing each. A copied session needs four ids, so two are too
  // few, and the second case has four with one already in use. The 19 ids of the last case are the
  // right number for the model, so its refusal is due to patient-0 already having a protocol.
  it.each([
    [
      'too few reserved ids',
      'post',
      '/protocols/phases/sessions/duplicate',
      { newIds: ids(2), sessionId: s00, protocolId: 'protocol-0' },
    ],
    [
      'an id already used',
      'post',
      '/protocols/phases/sessions/duplicate',
      { newIds: [s01, ...ids(3)], sessionId: s00, protocolId: 'protocol-0' },
    ],
    ['the last phase', 'delete', `/protocols/protocol-0/phases/protocol-0-ph1`, {}],
    ['a session of another protocol', 'delete', `/protocols/protocol-1/phases/sessions/${s00}`, {}],
    [
      'lines moved to another phase',
      'put',
      '/protocols/phases/sessions/exercises/multimove',
      { exerciseIds: [`${s00}-e2`], sessionId: 'protocol-0-ph1-s0' },
    ],
    [
      'a second protocol for one patient',
      'post',
      '/protocols/patient',
      { patientId: 'patient-0', toCopyProtocolId: 'protocol-1', newIds: ids(19) },
    ],
  ])('refuses %s: an error answer, nothing changed or queued', (_case, method, path, params) => {
    const logic = seeded();
    // The seeded protocol has two phases, so one must go before the other is the last.
    if (_case === 'the last phase') write(logic, 'delete', `/protocols/protocol-0/phases/${ph0}`);
    // Taken after that preparation, which has itself queued a request; the refused write is
    // measured against this state.
    const before = tree(logic);
    const queuedBefore = queued(logic);
    expect(write(logic, method, path, params)).toBeInstanceOf(Error);
    expect(tree(logic)).toEqual(before);
    expect(queued(logic)).toBe(queuedBefore);
  });
});

describe("a patient's protocol", () => {
  it('is a copy of the model with the reserved ids, not started, and the patient is marked as having one', () => {
    const logic = seeded();
    // The model holds 1 protocol, 2 phases, 4 sessions and 12 lines, hence 19 ids.
    const newIds = ids(19);
    const copy = write(logic, 'post', '/protocols/patient', {
      patientId: 'patient-1',
      toCopyProtocolId: 'protocol-1',
      newIds,
    }) as Protocol;
    // The first reserved id goes to the protocol. The position is -1 at every level because no
    // line of the copy has been started.
    expect([copy.id, copy.PatientId, copy.pivotExercise]).toEqual([
      newIds[0],
      'patient-1',
      { phaseOrder: -1, sessionOrder: -1, exerciseOrder: -1 },
    ]);
    expect(shape(copy)).toEqual(shape(tree(logic, 'protocol-1')));
    // Found through the patient, not through its id, which shows that the link between the two was
    // stored.
    expect(logic.get('/patient/protocol', { patientId: 'patient-1' })).toMatchObject({
      protocol: { id: newIds[0] },
    });
  });

  it('changed, keeps its id and takes the model tree', () => {
    const logic = seeded();
    // Reduces the tree to ['3,3'] first, so the two phases seen afterwards must come from the
    // model.
    write(logic, 'delete', `/protocols/protocol-0/phases/${ph0}`);
    // One id fewer than for a new copy: the protocol keeps its own, leaving 2 phases, 4 sessions
    // and 12 lines = 18.
    const changed = write(logic, 'put', '/protocols/change', {
      patientId: 'patient-0',
      toChangeProtocolId: 'protocol-1',
      newIds: ids(18),
    }) as Protocol;
    expect([changed.id, shape(changed)]).toEqual(['protocol-0', ['3,3', '3,3']]);
  });

  it("the learner's position follows the started line, and steps back before a restored one, no longer done", () => {
    const logic = seeded();
    const route = '/patients/patient-0';
    // The first line of the second phase, so stepping back from it has to cross into the previous
    // phase.
    const restored = 'protocol-0-ph1-s0-e0';
    expect(write(logic, 'put', `${route}/startExercise`, { exerciseId: restored })).toEqual({
      phaseOrder: 1,
      sessionOrder: 0,
      exerciseOrder: 0,
    });
    // Marks the line as archived and partly completed, to see what stepping back does with that
    // state.
    write(logic, 'put', `/protocols/phases/sessions/exercises/${restored}`, {
      archived: true,
      completion: 40,
    });
    // The line before `ph1-s0-e0` is the last one of the last session of phase 0, hence 0, 1, 2.
    expect(write(logic, 'put', `${route}/previousPivotExercise`, { exerciseId: restored })).toEqual({
      phaseOrder: 0,
      sessionOrder: 1,
      exerciseOrder: 2,
    });
    // Stepping back also clears the archived flag, so the line can be done again.
    expect(tree(logic).Phases[1]!.Sessions[0]!.ExerciseLines[0]).toMatchObject({ archived: false });
    expect(logic.get('/patient/protocol', { patientId: 'patient-0' })).toMatchObject({
      pivotExercise: { phaseOrder: 0, sessionOrder: 1, exerciseOrder: 2 },
    });
    // Nothing precedes the very first line, so the position returns to not started instead of
    // failing.
    expect(write(logic, 'put', `${route}/previousPivotExercise`, { exerciseId: `${s00}-e0` })).toEqual({
      phaseOrder: -1,
      sessionOrder: -1,
      exerciseOrder: -1,
    });
    // The line exists, but in protocol-1, which is not this patient's; a position is only accepted
    // inside the patient's own tree.
    expect(
      write(logic, 'put', `${route}/startExercise`, { exerciseId: 'protocol-1-ph0-s0-e0' }),
    ).toBeInstanceOf(Error);
  });
});

describe("the learner's position after an edit made on an older copy", () => {
  const s10 = 'protocol-0-ph1-s0';
  // The position as the patient's route reports it, which is the one that must follow the edits.
  const pivotOf = (logic: SharedLogic) =>
    (logic.get('/patient/protocol', { patientId: 'patient-0' }) as { pivotExercise: Position }).pivotExercise;
  // Turns a position back into a line id. A position outside the tree gives undefined instead of
  // throwing, so the comparison fails with a readable difference.
  const lineAt = (logic: SharedLogic, { phaseOrder, sessionOrder, exerciseOrder }: Position) =>
    tree(logic).Phases[phaseOrder]?.Sessions[sessionOrder]?.ExerciseLines[exerciseOrder]?.id;

  // The learner started `started`; the other station, which never saw it, then edits before it.
  it.each([
    [
      'a phase made before it',
      `${s10}-e1`,
      'post',
      '/protocols/phases',
      { newIds: ids(4), protocolId: 'protocol-0', label: 'Avant', phaseOrder: 0 },
    ],
    [
      'a session made before it',
      `${s01}-e0`,
      'post',
      '/protocols/phases/sessions',
      { newIds: ids(3), sessionOrder: 0, phaseId: ph0 },
    ],
    [
      'a session deleted before it',
      `${s01}-e1`,
      'delete',
      `/protocols/protocol-0/phases/sessions/${s00}`,
      {},
    ],
    [
      'a session moved from before it to after it',
      `${s01}-e1`,
      'put',
      '/protocols/phases/sessions/move',
      { sessionId: s00, sessionOrder: 1 },
    ],
    [
      'a line moved out from before it',
      `${s00}-e2`,
      'put',
      '/protocols/phases/sessions/exercises/move',
      { exerciseId: `${s00}-e0`, exerciseOrder: 0, sessionId: s01 },
    ],
    [
      'a line deleted before it',
      `${s00}-e2`,
      'delete',
      `/protocols/protocol-0/phases/sessions/exercises/${s00}-e1`,
      {},
    ],
    [
      'a line copied before it',
      `${s00}-e2`,
      'post',
      '/protocols/phases/sessions/exercises/duplicate',
      { newId: randomUUID(), exerciseId: `${s00}-e0`, protocolId: 'protocol-0' },
    ],
  ])('stays on the line it named: %s', (_case, started, method, path, params) => {
    // The position is held as indexes, so an edit before the started line would make them point
    // elsewhere unless they are adjusted. With `s00-e2` started the position is 0, 0, 2; deleting
    // `s00-e1` must turn it into 0, 0, 1. A phase inserted at order 0 moves `ph1-s0-e1` from 1, 0,
    // 1 to 2, 0, 1.
    const server = seeded('back', 'server.sqlite3');
    write(server, 'put', '/patients/patient-0/startExercise', { exerciseId: started });
    // Checked apart from the position, since a refused edit would leave the line in place and let
    // the last assertion pass.
    expect(write(server, method, path, params)).not.toBeInstanceOf(Error);
    expect(lineAt(server, pivotOf(server))).toBe(started);
  });

  // Here the position does not follow its line. The learner is at 0, 0, 1; once `s00-e1` is
  // deleted or moved away, the same indexes name the line that took its place, and once the
  // session moves, a line of the session now first.
  it.each([
    [
      'its line moved',
      'put',
      '/protocols/phases/sessions/exercises/move',
      { exerciseId: `${s00}-e1`, exerciseOrder: 0, sessionId: s01 },
    ],
    ['its line deleted', 'delete', `/protocols/protocol-0/phases/sessions/exercises/${s00}-e1`, {}],
    ['its session moved', 'put', '/protocols/phases/sessions/move', { sessionId: s00, sessionOrder: 1 }],
  ])('keeps its place when the edit is of its own line or session: %s', (_case, method, path, params) => {
    const server = seeded('back', 'server.sqlite3');
    // The answer of `startExercise` is the position itself, kept to be compared after the edit.
    const at = write(server, 'put', '/patients/patient-0/startExercise', { exerciseId: `${s00}-e1` });
    expect(write(server, method, path, params)).not.toBeInstanceOf(Error);
    expect(pivotOf(server)).toEqual(at);
  });
});

describe('the server applies the same writes', () => {
  it("and its copy of the tree equals the station's", () => {
    const local = seeded('front', 'local.sqlite3');
    const server = seeded('back', 'server.sqlite3');
    // The steps build on each other, so their order matters: a line is moved into the second
    // session, another is deleted from it, and the learner then starts a line of the session the
    // first one left.
    const steps: [string, string, Record<string, unknown>][] = [
      [
        'post',
        '/protocols/phases',
        { newIds: ids(4), protocolId: 'protocol-0', label: 'Lecture', phaseOrder: 2 },
      ],
      [
        'post',
        '/protocols/phases/sessions/multiDuplication',
        { newIds: ids(8), sessionIds: [s00, s01], protocolId: 'protocol-0' },
      ],
      [
        'put',
        '/protocols/phases/sessions/exercises/move',
        { exerciseId: `${s00}-e0`, exerciseOrder: 1, sessionId: s01 },
      ],
      ['delete', `/protocols/protocol-0/phases/sessions/exercises/${s01}-e2`, {}],
      ['put', '/patients/patient-0/startExercise', { exerciseId: `${s00}-e1` }],
    ];
    for (const [method, path, params] of steps) {
      // Both copies get the same request, with one id and the same reserved ids in its parameters,
      // so the records made on each side can be compared by id.
      const request = { id: randomUUID(), method, path, params, isPatientRoute: true };
      // Each copy works on its own clone of the parameters argument, so a change made to it by the
      // first cannot reach the second.
      expect(local.makeAction(`${method}#${path}`, structuredClone(params), request)).not.toBeInstanceOf(
        Error,
      );
      expect(server.makeAction(`${method}#${path}`, structuredClone(params), request)).not.toBeInstanceOf(
        Error,
      );
    }
    // Time stamps are dropped because each side sets its own; ids, orders and contents must agree.
    expect(comparable(tree(server))).toEqual(comparable(tree(local)));
  });
});

describe("the professional's library, on the server", () => {
  const library = (logic: SharedLogic) =>
    logic.get('/protocols/all', 'pro-1') as {
      id: string;
      label: string;
      state: string;
      packageIds: number[];
    }[];

  it("a new protocol is the professional's, with one phase holding one session of two empty lines", () => {
    const logic = seeded('back');
    // Unlike the station's creations, this one sends no reserved ids, so the test reads the new id
    // from the answer.
    const { protocol } = write(logic, 'post', '/protocols/customProtocol', { professionalId: 'pro-1' }) as {
      protocol: Protocol & { state: string };
    };
    expect([protocol.state, shape(protocol)]).toEqual(['PERSONAL', ['2']]);
    expect(library(logic).map((p) => p.id)).toContain(protocol.id);
    // Listed by the packages the library reads, though nobody chose a package for it.
    const listed = logic.get('/protocols/protocolsPackage', [1]) as { id: string }[];
    // The fixture makes package 1 available to this professional, and the new protocol is found
    // under it.
    expect(listed.map((p) => p.id)).toContain(protocol.id);
  });

  it('a copy of a library protocol has the same tree and packages under new ids', () => {
    const logic = seeded('back');
    // The seeded model belongs to no package, so the link is added by SQL to give the copy
    // something to take over.
    logic.withDatabase((db) =>
      db.prepare('INSERT INTO "ProtocolPackages" (ProtocolId, PackageId) VALUES (?, 1)').run('protocol-1'),
    );
    const copy = write(logic, 'post', '/protocols/customProtocol/duplicate', {
      professionalId: 'pro-1',
      protocolId: 'protocol-1',
    }) as Protocol;
    // Equal shapes with another id show that the tree was copied and not shared with the model.
    expect(shape(copy)).toEqual(shape(tree(logic, 'protocol-1')));
    expect(copy.id).not.toBe('protocol-1');
    // The packages follow the copy, but the state does not: the model is STANDARD, its copy
    // PERSONAL.
    expect(library(logic).find((p) => p.id === copy.id)).toMatchObject({
      state: 'PERSONAL',
      packageIds: [1],
    });
  });

  it("renaming keeps the packages unless a list is given; a patient's protocol is not the library's", () => {
    const logic = seeded('back');
    const { protocol } = write(logic, 'post', '/protocols/customProtocol', { professionalId: 'pro-1' }) as {
      protocol: Protocol;
    };
    // Gives the protocol the single package 1 explicitly, as the starting point for the next
    // write.
    expect(
      write(logic, 'put', `/protocols/customProtocol/${protocol.id}`, {
        label: 'Dyslexie',
        state: 'PERSONAL',
        packageIds: [1],
      }),
    ).toBe(true);
    // An empty list counts as no list: the label changes and package 1 stays, as the read below
    // shows.
    expect(
      write(logic, 'put', `/protocols/customProtocol/${protocol.id}`, {
        label: 'Dyslexie 2',
        state: 'PERSONAL',
        packageIds: [],
      }),
    ).toBe(true);
    expect(library(logic).find((p) => p.id === protocol.id)).toMatchObject({
      label: 'Dyslexie 2',
      packageIds: [1],
    });
    // protocol-0 belongs to patient-0, so the library route refuses it although the id exists.
    expect(
      write(logic, 'put', '/protocols/customProtocol/protocol-0', { label: 'x', state: 'PERSONAL' }),
    ).toBeInstanceOf(Error);
    // A label of spaces is refused like a missing one would read on screen: nothing visible to
    // name the protocol by.
    expect(
      write(logic, 'put', `/protocols/customProtocol/${protocol.id}`, { label: ' ', state: 'PERSONAL' }),
    ).toBeInstanceOf(Error);
  });

  it('a protocol in the bin stays listed with its packages, so that the bin shows it and it can come back', () => {
    const logic = seeded('back');
    const { protocol } = write(logic, 'post', '/protocols/customProtocol', { professionalId: 'pro-1' }) as {
      protocol: Protocol;
    };
    // No `packageIds` here, so the package links are kept; the listing by package below relies on
    // them.
    write(logic, 'put', `/protocols/customProtocol/${protocol.id}`, { label: 'Jeté', state: 'DELETED' });
    const listed = logic.get('/protocols/protocolsPackage', [1]) as { id: string; state: string }[];
    // Deletion is a state and not the removal of the row. Both listings return it, so a caller
    // wanting only live protocols has to look at `state`.
    expect(listed.find((p) => p.id === protocol.id)?.state).toBe('DELETED');
    expect(library(logic).find((p) => p.id === protocol.id)?.state).toBe('DELETED');
  });

  describe('sent to the professional of another address', () => {
    // Adds a second professional whose only package is 2, while the sender has package 1. The
    // difference shows whose packages a sent protocol ends up in.
    function withColleague(logic: SharedLogic) {
      logic.withDatabase((db) => {
        db.prepare(
          `INSERT INTO "PROFESSIONALS" (id, firstName, lastName, email, CredentialId) VALUES ('pro-2', 'Julien', 'Moreau', 'collegue@example.test', 'cred-2')`,
        ).run();
        db.prepare('INSERT INTO "AvailablePackages" (ProfessionalId, PackageId) VALUES (?, ?)').run(
          'pro-2',
          2,
        );
      });
    }
    // The colleague's library, empty until something is sent.
    const theirs = (logic: SharedLogic) =>
      logic.get('/protocols/all', 'pro-2') as {
        id: string;
        label: string;
        state: string;
        packageIds: number[];
      }[];

    it('lands among their personal protocols, in their packages, with the same tree under new ids', () => {
      const logic = seeded('back');
      withColleague(logic);
      // Gives the sender a personal protocol with a full tree of two phases, which a new empty one
      // would not have.
      const mine = write(logic, 'post', '/protocols/customProtocol/duplicate', {
        professionalId: 'pro-1',
        protocolId: 'protocol-1',
      }) as Protocol;
      // The address is stored in small letters without spaces, so finding the colleague takes
      // trimming and ignoring capitals.
      const sent = write(logic, 'post', `/protocols/customProtocol/${mine.id}/send`, {
        targetProfessionalEmail: ' Collegue@Example.test ',
      }) as { id: string };
      // The exact array also rules out a second copy. Package 2 is the colleague's own, not one of
      // the sender's.
      expect(theirs(logic)).toEqual([
        expect.objectContaining({ id: sent.id, state: 'PERSONAL', packageIds: [2] }),
      ]);
      expect(shape(tree(logic, sent.id))).toEqual(shape(tree(logic, mine.id)));
      // Comparing a phase id shows that the inner records are new too, so an edit by one
      // professional cannot touch the tree of the other.
      expect(tree(logic, sent.id).Phases[0]!.id).not.toBe(tree(logic, mine.id).Phases[0]!.id);
      // Sending is a copy: the sender's protocol stays in the library.
      expect(library(logic).map((p) => p.id)).toContain(mine.id);
    });

    // The error name separates an address that is well given but unknown from input that cannot be
    // accepted, namely one's own address or a blank one.
    it.each([
      ['an address nobody has', 'nobody@example.test', 'NotFoundError'],
      ["the owner's own address", 'pro@example.test', 'InvalidRequestError'],
      ['no address', '  ', 'InvalidRequestError'],
    ])('to %s is refused and copies nothing', (_case, address, error) => {
      const logic = seeded('back');
      withColleague(logic);
      const { protocol } = write(logic, 'post', '/protocols/customProtocol', { professionalId: 'pro-1' }) as {
        protocol: Protocol;
      };
      // Both libraries are added up, so a stray copy is noticed on either side.
      const before = library(logic).length + theirs(logic).length;
      const answer = write(logic, 'post', `/protocols/customProtocol/${protocol.id}/send`, {
        targetProfessionalEmail: address,
      });
      expect((answer as Error).name).toBe(error);
      expect(library(logic).length + theirs(logic).length).toBe(before);
    });
  });
});
