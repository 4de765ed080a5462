/*
 * Runs the routine results and the notification counters of SharedLogic on a real SQLite file in
 * front mode. Before each test a new temporary directory gets a fresh schema and a one-patient
 * account, and afterwards the instance is closed and the directory deleted. Writes go through
 * makeAction and reads through get, so the assertions see what a caller sees. A refused write
 * comes back as an Error value, which is why the tests inspect answers instead of catching
 * exceptions.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SharedLogic } from '../src/shared-logic';
import { buildAccount } from './fixtures';

let dir: string;
let logic: SharedLogic;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ksl-routines-'));
  logic = new SharedLogic({ storage: join(dir, 'local.sqlite3'), mode: 'front' });
  logic.createSchema();
  logic.insertRows(buildAccount({ patients: 1, phases: 1, sessionsPerPhase: 1, linesPerSession: 1 }));
});
afterEach(() => {
  // Closing comes first because some platforms refuse to delete a database file that is still
  // open.
  logic.close();
  rmSync(dir, { recursive: true, force: true });
});

const patientId = 'patient-0';

/**
 * The action key joins method and path, as in "post#/routine/evaluation". The request id is drawn
 * anew on each call, so two writes of one body are two different requests.
 */
function write(method: string, path: string, body: Record<string, unknown>) {
  return logic.makeAction(`${method}#${path}`, body, {
    id: `request-${Math.random()}`,
    method,
    path,
    params: body,
  });
}

/**
 * Overrides are spread last and win over the defaults. Each call draws a new result id, so a test
 * that needs the same result twice must keep the object.
 */
const evaluation = (more: Record<string, unknown> = {}) => ({
  id: `evaluation-${Math.random()}`,
  patientId,
  routineId: 'routine-new',
  contentId: 107,
  exerciseTypeId: 32,
  duration: 95,
  segmentsResult: '[1,1,0,1]',
  ...more,
});

const counters = () => logic.get('/routinesNotificationCounters', { patientIds: [patientId] });

