// The open folder's diagnostic: its kind, the disorder's severity and a rich-text comment (shown only through the
// sanitising rendering). It lives on the folder itself, so it is written to the local copy first, like the folder.
import { defineStore } from 'pinia';
import type { Diagnostic, PatientRecord } from '../../bridge/records';
import { fetchFromLocalDatabase } from '../core/data-ways';
import { rendererConsole } from '../core/renderer-console';
import { mirroredWrite } from '../core/write-outcome';

export type { Diagnostic };

export const useDiagnosticStore = defineStore('diagnostic', {
  state: () => ({
    diagnostic: null as Diagnostic | null,
  }),
  actions: {
    setDiagnostic(diagnostic: Diagnostic | null | undefined) {
      this.diagnostic = diagnostic ?? null;
    },
    /** True once the patient's diagnostic is read; false, logged, when the folder cannot be read. */
    async fetchMyPatientDiagnostic(patientId: string): Promise<boolean> {
      try {
        const patient = await fetchFromLocalDatabase({
          path: '/patients/getById',
          params: { id: patientId },
        });
        if (!patient) throw new Error(`no patient ${patientId} in the local copy`);
        this.setDiagnostic(patient.Diagnostic);
        return true;
      } catch (error) {
        rendererConsole.error('[fetchMyPatientDiagnostic]', error);
        return false;
      }
    },
    /** Keeps the values the local copy saved; a failed write leaves the diagnostic shown as it was. */
    async updateDiagnostic({ id, ...diagnostic }: Diagnostic & { id: string }): Promise<boolean> {
      try {
        const patient = await mirroredWrite<PatientRecord | null>({
          method: 'put',
          path: `/patients/${id}/diagnostic`,
          body: { sequencePatientId: id, ...diagnostic },
          patient: true,
        });
        this.setDiagnostic(patient?.Diagnostic);
        return true;
      } catch (error) {
        rendererConsole.error('[updateDiagnostic]', error);
        return false;
      }
    },
  },
});
