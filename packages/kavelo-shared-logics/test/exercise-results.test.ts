// What an exercise writes into a station's SQLite copy: the parameters of an exercise type made at its first start,
// the values it ends with, and the line's result with where the learner stopped.
import { mkdtempSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standaloneExercisesOf } from '../src/resources/standalone-exercises';
import { SharedLogic } from '../src/shared-logic';
import { buildAccount } from './fixtures';

type Row = Record<string, unknown>;

let dir: string;
let logic: SharedLogic;
/**
 * The two ids differ in their protocol: the first line belongs to patient-0, the second to another
 * patient, which the refusals further down depend on.
 */
const line = 'protocol-0-ph0-s0-e0';
const otherPatientsLine = 'protocol-1-ph0-s0-e0';

// Each test gets its own directory and database file, so nothing carries over. insertRows takes
// the tables in key order on a connection that enforces foreign keys, so the rows naming patient-0
// are listed after the account's. Seeding bypasses makeAction and therefore queues no request.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ksl-exercise-'));
  logic = new SharedLogic({ storage: join(dir, 'local.sqlite3'), mode: 'front', busyTimeoutMs: 20 });
  logic.createSchema();
  logic.insertRows({
    ...buildAccount({ patients: 2, phases: 1, sessionsPerPhase: 1, linesPerSession: 1 }),
    HOMELEARNERS: [
      { id: 7, PatientId: 'patient-0', remoteEnabled: false, showBell: false, lastSegmentDone: 1 },
    ],
    MIXERPARAMS: [{ id: 'mix-0', PatientId: 'patient-0', f0: 9000, general_volume: 2, micro_volume: 0 }],
    ParamExerciseTypeDefaults: [{ ExerciseTypeId: 6, pause_factor: 1.5, pause_enabled: true, font_size: 24 }],
  });
});
// The connection is closed before its directory is removed, because some platforms refuse to
// delete a file that is still open.
afterEach(() => {
  logic.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The key carries method and path, which makeAction reads from before the "#". A fresh request id
 * is made per call, so sending the same body twice is a replay by content, not by request id; in
 * front mode makeAction does not look ids up, so applying it once has to come from the write's own
 * handling.
 */
const write = (method: string, path: string, params: Row = {}) =>
  logic.makeAction(`${method}#${path}`, params, { id: randomUUID(), method, path, params });
/** A refused write answers its error; nothing of it is kept. */
const refusal = (method: string, path: string, params: Row) => {
  // makeAction returns failures instead of throwing them, so the answer itself is checked. Callers
  // compare with toContain because the message may carry a prefix naming the write.
  const answer = write(method, path, params);
  expect(answer).toBeInstanceOf(Error);
  return (answer as Error).message;
};
const typeParams = () =>
  logic.get('/paramExerciseType', { PatientId: 'patient-0', ExerciseTypeId: 6 }) as Row;
/**
 * Counts the rows waiting for the server. The queue row is written in the same transaction as the
 * change, so a refused write must leave this number as it was.
 */
const queued = () =>
  logic.withDatabase((db) => (db.prepare('SELECT COUNT(*) AS n FROM "Requests"').get() as { n: number }).n);

describe('parameters of an exercise type', () => {
  it('are made from the type\u2019s defaults at the first start, once even when the write is replayed', () => {
    // Unlike makeAction, get throws, so the read is wrapped in a function for the expectation to
    // catch it.
    expect(() => typeParams()).toThrow('Not Found');
    // One body, its id included, serves both writes: the second must neither fail the read below
    // nor replace the row, whose id stays the one sent here.
    const body = { id: randomUUID(), exerciseTypeId: 6 };
    write('post', '/patients/patient-0/parameters', body);
    write('post', '/patients/patient-0/parameters', body);
    expect(typeParams()).toMatchObject({
      id: body.id,
      pause_factor: 1.5,
      pause_enabled: true,
      font_size: 24,
    });
  });

  it('take what the exercise ends with, the audio settings on the patient\u2019s record', () => {
    // Spread into both the write and the expected row, so these must come back in the type they
    // were sent: booleans as booleans although SQLite has no such type, and the array still as
    // text.
    const keptAsGiven = {
      checkMicro: true,
      autoCorrectMicro: false,
      screen_reading: false,
      handwritten: true,
      max_errors: 3,
      case_sensitive: true,
      punctuation_sensitive: false,
      sound_error_enabled: true,
      highlight_passed_segment: true,
      preventListeningAgain: true,
      show_pause_toggle: true,
      show_pagining_toggle: false,
      torvelin_array: '[0,2,5]',
    };
    write('post', '/patients/patient-0/parameters', { id: randomUUID(), exerciseTypeId: 6 });
    // One write feeds two records: general_volume and f0 go to the patient's mixer row, changing
    // the seeded 2 and 9000 to -3 and 10954, while the rest lands on the row of exercise type 6.
    write('put', '/patients/patient-0/saveParameters', {
      exerciseTypeId: 6,
      sequencePatientId: 'patient-0',
      allParams: {
        pause_factor: 2.1,
        font: 'Arial',
        max_segments_displayed: 999,
        general_volume: -3,
        f0: 10954,
        ...keptAsGiven,
      },
    });
    // The font is sent as a plain name and read back as an object with a label.
    expect(typeParams()).toMatchObject({
      pause_factor: 2.1,
      font: { label: 'Arial' },
      max_segments_displayed: 999,
      ...keptAsGiven,
    });
    expect(logic.get('/mixerParams', { patientId: 'patient-0' })).toMatchObject({
      general_volume: -3,
      f0: 10954,
    });
  });

  it('keep the display chosen for the learner, and not a bare flag read from an older record', () => {
    write('post', '/patients/patient-0/parameters', { id: randomUUID(), exerciseTypeId: 6 });
    const save = (optionalDisplay: unknown) =>
      write('put', '/patients/patient-0/saveParameters', {
        exerciseTypeId: 6,
        allParams: { optionalDisplay, font_size: 30 },
      });
    save('vu-meter');
    expect(typeParams()).toMatchObject({ optionalDisplay: 'vu-meter' });
    // The bare flag is dropped without refusing the write: font_size 30, sent along with it, is
    // still saved.
    save(true);
    expect(typeParams()).toMatchObject({ optionalDisplay: 'vu-meter', font_size: 30 });
  });

  // Two cases pair a valid font_size with a bad value, since one bad value must refuse the whole
  // set. Text is quoted in the message, as in "slow", and a number is not.
  it.each([
    [{ general_volume: 60 }, 'general_volume 60 is outside -45..12'],
    [{ pause_factor: 'slow' }, 'pause_factor "slow" is outside 0.1..10'],
    [{ font_size: 24, f0: -1 }, 'f0 -1 is outside 20..24000'],
    [{ font_size: 24, max_errors: 9 }, 'max_errors 9 is outside 0..6'],
  ])('refuse a value out of range whole, writing nothing: %j', (allParams, message) => {
    write('post', '/patients/patient-0/parameters', { id: randomUUID(), exerciseTypeId: 6 });
    // Taken after the first write, which queued a row of its own, so the comparison at the end
    // concerns the refused write alone.
    const before = queued();
    expect(refusal('put', '/patients/patient-0/saveParameters', { exerciseTypeId: 6, allParams })).toContain(
      message,
    );
    expect(typeParams()).toMatchObject({ font_size: 24 });
    expect(logic.get('/mixerParams', { patientId: 'patient-0' })).toMatchObject({
      general_volume: 2,
      f0: 9000,
    });
    expect(queued()).toBe(before);
  });
});

describe('the frequency 0 calibrated for a patient', () => {
  const mixer = () => logic.get('/mixerParams', { patientId: 'patient-0' }) as Row;

  it('is kept with the volume it was heard at, marked as set, and queued for the server', () => {
    const before = queued();
    // A write whose handler returns nothing is answered with true; a failure would be an error
    // object and not match.
    expect(
      write('put', '/patients/patient-0/parameters/mixer', { f0: 15000, general_volume: -4, f0_set: true }),
    ).toBe(true);
    // micro_volume was not sent and keeps its seeded 0, so the write changes the given columns
    // without resetting the others.
    expect(mixer()).toMatchObject({ f0: 15000, general_volume: -4, f0_set: true, micro_volume: 0 });
    expect(queued()).toBe(before + 1);
  });

  // The text "15000" is refused although it reads as a number in range: values are not converted.
  // The volume must come with the frequency.
  it.each([
    [{ f0: -1, general_volume: 0 }, 'f0 -1 is outside 20..24000'],
    [{ f0: '15000', general_volume: 0 }, 'f0 "15000" is outside 20..24000'],
    [{ f0: 15000 }, 'general_volume is required'],
  ])('is refused whole when a value is wrong: %j', (params, message) => {
    const before = queued();
    expect(refusal('put', '/patients/patient-0/parameters/mixer', params)).toContain(message);
    expect(mixer()).toMatchObject({ f0: 9000, general_volume: 2 });
    expect(queued()).toBe(before);
  });

  it('is refused for a patient without audio settings', () => {
    expect(
      refusal('put', '/patients/patient-1/parameters/mixer', { f0: 15000, general_volume: 0 }),
    ).toContain('Not Found');
  });
});

describe('the line result', () => {
  // The base is a home learner's unfinished stop at segment 2 with completion 50. Extras are
  // spread last, so a test overrides just the fields it is about.
  const result = (extra: Row) => ({
    archived: false,
    doneInRemote: false,
    completion: 50,
    effectiveDuration: 42000,
    sequencePatientId: 'patient-0',
    PatientId: 'patient-0',
    ContentId: 10,
    lastSegmentDoneHomeLearner: 2,
    lastSegmentDoneContent: 2,
    isDone: false,
    fromLimitDuration: false,
    isHomeLearner: true,
    ...extra,
  });
  const progress = () =>
    (logic.get('/exercises/contents', { exerciseContentId: 10, patientId: 'patient-0' }) as Row)
      .lastSegmentDone;
  // The position on the learner's path is held apart from the position in the content, which
  // progress reads. The query needs no condition because one learner is seeded, starting at 1.
  const pathPosition = () =>
    logic.withDatabase(
      (db) => (db.prepare('SELECT lastSegmentDone FROM "HOMELEARNERS"').get() as Row).lastSegmentDone,
    );

  it("reads a content for a practice of no patient from its beginning, and a patient's from where they are", () => {
    write('put', `/protocols/phases/sessions/exercises/${line}`, result({}));
    expect(progress()).toBe(2);
    expect(logic.get('/exercises/contents', { exerciseContentId: 10 })).toMatchObject({
      id: 10,
      lastSegmentDone: 0,
    });
    // An unknown content is answered with null, not with an error.
    expect(logic.get('/exercises/contents', { exerciseContentId: 999 })).toBeNull();
  });

  it('keeps the completion and time on the line and where the learner stopped, for the next start', () => {
    write('put', `/protocols/phases/sessions/exercises/${line}`, result({}));
    const row = logic.withDatabase((db) =>
      db
        .prepare('SELECT completion, effectiveDuration, archived FROM "ExerciseLines" WHERE id = ?')
        .get(line),
    );
    // This is a raw read, so archived shows as the stored 0 and not as false.
    expect(row).toEqual({ completion: 50, effectiveDuration: 42000, archived: 0 });
    expect(progress()).toBe(2);
    expect(pathPosition()).toBe(2);
    // A result not coming from the home learner moves the content position to 3 and leaves the
    // learner's path at 2.
    write(
      'put',
      `/protocols/phases/sessions/exercises/${line}`,
      result({ isHomeLearner: false, lastSegmentDoneContent: 3 }),
    );
    expect(progress()).toBe(3);
    expect(pathPosition()).toBe(2);
  });

  it("marks a line the home learner left unfinished as begun at home, until one of the learner's lines is archived", () => {
    // The flag is stored as the text 'true' or 'false', and is null until a first result sets it.
    const begun = () =>
      logic.withDatabase(
        (db) =>
          (db.prepare('SELECT nonCompletedExercise FROM "HOMELEARNERS"').get() as Row).nonCompletedExercise,
      );
    const path = `/protocols/phases/sessions/exercises/${line}`;
    expect(begun()).toBeNull();
    write('put', path, result({}));
    expect(begun()).toBe('true');
    // Archiving by someone other than the home learner must not clear the flag.
    write('put', path, result({ isHomeLearner: false, archived: true }));
    expect(begun()).toBe('true');
    write('put', path, result({ archived: true, completion: 100 }));
    expect(begun()).toBe('false');
    // Without this unfinished stop the flag would already be 'false', and the last write would
    // prove nothing.
    write('put', path, result({}));
    // This result has no isHomeLearner; the role 'Patient' is enough for it to count as the
    // learner's.
    const closedByThePath = { archived: true, completion: 100, PatientId: 'patient-0', role: 'Patient' };
    write('put', path, closedByThePath);
    expect(begun()).toBe('false');
  });

  const finishedThere = { completion: 100, effectiveDuration: 300000 };
  it.each([
    ['begun while it was not done: the finished result stays', { archivedAtStart: false }, false],
    // A professional may run a done line again on the learner's station, in a tele-session.
    ['begun on the done line: it is to do again', { archivedAtStart: true }, true],
    ['from a station that does not tell how it began', {}, true],
  ])("a learner's unfinished stop of a line another station finished meanwhile, %s", (_case, extra, back) => {
    const path = `/protocols/phases/sessions/exercises/${line}`;
    const done = {
      ...finishedThere,
      archived: true,
      lastSegmentDoneHomeLearner: 0,
      lastSegmentDoneContent: 0,
    };
    // The finished result arrives first and the unfinished one after it. With archivedAtStart
    // false the line stays at 100, 300000 and archived 1; with true, or with nothing said, it
    // becomes 50, 42000 and archived 0.
    write('put', path, result(done));
    write('put', path, result(extra));
    const row = logic.withDatabase((db) =>
      db
        .prepare('SELECT completion, effectiveDuration, archived FROM "ExerciseLines" WHERE id = ?')
        .get(line),
    );
    expect(row).toEqual(
      back ? { completion: 50, effectiveDuration: 42000, archived: 0 } : { ...finishedThere, archived: 1 },
    );
    // Both positions follow the same decision as the line: 0 when the finished result stays, 2
    // when the line is reopened.
    expect([progress(), pathPosition()]).toEqual(back ? [2, 2] : [0, 0]);
  });

  it.each([
    [{ lastSegmentDoneContent: -2 }, 'lastSegmentDoneContent must be a whole number of 0 or more'],
    [{ PatientId: 'patient-1' }, `line ${line} is not in a protocol of patient patient-1`],
  ])('refuses %j, changing nothing', (extra, message) => {
    expect(refusal('put', `/protocols/phases/sessions/exercises/${line}`, result(extra))).toContain(message);
    expect(progress()).toBe(0);
    // The reverse mismatch: the patient is the usual one, but the line in the path belongs to
    // another.
    expect(refusal('put', `/protocols/phases/sessions/exercises/${otherPatientsLine}`, result({}))).toContain(
      'is not in a protocol of patient patient-0',
    );
  });
});

describe('a free practice', () => {
  const played = (patientId: string) => logic.withDatabase((db) => standaloneExercisesOf(db, patientId));
  const practice = {
    timestamp: 1_798_000_000_000,
    duration: 90_000,
    contentId: 102,
    exerciseTypeId: 7,
    patientId: 'patient-0',
  };

  it('is kept for its patient, once even when replayed, and read back in time order', () => {
    write('post', '/standaloneExercise', practice);
    write('post', '/standaloneExercise', practice);
    // Written last but 1000 earlier, so its place at the head of the list comes from the timestamp
    // and not from insertion order. It also shows that a practice without a content is accepted.
    write('post', '/standaloneExercise', {
      ...practice,
      timestamp: practice.timestamp - 1000,
      contentId: null,
    });
    // Three writes leave two rows, as the repeated practice is stored once.
    expect(played('patient-0')).toEqual([
      {
        PatientId: 'patient-0',
        timestamp: practice.timestamp - 1000,
        duration: 90_000,
        ContentId: null,
        ExerciseTypeId: 7,
      },
      {
        PatientId: 'patient-0',
        timestamp: practice.timestamp,
        duration: 90_000,
        ContentId: 102,
        ExerciseTypeId: 7,
      },
    ]);
    expect(played('patient-1')).toEqual([]);
  });

  it.each([
    ['no patient', { patientId: undefined }, '"patientId" is required'],
    ['a negative duration', { duration: -5 }, '"duration" must be a whole number'],
    ['a type given as text', { exerciseTypeId: '7' }, '"exerciseTypeId" must be a whole number'],
  ])('with %s is refused and keeps nothing', (_, change, message) => {
    expect(refusal('post', '/standaloneExercise', { ...practice, ...change })).toContain(message);
    expect(played('patient-0')).toEqual([]);
  });
});
