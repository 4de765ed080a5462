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
  pivotExercise?: ExercisePosition | null;
  lastPausesFactorUsed?: number | null;
  [field: string]: unknown;
}

export const useProtocolsStore = defineStore('protocols', {
  state: () => ({
    protocol: null as ProtocolRecord | null,
    pivotExercise: null as ExercisePosition | null,
    lastPausesFactorUsed: null as number | null,
    state: 'preview' as 'patient' | 'preview',
    phaseNumber: 0,
  }),
  actions: {
    async fetchProtocolByPatientId(patientId: string): Promise<ProtocolRecord | false> {
      try {
        const protocol = await fetchFromLocalDatabase<ProtocolRecord | null>({
          path: '/patient/protocol',
          params: { patientId },
        });
        if (!protocol) {
          this.pivotExercise = null;
          this.state = 'preview';
          return false;
        }
        this.protocol = protocol;
        this.lastPausesFactorUsed = protocol.lastPausesFactorUsed ?? null;
        this.pivotExercise = protocol.pivotExercise ?? null;
        this.state = 'patient';
        this.phaseNumber = Math.max(0, protocol.pivotExercise?.phaseOrder ?? 0);
        return protocol;
      } catch (error) {
        rendererConsole.error('[fetchProtocolByPatientId]', error);
        this.protocol = null;
        return false;
      }
    },
  },
});
