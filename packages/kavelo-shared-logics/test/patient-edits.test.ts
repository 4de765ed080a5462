/*
 * Checks the writes made on patient folders: creation, changes of fields and status, the
 * diagnostic and the learner's switches. Each test seeds a real SQLite file in a temporary
 * directory, sends a write through `makeAction`, then compares the answer with what `get` or plain
 * SQL reads back. Refusals come back as returned `Error` values, so the tests inspect the answer
 * and then check that the tables and the `Requests` queue are as before. Front and back modes are
 * both exercised: the front queues its writes, the back does not.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SharedLogic } from '../src/shared-logic';
import { buildAccount, credentialId, professionalId } from './fixtures';

type Row = Record<string, unknown>;

let dir: string;
/**
 * Each database opened by `seeded` is recorded here, so that `afterEach` can close it even when
 * the test failed halfway.
 */
const opened: SharedLogic[] = [];

/** Two patients without protocols, two exercise types, one of them with default parameters. */
function seeded(mode: 'front' | 'back' = 'front', name = 'local.sqlite3') {
  // A distinct `name` gives a separate database file in the same directory, which lets one test
  // hold a front and a back copy side by side.
  const logic = new SharedLogic({ storage: join(dir, name), mode, busyTimeoutMs: 20 });
  logic.createSchema();
  opened.push(logic);
  const tables = buildAccount({ patients: 2, phases: 0, sessionsPerPhase: 0, linesPerSession: 0 });
  // The spread comes first, so the keys listed after it win: the empty `HOMELEARNERS` of the
  // fixture is replaced by one record. Only patient-1 has a learner record, which is why the tests
  // of switches write to that folder.
  logic.insertRows({
    ...tables,
    HOMELEARNERS: [{ id: 7, PatientId: 'patient-1', remoteEnabled: false, showBell: false }],
    ExerciseTypeCategories: [{ id: 1, label: 'listen' }],
    ExerciseTypes: [
      { id: 1, type: 'repeat', CategoryId: 1 },
      { id: 2, type: 'read', CategoryId: 1 },
    ],
    MixerParamsDefaults: [{ id: 1, f0: 120, general_volume: 0.8 }],
    ParamExerciseTypeDefaults: [{ ExerciseTypeId: 2, level: 3, pause_factor: 1.5 }],
  });
  return logic;
}

/**
 * The action key joins method and path, as in `put#/patients/patient-1`. The request repeats the
 * same method, path and parameters under an id of its own.
 */
const write = (logic: SharedLogic, method: string, path: string, params: Row = {}) =>
  logic.makeAction(`${method}#${path}`, params, { id: randomUUID(), method, path, params });
const ids = (n: number) => Array.from({ length: n }, () => randomUUID());
/**
 * A table name cannot be a bound parameter in SQL, hence the quoted interpolation. The callers
 * pass fixed names.
 */
const count = (logic: SharedLogic, table: string) =>
  logic.withDatabase((db) => (db.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number }).n);
const patient = (logic: SharedLogic, id: string) => logic.get('/patients/getById', { id }) as Row;
/**
 * A valid creation body. The five ids serve one new folder: the first for the patient, the second
 * for its mixer settings, the last two for the two seeded exercise types. `extra` is spread last,
 * so a case can spoil one field and leave the others valid.
 */
const newFolder = (extra: Row = {}) => ({
  firstName: 'Jean',
  lastName: 'Dupont',
  birthday: '2015-03-05',
  sex: 'M',
  phoneNumber: ['33', '612345678'],
  email: 'Parent@Example.test',
  newIds: ids(5),
  proCredId: credentialId,
  ...extra,
});