describe('evaluation routines', () => {
  it('a first result starts its routine, a second follows it, and a delete removes both', () => {
    // No routine was inserted beforehand: this result alone brings "routine-new" into being, with
    // the type and content it names.
    expect(write('post', '/routine/evaluation', evaluation())).toMatchObject({ RoutineId: 'routine-new' });
    write('post', '/routine/evaluation', evaluation({ segmentsResult: '[1,1,1,1]' }));
    expect(logic.get('/routines', { patientId })).toEqual([
      expect.objectContaining({ id: 'routine-new', ExerciseTypeId: 32, ContentId: 107 }),
    ]);
    const results = logic.get('/routineEvaluations', { routineIds: ['routine-new'] }) as {
      segmentsResult: string;
    }[];
    expect(results.map((r) => r.segmentsResult)).toEqual(['[1,1,0,1]', '[1,1,1,1]']);
    // The routine is named in the path alone, hence the empty body. Its two results must go with
    // it.
    write('delete', '/routine/routine-new', {});
    expect(logic.get('/routines', { patientId })).toEqual([]);
    expect(logic.get('/routineEvaluations', { routineIds: ['routine-new'] })).toEqual([]);
  });

  it('takes the same result sent twice once, and refuses another result under its id', () => {
    const first = evaluation();
    const kept = write('post', '/routine/evaluation', first);
    // Only the result id is shared here, since write gives the second call its own request id.
    // Recognising the duplicate therefore depends on the result, not on the request.
    expect(write('post', '/routine/evaluation', first)).toEqual(kept);
    expect(logic.get('/routineEvaluations', { routineIds: ['routine-new'] })).toHaveLength(1);
    expect(write('post', '/routine/evaluation', { ...first, segmentsResult: '[0,0,0,0]' })).toBeInstanceOf(
      Error,
    );
  });

  it('dates a result when it was done, as its station tells it, and one that tells nothing when it is taken', () => {
    write('post', '/routine/evaluation', evaluation({ realizationDate: '2026-03-02T09:15:00.000Z' }));
    write('post', '/routine/evaluation', evaluation());
    const dates = (
      logic.get('/routineEvaluations', { routineIds: ['routine-new'] }) as { realizationDate: string }[]
    ).map((result) => result.realizationDate);
    expect(dates[0]).toBe('2026-03-02T09:15:00.000Z');
    // A date that cannot be parsed gives NaN, which is not below 60000, so this line also fails on
    // a malformed date.
    expect(Math.abs(Date.parse(dates[1]!) - Date.now())).toBeLessThan(60_000);
  });

  // Each row spoils one field of an otherwise valid result, so the refusal can only come from that
  // field.
  it.each([
    ['an empty result', { segmentsResult: '[]' }],
    ['a date that is no date', { realizationDate: 'yesterday' }],
    ['marks other than 0 and 1', { segmentsResult: '[1,2]' }],
    ['a result that is not JSON', { segmentsResult: 'right' }],
    ['a type that is no routine', { exerciseTypeId: 6 }],
    ['no routine id', { routineId: '' }],
  ])('refuses %s and stores nothing', (_case, more) => {
    expect(write('post', '/routine/evaluation', evaluation(more))).toBeInstanceOf(Error);
    // A valid first result would have created the routine, so an empty list shows that the refusal
    // left no half-done write behind.
    expect(logic.get('/routines', { patientId })).toEqual([]);
  });

  it('keeps a counter per type: set, shifted, and once disabled it no longer reminds', () => {
    const update = { patientId, exerciseTypeId: 31, remainingSessionBeforeNotification: 0 };
    write('put', '/routine/notificationCounter/update', update);
    expect(counters()).toEqual([
      { PatientId: patientId, ExerciseTypeId: 31, remainingSessionBeforeNotification: 0 },
    ]);
    write('put', '/routine/notificationCounter/shift', { patientId, exerciseTypeId: 31, shift: 3 });
    expect(counters()).toEqual([
      { PatientId: patientId, ExerciseTypeId: 31, remainingSessionBeforeNotification: 3 },
    ]);
    // The counter stands at 3, so shifting by -1 would still give 2. The negative shift itself is
    // refused, not a negative total.
    expect(
      write('put', '/routine/notificationCounter/shift', { patientId, exerciseTypeId: 31, shift: -1 }),
    ).toBeInstanceOf(Error);
    // No type is given, so both types are turned off, and type 32 gains a row although it never
    // had a counter. Null means off, while 0 means due.
    write('put', '/routine/notificationCounter/disable', { patientId });
    expect(counters()).toEqual([
      { PatientId: patientId, ExerciseTypeId: 31, remainingSessionBeforeNotification: null },
      { PatientId: patientId, ExerciseTypeId: 32, remainingSessionBeforeNotification: null },
    ]);
  });

  it('counts each session done once: a due counter shows after that many sessions, one turned off stays off', () => {
    // The account from beforeEach already holds patient-0, so this larger one is inserted over
    // existing ids. It adds sessions s1 and s2 and a second patient.
    logic.insertRows(buildAccount({ patients: 2, phases: 1, sessionsPerPhase: 3, linesPerSession: 1 }));
    write('put', '/routine/notificationCounter/update', {
      patientId,
      exerciseTypeId: 32,
      remainingSessionBeforeNotification: 2,
    });
    write('put', '/routine/notificationCounter/update', {
      patientId: 'patient-1',
      exerciseTypeId: 31,
      remainingSessionBeforeNotification: 2,
    });
    const archive = (session: string, date: string | null = '2026-12-01T10:00:00.000Z') =>
      write('put', `/protocols/phases/sessions/${session}`, { date });
    const remaining = () =>
      (counters() as { remainingSessionBeforeNotification: number | null }[]).map(
        (counter) => counter.remainingSessionBeforeNotification,
      );

    archive('protocol-0-ph0-s0');
    // Dated again, or its comment changed: still one session.
    archive('protocol-0-ph0-s0', '2026-12-02T10:00:00.000Z');
    write('put', '/protocols/phases/sessions/protocol-0-ph0-s0', { comment: 'fine' });
    // The counter went from 2 to 1 over three writes, because only the first one turned an undone
    // session into a done one.
    expect(remaining()).toEqual([1]);
    archive('protocol-0-ph0-s1');
    expect(remaining()).toEqual([0]);
    // Another patient's sessions are not this one's.
    expect(logic.get('/routinesNotificationCounters', { patientIds: ['patient-1'] })).toEqual([
      expect.objectContaining({ remainingSessionBeforeNotification: 2 }),
    ]);
    write('put', '/routine/notificationCounter/disable', { patientId });
    archive('protocol-0-ph0-s2');
    // A finished session must leave null as it is; counting down from it would turn the reminder
    // on again.
    expect(remaining()).toEqual([null, null]);
  });
});
