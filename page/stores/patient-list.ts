// The professional's folder list, with the folders being transferred to and from other professionals, the
// folders archived for a year, and the addresses of the patients' photos.
import { defineStore } from 'pinia';
import type { TransferRow } from '../../bridge/records';
import { fetchFromLocalDatabase, makeServerAction, type ServerActionResult } from '../core/data-ways';
import { rendererConsole } from '../core/renderer-console';
import { serverUrl } from '../core/server-addresses';
import type { PatientRecord } from './patients';
import { useProfessionalsStore } from './professionals';

export type { TransferRow };

/** Only a 200 changes the lists; every other answer, a refusal included, goes back to the caller unchanged. */
const isDone = (answer: ServerActionResult) => 'status' in answer && answer.status === 200;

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
      const patients = await fetchFromLocalDatabase({ path: '/patients/all' });
      const transfers = await fetchFromLocalDatabase({ path: '/transfers' });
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
    /** Offers the folder to the professional of that address; a refusal carries 404, 409 or 412 in its data. */
    async transfer(offer: {
      patientId: string;
      targetProfessionalEmail: string;
    }): Promise<ServerActionResult> {
      const answer = await makeServerAction({ method: 'post', path: '/transfer', body: offer });
      if (isDone(answer)) this.sendingPatientIds.push(offer.patientId);
      return answer;
    },
    async cancelTransfer({ patientId }: { patientId: string }): Promise<ServerActionResult> {
      const answer = await makeServerAction({ method: 'delete', path: `/transfer/${patientId}` });
      if (isDone(answer)) this.sendingPatientIds = this.sendingPatientIds.filter((id) => id !== patientId);
      return answer;
    },
    /**
     * The list is read again whatever the answer: the folder may have come meanwhile. A failed read is logged:
     * it must not turn an accepted folder into a failure the user would try again.
     */
    async acceptTransfer({ patientId }: { patientId: string }): Promise<ServerActionResult> {
      const answer = await makeServerAction({ method: 'put', path: '/transfer/accept', body: { patientId } });
      if (isDone(answer)) this.dropOffer(patientId);
      await this.fetchMyPatientList().catch((error: unknown) =>
        rendererConsole.error('[acceptTransfer]', error),
      );
      return answer;
    },
    async rejectTransfer({ patientId }: { patientId: string }): Promise<ServerActionResult> {
      const answer = await makeServerAction({ method: 'put', path: '/transfer/reject', body: { patientId } });
      if (isDone(answer)) this.dropOffer(patientId);
      return answer;
    },
    dropOffer(patientId: string): void {
      this.receivingPatients = this.receivingPatients.filter((row) => row.patientId !== patientId);
    },
  },
});
