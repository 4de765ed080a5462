import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setServerAddresses } from '../core/server-addresses';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import { longArchivedMs, usePatientListStore } from './patient-list';
import { useProfessionalsStore } from './professionals';

let host: FakeMainProcess;

beforeEach(() => {
  host = installFakeMainProcess();
  setActivePinia(createPinia());
  useProfessionalsStore().professional.id = 'pro-1';
});

const day = 24 * 60 * 60 * 1000;

describe('the folder list', () => {
  it('splits the pending transfers into folders sent away and folders offered', async () => {
    const transfers = [
      { patientId: 'p1', sourceProfessionalId: 'pro-1', targetProfessionalId: 'pro-2', prettyName: 'A B' },
      { patientId: 'p9', sourceProfessionalId: 'pro-2', targetProfessionalId: 'pro-1', prettyName: 'C D' },
    ];
    host.answer('getFromLocalDatabase', ({ path }: { path: string }) =>
      path === '/transfers' ? transfers : [{ id: 'p1' }],
    );
    const list = usePatientListStore();
    await list.fetchMyPatientList();
    expect(list.patientList).toEqual([{ id: 'p1' }]);
    expect(list.sendingPatientIds).toEqual(['p1']);
    expect(list.sendingPatient('p1')).toBe(true);
    expect(list.receivingPatients).toEqual([transfers[1]]);
  });

  it('keeps its content when a read fails', async () => {
    const list = usePatientListStore();
    list.patientList = [{ id: 'kept' }];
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
      expect(decodeURIComponent(changed!.split('?v=')[1]!)).toBe(new Date('2026-03-05T10:00:00Z').toString());
      const other = { id: 'p2', uuidPhoto: 'ph-2' };
      const firstAsk = list.photoUrl(other);
      vi.setSystemTime(new Date('2026-03-05T11:00:01Z'));
      expect(list.photoUrl(other)).not.toBe(firstAsk);
    } finally {
      vi.useRealTimers();
    }
  });
});
