/*
 * Exercises the routine store against a fake host that answers as the local copy: marks turned
 * into 0s and 1s, a result saved or refused, and reminder counters made, shifted and turned off.
 * The store's writes arrive at `makeAction`, which records them and changes `counterRows`; its
 * reads are answered from those same rows, so a write shows in the store once it has reloaded.
 * Each test gets a new host and Pinia, while the list of running exercises is shared by the module
 * and emptied afterwards.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { t } from '../core/i18n';
import { exerciseRuns } from '../exercise/realization/exercise-runs';
import type { ExerciseRealization } from '../exercise/realization/exercise-realization';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import { recordNotifications } from '../test-support/notifications';
import { useConnectionStore } from './connection';
import { usePatientsStore } from './patients';
import { evaluationSegments, useRoutineStore, type RoutineCounter } from './routine';
import { useSettingsStore } from './settings';

const patientId = 'patient-0';
let host: FakeMainProcess;
let counterRows: RoutineCounter[];
let writes: { method: string; path: string; params: Record<string, unknown> }[];
/** Whether the local copy refuses the evaluation's result. */
let refuseResult: boolean;

/** The local copy as the host answers it: counters kept per type, every write recorded. */
function localCopy(repetitionLineArchived = false) {
  // Cleared on each call, because a test may call this again after `beforeEach` to get a protocol
  // whose repetition line is archived.
  counterRows = [];
  writes = [];
  refuseResult = false;
  // Rows are handed out as copies, so the store never holds the objects kept here.
  host.answerRead('/routinesNotificationCounters', () => counterRows.map((row) => ({ ...row })));
  host.answerRead('/routines', () => []);
  host.answerRead('/patient/protocol', {
    protocol: {
      id: 'protocol-0',
      Phases: [
        {
          id: 'phase-0',
          Sessions: [
            {
              id: 'session-0',
              ExerciseLines: [{ id: 'line-0', ExerciseTypeId: 6, archived: repetitionLineArchived }],
            },
          ],
        },
      ],
    } as never,
  });
  host.answer('setFullScreen', undefined);
  host.answer('makeAction', (request) => {
    const { method, path } = request as { method: string; path: string };
    const params = (request as { params: Record<string, unknown> }).params;
    writes.push({ method, path, params });
    // The refusal is answered as an error object, not thrown, and after the write was recorded: a
    // refused result still appears in `writes`.
    if (path === '/routine/evaluation' && refuseResult)
      return { name: 'InvalidRequestError', message: 'routine of another type' };
    // Update and shift both name one exercise type and share this branch; disable names only the
    // patient and is handled below.
    if (path.startsWith('/routine/notificationCounter/') && path !== '/routine/notificationCounter/disable') {
      const typeId = Number(params.exerciseTypeId);
      counterRows = counterRows.filter((row) => row.ExerciseTypeId !== typeId);
      // An update carries the remaining sessions, a shift carries `shift`. With `||` instead of
      // `??`, an update to 0 would fall through to the absent `shift` and become NaN.
      counterRows.push({
        PatientId: patientId,
        ExerciseTypeId: typeId,
        remainingSessionBeforeNotification: Number(params.remainingSessionBeforeNotification ?? params.shift),
      });
    }
    // The rows stay, with null: were they removed, the next fetch would find no counter and could
    // make a new one that is due at once.
    if (path === '/routine/notificationCounter/disable')
      counterRows = counterRows.map((row) => ({ ...row, remainingSessionBeforeNotification: null }));
    return { ok: true };
  });
}

const counters = () => counterRows;

/** A reading evaluation under way for the patient, 95.4 s into it. */
function readingEvaluationRuns(): void {
  exerciseRuns.keep({
    patientId,
    exerciseTypeId: 32,
    effectiveDuration: 95_400,
    ready: true,
    // Leaving the list is the only trace of a cancel, so the tests read from
    // `exerciseRuns.running` whether the evaluation ended.
    cancelExercise: async function (this: ExerciseRealization) {
      exerciseRuns.remove(this);
    },
  } as unknown as ExerciseRealization);
}

beforeEach(() => {
  // The host must exist before `localCopy` sets its answers, and Pinia must be active before a
  // store is used.
  host = installFakeMainProcess();
  setActivePinia(createPinia());
  localCopy();
  usePatientsStore().currentPatient = { id: patientId } as never;
  useSettingsStore().settings.sessionsBetweenNotification = 7;
  // Without the server, a result goes to the local copy and its queue.
  useConnectionStore().setInternetConnectionDown();
});

afterEach(() => {
  // The list outlives the Pinia of a test, and the refused evaluation deliberately leaves its run
  // there.
  for (const run of exerciseRuns.running) exerciseRuns.remove(run);
});