// A new directory per test keeps the rows and the queue of one test out of the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ksl-patients-'));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test does not close
  // these databases again. Closing comes before removing the directory because some platforms
  // refuse to delete an open file.
  for (const logic of opened.splice(0)) logic.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('creating a folder', () => {
  it('creates the folder of the signed-in professional with its settings from the defaults, and queues it', () => {
    const logic = seeded();
    const body = newFolder();
    const created = write(logic, 'post', '/patients', body) as Row;
    // The position in `newIds` decides which record gets the id. The third one is skipped here
    // because no assertion below uses it.
    const [patientId, mixerId, , firstTypeId, secondTypeId] = body.newIds;
    expect(created).toMatchObject({
      id: patientId,
      firstName: 'Jean',
      lastName: 'Dupont',
      email: 'parent@example.test',
      phone: { indicative: '33', rest: '612345678' },
      status: 'ACTIVE',
      protocolSet: false,
      ProfessionalId: professionalId,
    });
    // The answer of the write must equal a later read, so a caller can show it without asking
    // again.
    expect(patient(logic, patientId!)).toEqual(created);
    // The value 120 comes from the defaults row, and `f0_set` stays false because nobody has
    // chosen it for this patient.
    expect(logic.get('/mixerParams', patientId)).toMatchObject({ id: mixerId, f0: 120, f0_set: false });
    const params = logic.withDatabase((db) =>
      db.prepare('SELECT id, ExerciseTypeId, level FROM "PARAMEXERCISETYPES" ORDER BY ExerciseTypeId').all(),
    );
    // One row per exercise type, whether or not it has defaults: type 1 has none and gets a null
    // level, type 2 takes level 3 from its defaults row.
    expect(params).toEqual([
      { id: firstTypeId, ExerciseTypeId: 1, level: null },
      { id: secondTypeId, ExerciseTypeId: 2, level: 3 },
    ]);
    // The folder and its settings span several tables but travel as a single queued request.
    expect(count(logic, 'Requests')).toBe(1);
  });

  // Each case replaces part of a valid body, so the expected message can be tied to that part. The
  // first one shows that names are compared without outer spaces or capitals: ` first0 ` and
  // `LAST0` match the seeded First0 Last0. The two addresses are compared the same way.
  // `2015-02-30` has the right format but names no day of the calendar.
  it.each([
    [
      'an active folder of the same names',
      { firstName: ' first0 ', lastName: 'LAST0' },
      'error.patient.uniqueness',
    ],
    [
      'the same two e-mail addresses',
      { email: 'a@b.test', email2: 'A@b.test ' },
      'error.patient.mail2.equal.mail',
    ],
    ['fewer ids than records', { newIds: ids(4) }, '5 new ids are needed, 4 were given'],
    ['an id given twice', { newIds: ['x', 'x', 'y', 'z', 'w'] }, 'repeats an id'],
    ['an id of an existing folder', { newIds: ['patient-0', ...ids(4)] }, 'already exists'],
    ['a birthday that is no date', { birthday: '2015-02-30' }, 'YYYY-MM-DD'],
    ['an unknown sex', { sex: 'X' }, '"sex" must be one of'],
    ['a phone that is not digits', { phoneNumber: ['+33', '6 12'] }, '"phoneNumber"'],
    ['a blank last name', { lastName: '  ' }, '"lastName"'],
    ['a credential of no professional', { proCredId: 'nobody' }, 'no professional of credential nobody'],
  ])('refuses %s and changes nothing', (_case, change, message) => {
    const logic = seeded();
    const answer = write(logic, 'post', '/patients', newFolder(change));
    expect(answer).toBeInstanceOf(Error);
    expect((answer as Error).message).toContain(message);
    // The two folders are the seeded ones. Zero mixer rows and an empty queue show that a refused
    // creation leaves no partial records either.
    expect([count(logic, 'PATIENTS'), count(logic, 'MIXERPARAMS'), count(logic, 'Requests')]).toEqual([
      2, 0, 0,
    ]);
  });

  it.each([
    ['in other capitals', 'éLOÏSE', "D'ARCY-NGUYỄN"],
    ['as letters and combining marks', 'E\u0301loi\u0308se', "d'arcy-nguyễn"],
  ])('refuses the accented names of an active folder written %s', (_case, firstName, lastName) => {
    const logic = seeded();
    write(logic, 'post', '/patients', newFolder({ firstName: 'Éloïse', lastName: "D'Arcy-Nguyễn" }));
    const created = write(logic, 'post', '/patients', newFolder({ firstName, lastName }));
    expect(created).toMatchObject({ name: 'RefusedWriteError', message: 'error.patient.uniqueness' });
    // Renaming must meet the same rule as creating, otherwise a second folder could take the names
    // by a later change.
    const renamed = write(logic, 'put', '/patients/patient-1', { firstName, lastName });
    expect(renamed).toMatchObject({ name: 'RefusedWriteError', message: 'error.patient.uniqueness' });
    // Three folders are the two seeded ones and the first creation. patient-1 still being First1
    // shows the refused rename wrote nothing.
    expect([count(logic, 'PATIENTS'), patient(logic, 'patient-1').firstName]).toEqual([3, 'First1']);
  });

  it('lets an archived folder keep the names of a new one', () => {
    const logic = seeded();
    // Without this step the creation below would be refused, because patient-0 holds these names
    // while it is active.
    write(logic, 'put', '/patients/patient-0/status', { status: 'ARCHIVED' });
    expect(
      write(logic, 'post', '/patients', newFolder({ firstName: 'First0', lastName: 'Last0' })),
    ).toMatchObject({
      status: 'ACTIVE',
    });
  });
  it.each(['front', 'back'] as const)(
    'keeps, in %s mode, a name holding half a character as one replacement character, in the copy and the queue',
    (mode) => {
      const logic = seeded(mode);
      const body = newFolder({ firstName: 'Zo\ud83d', lastName: '\udc69Dupont\ud83d\udc69' });
      write(logic, 'post', '/patients', body);
      const stored = logic.withDatabase(
        (db) =>
          db
            .prepare('SELECT firstName, lastName, hex(firstName) AS bytes FROM "PATIENTS" WHERE id = ?')
            .get(body.newIds[0]) as Row,
      );
      expect(stored).toEqual({
        firstName: 'Zo\ufffd',
        lastName: '\ufffdDupont\u{1f469}',
        bytes: Buffer.from('Zo\ufffd').toString('hex').toUpperCase(),
      });
      // The queued copy must hold the repaired name as well, or the two sides would store
      // different texts. In back mode the queue stays empty.
      const queued = logic.withDatabase((db) => db.prepare('SELECT params FROM "Requests"').all() as Row[]);
      expect(queued.map((row) => JSON.parse(row.params as string).firstName)).toEqual(
        mode === 'front' ? ['Zo\ufffd'] : [],
      );
    },
  );
});

