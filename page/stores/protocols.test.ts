import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useProtocolsStore } from './protocols';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';

let host: FakeMainProcess;

beforeEach(() => {
  host = installFakeMainProcess();
  setActivePinia(createPinia());
});

const protocol = { id: 'proto-1', label: 'Protocole de suivi', Phases: [{ id: 'phase-1', Sessions: [] }] };

describe("a patient's protocol from the local copy", () => {
  it('keeps the protocol of the answer, with the position and pause factors beside it', async () => {
    host.answer('getFromLocalDatabase', {
      protocol,
      lastPausesFactorUsed: { 6: 1.5 },
      pivotExercise: { phaseOrder: 1, sessionOrder: 0, exerciseOrder: 2 },
    });
    const store = useProtocolsStore();
    expect(await store.fetchProtocolByPatientId('patient-1')).toEqual(protocol);
    expect(host.callsOf('getFromLocalDatabase')).toEqual([
      [{ path: '/patient/protocol', params: { patientId: 'patient-1' } }],
    ]);
    expect([store.protocol, store.lastPausesFactorUsed, store.state, store.phaseNumber]).toEqual([
      protocol,
      { 6: 1.5 },
      'patient',
      1,
    ]);
    expect(store.pivotExercise).toEqual({ phaseOrder: 1, sessionOrder: 0, exerciseOrder: 2 });
  });

  it.each([
    ['a patient without a protocol', { protocol: null, lastPausesFactorUsed: {}, pivotExercise: null }],
    ['no answer', null],
  ])('answers false and shows a preview for %s', async (_case, answer) => {
    host.answer('getFromLocalDatabase', answer);
    const store = useProtocolsStore();
    expect(await store.fetchProtocolByPatientId('patient-2')).toBe(false);
    expect([store.state, store.pivotExercise]).toEqual(['preview', null]);
  });
});
