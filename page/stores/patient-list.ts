// The professional's folder list, with the folders being transferred to and from other professionals, the
// folders archived for a year, and the addresses of the patients' photos.
import { defineStore } from 'pinia';
import { fetchFromLocalDatabase } from '../core/data-ways';
import { serverUrl } from '../core/server-addresses';
import type { PatientRecord } from './patients';
import { useProfessionalsStore } from './professionals';

/** A pending transfer of a folder from one professional to another. */
export interface TransferRow {
  patientId: string;
  sourceProfessionalId: string;
  targetProfessionalId: string;
  prettyName: string;
}

export type FolderTab = 'ACTIVE' | 'ARCHIVED' | 'DELETED' | 'folder';

/** A folder archived this long is offered to be kept archived, exported and removed, or removed for good. */
export const longArchivedMs = 365 * 24 * 60 * 60 * 1000;

export const usePatientListStore = defineStore('patientList', {
  state: () => ({
    patientList: [] as PatientRecord[],
    /** Patient id -> when their photo last changed in this page session. */
    patientPhotoRefreshDate: {} as Record<string, string>,
    myFolderTab: 'ACTIVE' as FolderTab,
    receivingPatients: [] as TransferRow[],
    sendingPatientIds: [] as string[],
  }),
  getters: {
    archivedFoldersToHandle: (state) => {
      const now = Date.now();
      return state.patientList.filter(
        (patient) =>
          patient.status === 'ARCHIVED' &&
          patient.updatedAt !== undefined &&
          now - new Date(patient.updatedAt).getTime() >= longArchivedMs,
      );
    },
    longArchivedCount(): number {
      return this.archivedFoldersToHandle.length;
    },
    sendingPatient: (state) => (patientId: string) => state.sendingPatientIds.includes(patientId),
    /** The photo's address, with a mark that changes after each change of the photo so that no cache answers. */
    photoUrl: (state) => (patient: PatientRecord) => {
      const mark = state.patientPhotoRefreshDate[patient.id] ?? new Date().toString();
      const path = `/kavelo-app/images/patient-profile-picture/${patient.uuidPhoto}.png?v=${encodeURIComponent(mark)}`;
      return serverUrl('storage', path);
    },
  },
  actions: {
    /** Reads the folders and the pending transfers; a failed read raises and the list keeps its content. */
    async fetchMyPatientList(): Promise<void> {
      const patients = await fetchFromLocalDatabase<PatientRecord[]>({ path: '/patients/all' });
      const transfers = await fetchFromLocalDatabase<TransferRow[]>({ path: '/transfers' });
      const professionalId = String(useProfessionalsStore().getId);
      this.patientList = patients;
      this.sendingPatientIds = transfers
        .filter((row) => String(row.sourceProfessionalId) === professionalId)
        .map((row) => row.patientId);
      this.receivingPatients = transfers.filter((row) => String(row.targetProfessionalId) === professionalId);
    },
    updatePatientPhotoRefreshList(patientId: string): void {
      this.patientPhotoRefreshDate[patientId] = new Date().toString();
    },
  },
});