describe('changing a folder', () => {
  it('changes the given fields only, and the home-learner switches on its learner record', () => {
    const logic = seeded();
    const changed = write(logic, 'put', '/patients/patient-1', {
      sequencePatientId: 'patient-1',
      lastName: 'Martin',
      phoneNumber: null,
      remoteEnabled: true,
    }) as Row;
    // A field left out keeps its value, as `firstName` does, whereas an explicit null clears it,
    // as `phoneNumber` does.
    expect(changed).toMatchObject({ firstName: 'First1', lastName: 'Martin', phone: null });
    // `remoteEnabled` is sent with the folder's fields but lands on the learner record;
    // `showBell`, not sent, keeps its seeded value.
    expect(changed.HomeLearner).toMatchObject({ remoteEnabled: true, showBell: false });
    expect(patient(logic, 'patient-1')).toEqual(changed);
  });

  it.each([
    [
      'the names of another active folder',
      { firstName: 'First0', lastName: 'Last0' },
      'error.patient.uniqueness',
    ],
    [
      'a second address equal to the main one',
      { email: 'a@b.test', email2: 'a@b.test' },
      'error.patient.mail2.equal.mail',
    ],
    ['a switch that is not true or false', { showBell: 'yes' }, '"showBell" must be true or false'],
  ])('refuses %s and changes nothing', (_case, change, message) => {
    const logic = seeded();
    // Read before the write, so the comparison covers the whole folder and not just the refused
    // field.
    const before = patient(logic, 'patient-1');
    const answer = write(logic, 'put', '/patients/patient-1', change);
    expect((answer as Error).message).toContain(message);
    expect(patient(logic, 'patient-1')).toEqual(before);
    expect(count(logic, 'Requests')).toBe(0);
  });

  it.each(['ACTIVE', 'ARCHIVED', 'DELETED', 'UNLINKED'])('sets the status %s', (status) => {
    const logic = seeded();
    expect(write(logic, 'put', '/patients/patient-0/status', { id: 'patient-0', status })).toMatchObject({
      status,
    });
  });

  // Both the status value and the existence of the patient are checked, and a refusal of either
  // kind must leave the queue empty.
  it.each([
    ['/patients/patient-0/status', { status: 'GONE' }, '"status" must be one of'],
    ['/patients/nobody/status', { status: 'ARCHIVED' }, 'no patient nobody'],
    ['/patients/nobody', { lastName: 'Martin' }, 'no patient nobody'],
  ])('refuses %s with %j', (path, params, message) => {
    const logic = seeded();
    expect((write(logic, 'put', path, params) as Error).message).toContain(message);
    expect(count(logic, 'Requests')).toBe(0);
  });
});

