// The open patient folder: its record is the default patient of exercise calls and patient-route writes.
import { defineStore } from 'pinia';
import { fetchFromLocalDatabase } from '../core/data-ways';
import { rendererConsole } from '../core/renderer-console';

export interface PatientRecord {
  id: string;
  ProfessionalId?: string | number;
  firstName?: string;
  lastName?: string;
  birthday?: string;
  status?: string;
  HomeLearner?: { paramsAccess?: boolean; [field: string]: unknown } | null;
  patientLink?: unknown;
  [field: string]: unknown;
}

export const usePatientsStore = defineStore('patients', {
  state: () => ({
    currentPatient: null as PatientRecord | null,
  }),
  getters: {
    prettyName: (state) => {
      const patient = state.currentPatient;
      if (!patient) return '';
      const first = patient.firstName ?? '';
      return `${first.charAt(0).toUpperCase()}${first.slice(1)} ${(patient.lastName ?? '').toUpperCase()}`;
    },
    paramsAccess: (state) => state.currentPatient?.HomeLearner?.paramsAccess,
  },
  actions: {
    setCurrentPatient(patient: PatientRecord | null) {
      this.currentPatient = patient;
    },
    async fetchPatient(patientId: string): Promise<PatientRecord> {
      const patient = await fetchFromLocalDatabase<PatientRecord>({
        path: '/patients/getById',
        params: { id: patientId },
      });
      const patientLink = await fetchFromLocalDatabase({
        path: '/patientLink/getByPatientId',
        params: patientId,
      });
      this.currentPatient = { ...patient, patientLink };
      return this.currentPatient;
    },
    /** One field of the current patient's audio settings, or "error" when they cannot be read. */
    async getMixerParameter(name: string): Promise<unknown> {
      try {
        const params = await fetchFromLocalDatabase<Record<string, unknown> | null>({
          path: '/mixerParams',
          params: this.currentPatient?.id,
        });
        return params?.[name];
      } catch (error) {
        rendererConsole.error('Get mixer parameters error', error);
        return 'error';
      }
    },
  },
});
