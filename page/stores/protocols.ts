// The protocol of the open patient folder, as the local database holds it.
import { defineStore } from 'pinia';
import { fetchFromLocalDatabase } from '../core/data-ways';
import { rendererConsole } from '../core/renderer-console';

export interface ExercisePosition {
  phaseOrder: number;
  sessionOrder: number;
  exerciseOrder: number;
}

export interface ProtocolRecord {
  id: string;
  Phases?: unknown[];
  [field: string]: unknown;
}

/** Exercise type id -> the pause factor last used with the patient. */
export type PauseFactors = Record<string, number>;

/** The answer of "/patient/protocol": the protocol is one member, beside the position and the pause factors. */
export interface PatientProtocolAnswer {
  protocol: ProtocolRecord | null;
  lastPausesFactorUsed?: PauseFactors | null;
  pivotExercise?: ExercisePosition | null;
}

export const useProtocolsStore = defineStore('protocols', {
  state: () => ({
    protocol: null as ProtocolRecord | null,
    pivotExercise: null as ExercisePosition | null,
    lastPausesFactorUsed: null as PauseFactors | null,
    state: 'preview' as 'patient' | 'preview',
    phaseNumber: 0,
  }),
  actions: {
    async fetchProtocolByPatientId(patientId: string): Promise<ProtocolRecord | false> {
      try {
        const answer = await fetchFromLocalDatabase<PatientProtocolAnswer | null>({
          path: '/patient/protocol',
          params: { patientId },
        });
        const protocol = answer?.protocol ?? null;
        if (!protocol) {
          this.pivotExercise = null;
          this.state = 'preview';
          return false;
        }
        this.protocol = protocol;
        this.lastPausesFactorUsed = answer?.lastPausesFactorUsed ?? null;
        this.pivotExercise = answer?.pivotExercise ?? null;
        this.state = 'patient';
        this.phaseNumber = Math.max(0, this.pivotExercise?.phaseOrder ?? 0);
        return protocol;
      } catch (error) {
        rendererConsole.error('[fetchProtocolByPatientId]', error);
        this.protocol = null;
        return false;
      }
    },
  },
});
