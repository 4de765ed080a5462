// A home-learner account's profiles, the profile chosen for this run and what its professional gave it to do;
// on a professional's side, the invitations that link a folder to a learner and the learner's new-work notices.
import { defineStore } from 'pinia';
import type { ExerciseLineToDo, ExercisesToDoAnswer, SessionToDo } from '../../bridge/records';
import { fetchFromLocalDatabase } from '../core/data-ways';
import { rendererConsole } from '../core/renderer-console';
import { mirroredWrite } from '../core/write-outcome';

export type { ExerciseLineToDo, SessionToDo };

export const useHomeLearnerStore = defineStore('homeLearner', {
  state: () => ({
    sessionsTodo: [] as SessionToDo[],
    nextExerciseOrder: null as number | null,
    toResumeExercise: false,
    /** On a professional's side: the learner is to be told of new exercises when the folder closes. */
    newExerciseTodo: false,
    selectedHomeLearnerId: null as number | null,
  }),
  actions: {
    /** The sessions the professional gave the chosen profile; false after a failed read. */
    async retrieveExerciseToDo(): Promise<ExercisesToDoAnswer | null | false> {
      try {
        const answer = await fetchFromLocalDatabase({
          path: '/homeLearners/exercisesToDo',
          params: { id: this.selectedHomeLearnerId },
        });
        if (!answer) {
          this.sessionsTodo = [];
          return answer;
        }
        this.sessionsTodo = answer.sessions ?? [];
        this.nextExerciseOrder = answer.nextExerciseOrder ?? null;
        this.toResumeExercise = Boolean(answer.toResumeExercise);
        return answer;
      } catch (error) {
        rendererConsole.error('[retrieveExerciseToDo]', error);
        return false;
      }
    },

    /** Kept only once the write went through; a failure is logged and changes nothing. */
    async updateNewExerciseTodo({
      patientId,
      newExerciseTodo,
    }: {
      patientId: string;
      newExerciseTodo: boolean;
    }): Promise<boolean> {
      try {
        await mirroredWrite({
          method: 'put',
          path: `/homeLearners/${encodeURIComponent(patientId)}`,
          body: { newExerciseTodo },
        });
        this.newExerciseTodo = newExerciseTodo;
        return true;
      } catch (error) {
        rendererConsole.error('[updateNewExerciseTodo]', error);
        return false;
      }
    },
  },
});
