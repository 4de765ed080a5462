// An exercise played outside any protocol, and what a home learner already practised on their own.
import { defineStore } from 'pinia';
import { apiClient } from '../core/api-client';
import { fetchFromLocalDatabase } from '../core/data-ways';
import { rendererConsole } from '../core/renderer-console';
import { useProtocolsStore } from './protocols';

interface StandaloneExercise {
  standalone?: boolean;
  [field: string]: unknown;
}

export const useStandaloneStore = defineStore('standalone', {
  state: () => ({
    volume: 0,
    f0: null as number | null,
    /** By protocol: two patients' folders never share what was practised. */
    exerciseTypeIdsDoneByProtocol: {} as Record<string, number[]>,
    showExercise: false,
    standaloneExercise: null as StandaloneExercise | null,
  }),
  actions: {
    /** The exercise types practised in the current protocol, read once per protocol; empty without one. */
    async fetchExerciseTypeIdsDoneByHomeLearner(): Promise<number[]> {
      const protocolId = useProtocolsStore().protocol?.id;
      if (protocolId === undefined || protocolId === null) return [];
      const kept = this.exerciseTypeIdsDoneByProtocol[String(protocolId)];
      if (kept) return kept;
      try {
        const ids = await fetchFromLocalDatabase({
          path: '/exerciseTypes/availableForHomeLearner',
          params: { protocolId },
        });
        this.exerciseTypeIdsDoneByProtocol[String(protocolId)] = ids;
        return ids;
      } catch (error) {
        rendererConsole.error('[fetchExerciseTypeIdsDoneByHomeLearner]', error);
        return [];
      }
    },

    async fetchLevelsDoneByHomeLearner(exerciseTypeId: number): Promise<number[]> {
      const protocolId = useProtocolsStore().protocol?.id;
      if (protocolId === undefined || protocolId === null) return [];
      try {
        return await fetchFromLocalDatabase({
          path: '/levels/availableForHomeLearner',
          params: { protocolId, exerciseTypeId },
        });
      } catch (error) {
        rendererConsole.error('[fetchLevelsDoneByHomeLearner]', error);
        return [];
      }
    },

    /** What the learner played on their own, as the server keeps it; empty when it cannot be read. */
    async fetchStandaloneExerciseHistory(patientId: string): Promise<unknown[]> {
      try {
        const response = await apiClient.get(`/standaloneExercise/${encodeURIComponent(patientId)}`);
        const data: unknown = response.data;
        if (!Array.isArray(data)) throw new Error('the server answered something else than a list');
        return data;
      } catch (error) {
        rendererConsole.error('[fetchStandaloneExercisesHistory]', error);
        return [];
      }
    },

    setStandaloneExercise(exercise: StandaloneExercise | null | undefined) {
      if (!exercise) return;
      this.standaloneExercise = { ...exercise, standalone: true };
    },
  },
});
