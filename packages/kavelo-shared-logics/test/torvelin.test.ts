/*
 * Exercises SharedLogic in front mode on a real SQLite file: a segment state is posted through
 * makeAction, then read back through logic.get or, for the request queue, through a second
 * connection. Each test gets its own temporary folder, schema and single patient, so nothing
 * carries over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SharedLogic } from '../src/shared-logic';
import { buildAccount } from './fixtures';

let dir: string;
let logic: SharedLogic;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ksl-torvelin-'));
  logic = new SharedLogic({ storage: join(dir, 'local.sqlite3'), mode: 'front' });
  logic.createSchema();
  logic.insertRows(buildAccount({ patients: 1, phases: 1, sessionsPerPhase: 1, linesPerSession: 1 }));
});
// The database is closed before its folder goes, since some systems refuse to delete an open file.
afterEach(() => {
  logic.close();
  rmSync(dir, { recursive: true, force: true });
});

const patientId = 'patient-0';
/**
 * Ids count from 0 and idealIndex runs 3 ahead: records(2) gives ids 0 and 1 with ideal indexes 3
 * and 4.
 */
const records = (count: number, successes = 1) =>
  Array.from({ length: count }, (_, id) => ({
    id,
    idealIndex: id + 3,
    successiveSuccesses: successes,
    nbFillerUsage: 1,
  }));

/**
 * Overrides are spread last, so a case names just the fields it changes. A refusal is returned as
 * an Error, not thrown.
 */
function save(params: Record<string, unknown>) {
  const body = {
    patientId,
    ContentId: 107,
    currentIndex: 12,
    segments: JSON.stringify(records(10)),
    isDone: false,
    progression: 25,
    ...params,
  };
  return logic.makeAction('post#/torvelin/segments', body, {
    id: `request-${Math.random()}`,
    method: 'post',
    path: '/torvelin/segments',
    params: body,
    isPatientRoute: true,
  });
}

const stored = () =>
  logic.get('/torvelin/segments', { patientId, ContentId: 107 }) as Record<string, unknown>[];

describe('the spaced-repetition state', () => {
  it('is stored whole, read back as the exercise loads it, and queued for the server', () => {
    expect(save({})).toMatchObject({ currentIndex: 12, progression: 25 });
    expect(
      save({ currentIndex: 0, segments: JSON.stringify(records(9, 0)), isDone: true, progression: 100 }),
    ).not.toBeInstanceOf(Error);
    // Nine records read back as ten rows, because a row at position -1 leads them. Record 2 is
    // therefore rows[3], with idealIndex 2 + 3 = 5. The first save's ten records were replaced,
    // not added to.
    const rows = stored();
    expect(rows).toHaveLength(10);
    expect(rows[0]).toMatchObject({ initialPosition: -1, idealIndex: 0 });
    expect(rows[3]).toMatchObject({ initialPosition: 2, idealIndex: 5, successiveSuccesses: 0 });
    expect(logic.get('/torvelin/realizations', { patientId })).toEqual([
      { ContentId: 107, isDone: true, progression: 100 },
    ]);
    // Both posts stay queued, although the second replaced the state stored by the first.
    const db = new Database(join(dir, 'local.sqlite3'));
    expect(db.prepare('SELECT path, isPatientRoute FROM "Requests"').all()).toEqual([
      { path: '/torvelin/segments', isPatientRoute: 1 },
      { path: '/torvelin/segments', isPatientRoute: 1 },
    ]);
    db.close();
  });

  it.each([
    ['segments that are not JSON', { segments: '[{' }],
    ['segments that are not a list', { segments: '{}' }],
    ['a segment listed twice', { segments: JSON.stringify([...records(2), ...records(1)]) }],
    ['a negative index', { currentIndex: -1 }],
    ['a progression above 100', { progression: 140 }],
    [
      'a count that is not whole',
      { segments: JSON.stringify([{ id: 0, idealIndex: 2.5, successiveSuccesses: 0 }]) },
    ],
    ['no done flag', { isDone: 'yes' }],
    ['an unknown patient', { patientId: 'nobody' }],
  ])('refuses %s and keeps what was stored', (_, params) => {
    // A valid save comes first, so that a refused one has stored rows it could damage.
    save({});
    const before = stored();
    expect(save(params)).toBeInstanceOf(Error);
    expect(stored()).toEqual(before);
  });
});
