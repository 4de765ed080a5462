/*
 * Follows a diagnostic from the folder in the local copy into the store, and back through a write,
 * with a fake main process answering both. The store shows what an answer carries, so each test
 * sets its answer before calling the store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import { useDiagnosticStore } from './diagnostic';
import { usePatientsStore } from './patients';

let host: FakeMainProcess;
const before = { type: 'Dyslexie', disorder: 'light', comment: null };
/**
 * Differs from the first in all three fields, so a partly applied update would be noticed.
 */
const after = { type: 'Dysphasie', disorder: 'moderate', comment: '<b>suivi</b>' };

beforeEach(() => {
  host = installFakeMainProcess();
  setActivePinia(createPinia());
  // Only the folder read is answered; any other path gives null.
  host.answer('getFromLocalDatabase', ({ path }: { path: string }) =>
    path === '/patients/getById' ? { id: 'patient-1', Diagnostic: before } : null,
  );
});

describe("a folder's diagnostic", () => {
  // Nothing is asked of the diagnostic store here: opening the folder through the patients store
  // is enough to fill it.
  it('comes with the folder when it opens', async () => {
    await usePatientsStore().fetchPatient('patient-1');
    expect(useDiagnosticStore().diagnostic).toEqual(before);
  });

  it('keeps what the local copy saved, on the patient route', async () => {
    host.answer('makeAction', { id: 'patient-1', Diagnostic: after });
    const store = useDiagnosticStore();
    expect(await store.updateDiagnostic({ id: 'patient-1', ...after })).toBe(true);
    expect(store.diagnostic).toEqual(after);
    expect(host.callsOf('makeAction')[0]).toEqual([
      expect.objectContaining({
        method: 'put',
        path: '/patients/patient-1/diagnostic',
        isPatientRoute: true,
        params: { sequencePatientId: 'patient-1', ...after },
      }),
    ]);
  });

  it('a refused write leaves the diagnostic shown as it was', async () => {
    // The refusal comes as an ordinary answer shaped like an error, not as a rejection, and must
    // still count as a failed write.
    host.answer('makeAction', { name: 'InvalidRequestError', message: 'comment too long' });
    const store = useDiagnosticStore();
    // Read first, so that there is a diagnostic to keep.
    expect(await store.fetchMyPatientDiagnostic('patient-1')).toBe(true);
    expect(await store.updateDiagnostic({ id: 'patient-1', ...after })).toBe(false);
    expect(store.diagnostic).toEqual(before);
  });
});