it('the server copy applies the same writes to the same records', () => {
  const [front, back] = [seeded('front', 'front.sqlite3'), seeded('back', 'back.sqlite3')];
  // Both copies receive this one body, so they assign the same ids and the later steps can address
  // the new folder by `newIds[0]`.
  const body = newFolder();
  const steps: [string, string, Row][] = [
    ['post', '/patients', body],
    ['put', `/patients/${body.newIds[0]}`, { lastName: 'Durand', email2: 'other@example.test' }],
    ['put', `/patients/${body.newIds[0]}/status`, { status: 'ARCHIVED' }],
  ];
  // Each copy stamps its own write time, so `updatedAt` is blanked before comparing; every other
  // field must match.
  const timeless = (record: unknown) => ({ ...(record as Row), updatedAt: null });
  for (const [method, path, params] of steps) {
    expect(timeless(write(back, method, path, params))).toEqual(timeless(write(front, method, path, params)));
  }
});

describe("a folder's diagnostic and its learner's parameter panel", () => {
  it('keeps the diagnostic on the folder, read back with it, and queues it', () => {
    const logic = seeded();
    const diagnostic = { type: 'Dysphasie', disorder: 'moderate', comment: '<b>suivi</b>' };
    const answer = write(logic, 'put', '/patients/patient-1/diagnostic', {
      ...diagnostic,
      sequencePatientId: 'patient-1',
    }) as Row;
    // `sequencePatientId` travels with the parameters but must not end up in the stored
    // diagnostic. The tags in the comment are kept as typed.
    expect(answer.Diagnostic).toEqual(diagnostic);
    expect(patient(logic, 'patient-1').Diagnostic).toEqual(diagnostic);
    expect(count(logic, 'Requests')).toBe(1);
  });

  it.each([
    ['a type that is not a text', { type: 3 }],
    ['a comment too long', { comment: 'x'.repeat(20001) }],
  ])('refuses %s and keeps the former diagnostic', (_case, params) => {
    const logic = seeded();
    expect(write(logic, 'put', '/patients/patient-1/diagnostic', params)).toBeInstanceOf(Error);
    // The seeded folder has no diagnostic, so null is the former state that must remain.
    expect(patient(logic, 'patient-1').Diagnostic).toBeNull();
  });

  it('opens the parameter panel without clearing the mark of new exercises', () => {
    const logic = seeded();
    // The mark is set first by a separate write, so the next one, which names only `paramsAccess`,
    // would reveal a reset of the fields it omits.
    write(logic, 'put', '/homeLearners/patient-1', { newExerciseTodo: true });
    write(logic, 'put', '/homeLearners/patient-1', { paramsAccess: true });
    expect(patient(logic, 'patient-1').HomeLearner).toMatchObject({
      paramsAccess: true,
      newExerciseTodo: true,
    });
    expect(write(logic, 'put', '/homeLearners/patient-1', { paramsAccess: 'yes' })).toBeInstanceOf(Error);
  });
});
