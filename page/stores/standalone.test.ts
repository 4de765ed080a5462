/*
 * Checks the practice lists of the standalone store from both of their sources. Reads of the local
 * database are answered by a scripted host, renewed with the store for each test, while the
 * history request goes to the test gateway with a token obtained once. The open protocol is set
 * directly in the protocols store, since its id is the key under which a list is kept.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { apiClient } from '../core/api-client';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import { gatewayUrl } from '../test-support/gateway';
import { demoAccessToken } from '../test-support/demo-token';
import { useProtocolsStore } from './protocols';
import { useStandaloneStore } from './standalone';

let host: FakeMainProcess;
let token: string;
let patientId: string;

const openProtocol = (id: string | null) => {
  useProtocolsStore().protocol = (id === null ? null : { id, Phases: [] }) as never;
};
const reads = () => host.callsOf('getFromLocalDatabase').map(([query]) => query);

beforeAll(async () => {
  token = await demoAccessToken('professional');
  const patients = await fetch(`${gatewayUrl()}/patients/all`, { headers: { Authorization: token } });
  // The account needs at least one patient: an empty list would throw here and stop the whole
  // suite.
  patientId = ((await patients.json()) as { id: string }[])[0]!.id;
});

beforeEach(() => {
  host = installFakeMainProcess();
  setActivePinia(createPinia());
  apiClient.defaults.baseURL = gatewayUrl();
  apiClient.defaults.headers.common.Authorization = token;
});

describe('what a home learner practised', () => {
  it('reads it once per protocol, so that one patient never sees what another practised', async () => {
    const store = useStandaloneStore();
    host.answer('getFromLocalDatabase', ({ params }: { params: { protocolId: string } }) =>
      params.protocolId === 'A' ? [1, 5] : [7],
    );
    openProtocol('A');
    expect(await store.fetchExerciseTypeIdsDoneByHomeLearner()).toEqual([1, 5]);
    openProtocol('B');
    expect(await store.fetchExerciseTypeIdsDoneByHomeLearner()).toEqual([7]);
    openProtocol('A');
    expect(await store.fetchExerciseTypeIdsDoneByHomeLearner()).toEqual([1, 5]);
    // Three fetches but two reads: the second answer for A comes from the list kept under its id.
    expect(reads()).toHaveLength(2);
  });

  it('answers nothing without a protocol, and reads again after a failed read', async () => {
    const store = useStandaloneStore();
    openProtocol(null);
    expect(await store.fetchExerciseTypeIdsDoneByHomeLearner()).toEqual([]);
    expect(reads()).toEqual([]);
    openProtocol('A');
    host.answer('getFromLocalDatabase', () => {
      throw new Error('the local copy is locked');
    });
    expect(await store.fetchExerciseTypeIdsDoneByHomeLearner()).toEqual([]);
    // A failed read keeps nothing, so the same protocol asks again. Had the empty list been kept,
    // it would be returned as a valid answer and [3] would never appear.
    host.answer('getFromLocalDatabase', [3]);
    expect(await store.fetchExerciseTypeIdsDoneByHomeLearner()).toEqual([3]);
  });

  it("reads the learner's own practice from the server, and answers an empty list when refused", async () => {
    const store = useStandaloneStore();
    expect(await store.fetchStandaloneExerciseHistory(patientId)).toEqual([]);
    expect(await store.fetchStandaloneExerciseHistory('not-a-patient-of-mine')).toEqual([]);
    store.setStandaloneExercise({ ExerciseTypeId: 1 });
    // The flag is added by the store to its own copy; the caller passes only the exercise.
    expect(store.standaloneExercise).toEqual({ ExerciseTypeId: 1, standalone: true });
  });
});
