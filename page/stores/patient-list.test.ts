import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { apiClient } from '../core/api-client';
import { setServerAddresses } from '../core/server-addresses';
import { addFault, gatewayUrl } from '../test-support/gateway';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import { longArchivedMs, usePatientListStore } from './patient-list';
import { useProfessionalsStore } from './professionals';

let host: FakeMainProcess;

beforeEach(() => {
  host = installFakeMainProcess();
  setActivePinia(createPinia());
  // The store tells sent folders from offered ones by comparing the transfers with this id.
  useProfessionalsStore().professional.id = 'pro-1';
  apiClient.defaults.baseURL = gatewayUrl();
  host.answer('waitRequestTableToBeClean', true);
  host.answer('updateLocalDatabase', undefined);
  // An empty list suits both reads of `fetchMyPatientList`; tests that need rows or a failure
  // replace this answer.
  host.answer('getFromLocalDatabase', []);
});

const day = 24 * 60 * 60 * 1000;

describe('the folder list', () => {
  it('splits the pending transfers into folders sent away and folders offered', async () => {
    const transfers = [
      { patientId: 'p1', sourceProfessionalId: 'pro-1', targetProfessionalId: 'pro-2', prettyName: 'A B' },
      { patientId: 'p9', sourceProfessionalId: 'pro-2', targetProfessionalId: 'pro-1', prettyName: 'C D' },
    ];
    // Folders and transfers are read through the same host call, so the answer depends on the
    // path.
    host.answer('getFromLocalDatabase', ({ path }: { path: string }) =>
      path === '/transfers' ? transfers : [{ id: 'p1' }],
    );
    const list = usePatientListStore();
    await list.fetchMyPatientList();
    expect(list.patientList).toEqual([{ id: 'p1' }]);
    // The first transfer has `pro-1` as its source, so it is being sent; the second has it as its
    // target, so it is an offer.
    expect(list.sendingPatientIds).toEqual(['p1']);
    expect(list.sendingPatient('p1')).toBe(true);
    expect(list.receivingPatients).toEqual([transfers[1]]);
  });

  it('keeps its content when a read fails', async () => {
    const list = usePatientListStore();
    list.patientList = [{ id: 'kept' }];
    // The read fails before the store assigns anything, which is why the old list survives.
    host.answer('getFromLocalDatabase', () => {
      throw new Error('database closed');
    });
    await expect(list.fetchMyPatientList()).rejects.toThrow('database closed');
    expect(list.patientList).toEqual([{ id: 'kept' }]);
  });

  it('finds the folders archived for a year, not a day less', () => {
    const list = usePatientListStore();
    const at = (ms: number) => new Date(Date.now() - ms).toISOString();
    list.patientList = [
      { id: 'a364', status: 'ARCHIVED', updatedAt: at(364 * day) },
      { id: 'a365', status: 'ARCHIVED', updatedAt: at(longArchivedMs + 1000) },
      { id: 'active', status: 'ACTIVE', updatedAt: at(400 * day) },
    ];
    expect(list.archivedFoldersToHandle.map((patient) => patient.id)).toEqual(['a365']);
    expect(list.longArchivedCount).toBe(1);
  });

  it('marks a photo address with the moment of its last change, or with now', () => {
    // The mark is the text of a date, precise to the second, so the clock must be under the test's
    // control.
    vi.useFakeTimers();
    try {
      setServerAddresses({ storage: 'http://127.0.0.1:9000/', signaling: null, notifier: null });
      const list = usePatientListStore();
      const patient = { id: 'p1', uuidPhoto: 'ph-1' };
      vi.setSystemTime(new Date('2026-03-05T10:00:00Z'));
      list.updatePatientPhotoRefreshList('p1');
      vi.setSystemTime(new Date('2026-03-05T11:00:00Z'));
      const changed = list.photoUrl(patient);
      expect(changed).toMatch(
        /^http:\/\/127\.0\.0\.1:9000\/kavelo-app\/images\/patient-profile-picture\/ph-1\.png\?v=/,
      );
      // Asked at 11:00, the address still carries 10:00, the moment of the recorded change; the
      // mark is decoded because the store encodes it for the query.
      expect(decodeURIComponent(changed!.split('?v=')[1]!)).toBe(new Date('2026-03-05T10:00:00Z').toString());
      const other = { id: 'p2', uuidPhoto: 'ph-2' };
      // No change is recorded for this patient, so the mark is the current time and one second is
      // enough to alter it.
      const firstAsk = list.photoUrl(other);
      vi.setSystemTime(new Date('2026-03-05T11:00:01Z'));
      expect(list.photoUrl(other)).not.toBe(firstAsk);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('transfers', () => {
  const offer = (patientId: string) => ({
    patientId,
    sourceProfessionalId: 'pro-2',
    targetProfessionalId: 'pro-1',
    prettyName: 'A B',
  });
  // The gateway wraps the code in `error`, and the caller gets the inner part as `data`: a 404
  // arrives as `{ data: { statusCode: 404 } }`.
  const refusal = (statusCode: number) => ({ status: statusCode, body: { error: { statusCode } } });

  it.each([
    [200, ['p0', 'p1']],
    [404, ['p0']],
    [409, ['p0']],
    [412, ['p0']],
  ])('an offer answered %i leaves %j being sent', async (status, sending) => {
    await addFault({
      method: 'POST',
      path: '/transfer',
      times: 1,
      ...(status === 200 ? { status, body: {} } : refusal(status)),
    });
    const list = usePatientListStore();
    // An entry already there shows that a 200 appends and a refusal leaves the list as it was.
    list.sendingPatientIds = ['p0'];
    const answer = await list.transfer({ patientId: 'p1', targetProfessionalEmail: 'x@example.test' });
    expect(list.sendingPatientIds).toEqual(sending);
    if (status !== 200) expect(answer).toEqual({ data: { statusCode: status } });
  });

  it.each([
    ['cancelTransfer', 'DELETE', '/transfer/p1'],
    ['rejectTransfer', 'PUT', '/transfer/reject'],
  ] as const)('%s changes the lists on 200 only', async (action, method, path) => {
    const list = usePatientListStore();
    // Both lists are filled anew for each status, so the 200 does not depend on what the 404 left.
    for (const status of [404, 200]) {
      list.sendingPatientIds = ['p1'];
      list.receivingPatients = [offer('p1')];
      await addFault({
        method,
        path,
        times: 1,
        ...(status === 200 ? { status, body: {} } : refusal(status)),
      });
      await list[action]({ patientId: 'p1' });
      // Cancelling concerns a folder sent away, rejecting a folder offered, so each action has its
      // own list to check.
      const changed = action === 'cancelTransfer' ? list.sendingPatientIds : list.receivingPatients;
      expect(changed).toHaveLength(status === 200 ? 0 : 1);
    }
  });

  it('reads the folder list again after an accepted offer and after a refused one; a failed read still gives the answer', async () => {
    const list = usePatientListStore();
    // Each pair is the status and the number of offers left after it.
    for (const [status, left] of [
      [404, 1],
      [200, 0],
    ] as const) {
      list.receivingPatients = [offer('p1')];
      // The recorded calls add up over both rounds, so the reads are counted from here.
      const reads = host.callsOf('getFromLocalDatabase').length;
      // With every read failing, only the store's own removal can change the offers: a 404 leaves
      // 1, a 200 leaves 0.
      host.answer('getFromLocalDatabase', () => {
        throw new Error('read');
      });
      await addFault({
        method: 'PUT',
        path: '/transfer/accept',
        times: 1,
        ...(status === 200 ? { status, body: {} } : refusal(status)),
      });
      const answer = await list.acceptTransfer({ patientId: 'p1' });
      // A success carries `status`, a refusal only `data`.
      expect('status' in answer ? answer.status : answer.data).toEqual(
        status === 200 ? 200 : { statusCode: status },
      );
      // One more call, not two: the read of the folders fails, so the transfers are not asked for.
      expect(host.callsOf('getFromLocalDatabase').length).toBe(reads + 1);
      expect(list.receivingPatients).toHaveLength(left);
    }
  });
});