describe('an evaluation result', () => {
  // Index 0 is a real mark, unlike null: min(4, 0 + 1) keeps one word, whereas null keeps all
  // four.
  it.each([
    ['every word, without a last spoken word', null, [1, 1, 0, 1]],
    ['the words up to the last spoken one', 0, [1]],
  ])('is sent with %s', (_case, lastSpokenWordIndex, expected) => {
    expect(
      evaluationSegments({
        nbWords: 4,
        lastSpokenWordIndex,
        wordStates: { 3: true, 0: true, 1: true, 2: false },
      }),
    ).toEqual(expected);
  });

  // Words 0, 2 and 4 have no entry and count as 1. With word 3 spoken last, min(5, 3 + 1) keeps
  // four of the five.
  it.each([
    ['the words never clicked count as read right', null, [1, 0, 1, 1, 1]],
    ['a word clicked twice is right again', 3, [1, 0, 1, 1]],
  ])('lists every word of the text: %s', (_case, lastSpokenWordIndex, expected) => {
    // The reader keeps only the words it flipped: word 1 once, word 3 twice.
    expect(
      evaluationSegments({ nbWords: 5, lastSpokenWordIndex, wordStates: { 1: false, 3: true } }),
    ).toEqual(expected);
  });

  it('is written to a new routine, told as saved, and the reminder waits the configured sessions', async () => {
    const routine = useRoutineStore();
    const notices = recordNotifications();
    // A counter of 0 is below 1 and so due, which lets the later `false` prove that saving set it
    // back.
    await routine.updateRoutineNotificationCounter({
      patientId,
      exerciseTypeId: 32,
      remainingSessionBeforeNotification: 0,
    });
    expect(routine.needToShowRoutinePopUp).toBe(true);
    readingEvaluationRuns();
    routine.evaluation = { contentId: 107 };
    routine.evaluationResults = {
      nbWords: 3,
      lastSpokenWordIndex: null,
      wordStates: { 0: true, 1: false, 2: true },
    };
    expect(await routine.stopEvaluation(true)).toBe(true);
    const sent = writes.find((write) => write.path === '/routine/evaluation')!;
    // The run's 95,400 ms are sent as seconds, 95.4 rounded to 95.
    expect(sent.params).toMatchObject({
      patientId,
      contentId: 107,
      exerciseTypeId: 32,
      duration: 95,
      segmentsResult: '[1,0,1]',
      // Dated here: queued offline, it reaches the server later.
      realizationDate: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // A first evaluation starts a routine of its own.
    expect(sent.params.routineId).toEqual(expect.any(String));
    // The result must come before the counter. Only the last two writes are compared, since the
    // setup above already wrote a counter.
    expect(writes.map((write) => write.path).slice(-2)).toEqual([
      '/routine/evaluation',
      '/routine/notificationCounter/update',
    ]);
    expect(counters()).toEqual([
      expect.objectContaining({ ExerciseTypeId: 32, remainingSessionBeforeNotification: 7 }),
    ]);
    expect(routine.needToShowRoutinePopUp).toBe(false);
    expect(notices.shown()).toEqual([{ kind: 'positive', message: t('stop_evaluation_saved_successfully') }]);
    expect(exerciseRuns.running).toEqual([]);
    expect(routine.evaluation).toBeNull();
  });

  it('that the local copy refuses is told as not saved and keeps the reminder due', async () => {
    const routine = useRoutineStore();
    const notices = recordNotifications();
    await routine.updateRoutineNotificationCounter({
      patientId,
      exerciseTypeId: 32,
      remainingSessionBeforeNotification: 0,
    });
    readingEvaluationRuns();
    // With `nbWords` and `wordStates` both null the segments are '[]', and the store gives up
    // before any write.
    routine.evaluation = { contentId: 107 };
    // No word marked: nothing to send.
    expect(await routine.stopEvaluation(true)).toBe(false);
    readingEvaluationRuns();
    routine.evaluation = { RoutineId: 'routine-of-nobody', contentId: 107 };
    routine.evaluationResults = { nbWords: 1, lastSpokenWordIndex: null, wordStates: { 0: true } };
    refuseResult = true;
    // The local copy refuses the result: the evaluation stays, to be saved again or left.
    expect(await routine.stopEvaluation(true)).toBe(false);
    expect(routine.evaluation).toMatchObject({ RoutineId: 'routine-of-nobody' });
    // The failed first stop left its run in place, so this also expects that keeping a second run
    // for the same patient does not add to the list.
    expect(exerciseRuns.running).toHaveLength(1);
    expect(notices.shown()).toEqual([
      { kind: 'negative', message: t('unexpectedError') },
      { kind: 'negative', message: t('unexpectedError') },
    ]);
    // The counter is written only after the result is kept, so the refusal leaves it at 0.
    expect(counters()).toEqual([
      expect.objectContaining({ ExerciseTypeId: 32, remainingSessionBeforeNotification: 0 }),
    ]);
    expect(routine.needToShowRoutinePopUp).toBe(true);
  });
});

describe('the routine reminder', () => {
  it('is due at once for a patient who did a repetition exercise, waits when shifted, and stops when turned off', async () => {
    localCopy(true);
    const routine = useRoutineStore();
    await routine.fetchRoutineNotificationCounters(patientId);
    // The fetch itself made this counter: no rows were found, and the archived line of type 6
    // counts as a repetition exercise done.
    expect(routine.routineNotificationsCounters).toEqual([
      expect.objectContaining({ ExerciseTypeId: 31, remainingSessionBeforeNotification: 0 }),
    ]);
    expect(routine.needToShowRoutinePopUp).toBe(true);
    await routine.shiftNotificationCounter(3);
    expect(routine.needToShowRoutinePopUp).toBe(false);
    await routine.disableNotificationCounter();
    // The row is found again with null, so no new counter is made, and null is never due.
    await routine.fetchRoutineNotificationCounters(patientId);
    expect(routine.needToShowRoutinePopUp).toBe(false);
    // With the setting off, the fetch returns an empty list before it reads the local copy.
    useSettingsStore().settings.routineNotificationsEnabled = false;
    expect(await routine.fetchRoutineNotificationCounters(patientId)).toEqual([]);
  });

  it('is not made for a patient who did no repetition exercise', async () => {
    const routine = useRoutineStore();
    // The protocol does hold a line of type 6, but it is not archived, so it does not count as
    // done.
    expect(await routine.fetchRoutineNotificationCounters(patientId)).toEqual([]);
    expect(routine.needToShowRoutinePopUp).toBe(false);
  });
});
