/*
 * Checks the store that connects the manager to the application: reads go through the local
 * database call, writes through the global store's makeAction, and both end in a fake main process
 * that records the calls and gives prepared answers. Each test sets an answer, calls load or save,
 * then looks at the result and the recorded call. The last group checks the wording of the
 * progress label.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useGlobalStore } from '../../stores/global';
import {
  localTorvelinState as torvelinStateIn,
  makeTorvelinManager,
  parseStoredRows,
} from './torvelin-state';
import { installFakeMainProcess, type FakeMainProcess } from '../../test-support/fake-main-process';
import { recordNotifications } from '../../test-support/notifications';

let host: FakeMainProcess;
let notifications: ReturnType<typeof recordNotifications>;
/**
 * The global store is looked up at each write, not here, because no Pinia is active until
 * beforeEach has run.
 */
const localTorvelinState = torvelinStateIn((write) => useGlobalStore().makeAction(write));

// A new fake, notification record and Pinia for each test keep recorded calls from adding up
// between tests.
beforeEach(() => {
  host = installFakeMainProcess();
  notifications = recordNotifications();
  setActivePinia(createPinia());
});

const state = {
  patientId: 'p-1',
  ContentId: 107,
  currentIndex: 4,
  segments: '[]',
  isDone: false,
  progression: 40,
};

describe('the stored spaced-repetition state', () => {
  it('is read from the local database, each row checked', async () => {
    host.answer('getFromLocalDatabase', [
      { PatientId: 'p-1', ContentId: 107, initialPosition: -1, idealIndex: 4, successiveSuccesses: 0 },
      { PatientId: 'p-1', ContentId: 107, initialPosition: 0, idealIndex: 5, successiveSuccesses: null },
    ]);
    // The patient and content columns are dropped. A null number of successes is kept as it is;
    // the manager reads it as 0 when it restores the state.
    await expect(localTorvelinState.load('p-1', 107)).resolves.toEqual([
      { initialPosition: -1, idealIndex: 4, successiveSuccesses: 0 },
      { initialPosition: 0, idealIndex: 5, successiveSuccesses: null },
    ]);
    expect(host.callsOf('getFromLocalDatabase')).toEqual([
      [{ path: '/torvelin/segments', params: { ContentId: 107, patientId: 'p-1' } }],
    ]);
    // A row must have a position, since the manager places segments by it and finds the answer
    // count at -1.
    expect(() => parseStoredRows([{ idealIndex: 3 }])).toThrow('has no position');
    expect(() => parseStoredRows({})).toThrow('not a list');
  });

  it('is written as a mirrored write of the patient folder', async () => {
    host.answer('makeAction', { patientId: 'p-1' });
    await expect(localTorvelinState.save(state)).resolves.toBe(true);
    // The patient is sent twice, as patientId within the state and as sequencePatientId.
    expect(host.callsOf('makeAction')).toEqual([
      [
        expect.objectContaining({
          method: 'post',
          path: '/torvelin/segments',
          params: { ...state, sequencePatientId: 'p-1' },
          isPatientRoute: true,
        }),
      ],
    ]);
  });

  it('answers false and tells the user when the write is refused', async () => {
    // The refusal is an answer in the form of an error, which save must tell apart from the
    // written result above.
    host.answer('makeAction', { name: 'InvalidRequestError', message: 'no such patient' });
    // A refused write resolves to false and does not reject, so saveSegments can pass the outcome
    // on.
    await expect(localTorvelinState.save(state)).resolves.toBe(false);
    expect(notifications.shown()).toEqual([{ kind: 'negative', message: expect.any(String) }]);
  });
});

describe('the progress label', () => {
  it.each([
    ['1 mot acquis sur 10', 1],
    ['3 mots acquis sur 10', 3],
  ])('reads "%s", in the singular or the plural of the words acquired', (label, acquired) => {
    // init is not called, so the manager keeps its starting table and loads nothing; the records
    // are set by hand.
    const manager = makeTorvelinManager(localTorvelinState);
    // The table [0] acquires a segment at its first success.
    manager.segments = Array.from({ length: 10 }, (_, id) => ({
      id,
      idealIndex: null,
      successiveSuccesses: id < acquired ? 1 : 0,
      nbFillerUsage: 0,
    }));
    expect(manager.progressBarLabel).toBe(label);
  });
});
