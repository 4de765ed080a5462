// The current patient's evaluation routines (repetition 31, reading 32), their results, and the counters
// that remind the professional when the next evaluation is due; the running evaluation's marks and its
// result, sent before the reminder is set back.
import { defineStore } from 'pinia';
import { Notify } from 'quasar';
import { fetchFromLocalDatabase } from '../core/data-ways';
import { t } from '../core/i18n';
import { rendererConsole } from '../core/renderer-console';
import { mirroredWrite } from '../core/write-outcome';
import type { ExerciseRealization } from '../exercise/realization/exercise-realization';
import { useExerciseStore } from './exercise';
import { useGlobalStore } from './global';
import { usePatientsStore } from './patients';
import { keepResult } from './routine/keep-result';
import { useProtocolsStore } from './protocols';
import { useSettingsStore } from './settings';

export interface RoutineRecord {
  id: string;
  ExerciseTypeId: number;
  ContentId: number | null;
}

export interface RoutineEvaluationRecord {
  id: string;
  RoutineId: string;
  segmentsResult: string;
  realizationDate: string;
  duration: number;
  version: number;
}

export interface RoutineCounter {
  PatientId: string;
  ExerciseTypeId: number;
  /** Empty: the reminders were turned off for this patient. */
  remainingSessionBeforeNotification: number | null;
}

interface EvaluationResult {
  id: string;
  patientId: string;
  routineId: string;
  contentId: number | null;
  duration: number;
  segmentsResult: string;
  /** When it was done: a result kept offline reaches the server later. */
  realizationDate: string;
}

interface EvaluationMarks {
  nbWords: number | null;
  lastSpokenWordIndex: number | null;
  wordStates: Record<number, boolean> | null;
}

const repetitionTypeIds = new Set([6, 7, 8, 9]);
const repetitionRoutine = 31;

const isDue = (counter: RoutineCounter) =>
  typeof counter.remainingSessionBeforeNotification === 'number' &&
  counter.remainingSessionBeforeNotification < 1;

const noMarks = (): EvaluationMarks => ({ nbWords: null, lastSpokenWordIndex: null, wordStates: null });

/**
 * The kept word states as 0 and 1 in reading order, up to the last word spoken when one is marked. The reader
 * records only the words it flipped: every other word of the text was read right.
 */
export function evaluationSegments({ nbWords, wordStates, lastSpokenWordIndex }: EvaluationMarks): number[] {
  const states = wordStates ?? {};
  const marked = Object.keys(states).map(Number);
  const total = nbWords ?? (marked.length > 0 ? Math.max(...marked) + 1 : 0);
  const kept = lastSpokenWordIndex === null ? total : Math.min(total, lastSpokenWordIndex + 1);
  return Array.from({ length: kept }, (_, index) => (states[index] === false ? 0 : 1));
}

export const useRoutineStore = defineStore('routine', {
  state: () => ({
    routines: [] as RoutineRecord[] | null,
    routinesEvaluations: [] as RoutineEvaluationRecord[],
    routineNotificationsCounters: [] as RoutineCounter[],
    dismissRoutineNotif: (() => undefined) as () => void,
    evaluation: null as { RoutineId?: string; contentId: number | null } | null,
    evaluationProxy: null as unknown,
    evaluationResults: noMarks(),
  }),
  getters: {
    evaluationByRoutineId: (state) => (routineId: string) =>
      state.routinesEvaluations.filter((evaluation) => evaluation.RoutineId === routineId),
    hasAtLeastOneCurrentRoutine(state): boolean {
      return (state.routines ?? []).some((routine) => this.evaluationByRoutineId(routine.id).length === 1);
    },
    hasDoneAtLeastOneRoutine(state): boolean {
      if (!state.routines) throw new Error('[hasDoneAtLeastOneRoutine] Please call fetchRoutines first');
      return state.routines.length > 0;
    },
    disabledRoutinePopUp: () =>
      !usePatientsStore().currentPatient || !useSettingsStore().settings.routineNotificationsEnabled,
    needToShowRoutinePopUp(state): boolean {
      return !this.disabledRoutinePopUp && state.routineNotificationsCounters.some(isDue);
    },
  },
  actions: {
    async fetchRoutines(patientId: string): Promise<RoutineRecord[]> {
      const routines = (await fetchFromLocalDatabase({ path: '/routines', params: { patientId } })) as
        RoutineRecord[] | null;
      this.routines = routines;
      return routines ?? [];
    },

    async fetchRoutineEvaluations(routineIds: string[]): Promise<RoutineEvaluationRecord[]> {
      const evaluations = (await fetchFromLocalDatabase({
        path: '/routineEvaluations',
        params: { routineIds },
      })) as RoutineEvaluationRecord[] | null;
      this.routinesEvaluations = evaluations ?? [];
      return this.routinesEvaluations;
    },

    async reloadCounters(patientId: string): Promise<void> {
      const counters = (await fetchFromLocalDatabase({
        path: '/routinesNotificationCounters',
        params: { patientIds: [patientId] },
      })) as RoutineCounter[] | null;
      this.routineNotificationsCounters = counters ?? [];
    },

    /** A patient without counters who already did a repetition exercise is reminded at once. */
    async fetchRoutineNotificationCounters(patientId: string): Promise<RoutineCounter[]> {
      if (this.disabledRoutinePopUp) {
        this.routineNotificationsCounters = [];
        return [];
      }
      await this.reloadCounters(patientId);
      if (
        this.routineNotificationsCounters.length === 0 &&
        (await this.hasDoneAtLeastOneRepetitionExo(patientId))
      )
        await this.updateRoutineNotificationCounter({
          patientId,
          exerciseTypeId: repetitionRoutine,
          remainingSessionBeforeNotification: 0,
        });
      return this.routineNotificationsCounters;
    },

    async hasDoneAtLeastOneRepetitionExo(patientId: string): Promise<boolean> {
      const protocol = await useProtocolsStore().fetchProtocolByPatientId(patientId);
      if (!protocol) return false;
      return protocol.Phases.some((phase) =>
        phase.Sessions.some((session) =>
          session.ExerciseLines.some(
            (line) => line.archived === true && repetitionTypeIds.has(Number(line.ExerciseTypeId)),
          ),
        ),
      );
    },

    async updateRoutineNotificationCounter(body: {
      patientId: string;
      exerciseTypeId: number;
      remainingSessionBeforeNotification: number;
    }): Promise<void> {
      await mirroredWrite({ method: 'put', path: '/routine/notificationCounter/update', body });
      await this.reloadCounters(body.patientId);
    },

    /** Asks again after `shift` sessions. */
    async shiftNotificationCounter(shift: number): Promise<void> {
      const patientId = usePatientsStore().currentPatient?.id;
      const due = this.routineNotificationsCounters.find(isDue);
      if (!patientId || !due) return;
      await mirroredWrite({
        method: 'put',
        path: '/routine/notificationCounter/shift',
        body: { patientId, exerciseTypeId: due.ExerciseTypeId, shift },
      });
      await this.reloadCounters(patientId);
    },

    async disableNotificationCounter(): Promise<void> {
      const patientId = usePatientsStore().currentPatient?.id;
      if (!patientId) return;
      await mirroredWrite({
        method: 'put',
        path: '/routine/notificationCounter/disable',
        body: { patientId },
      });
      await this.reloadCounters(patientId);
    },

    async deleteRoutine(id: string): Promise<void> {
      try {
        await mirroredWrite({ method: 'delete', path: `/routine/${encodeURIComponent(id)}` });
      } catch (error) {
        rendererConsole.error('[deleteRoutine]', error);
        Notify.create({ type: 'negative', message: t('unexpectedError') });
      }
    },

    /** Runs the evaluation as an exercise kept apart from the protocol; false when the sound devices are missing. */
    async startEvaluation({
      routineId,
      exerciseContentId,
      exerciseTypeId,
      patientId,
      limitDuration,
    }: {
      routineId?: string;
      exerciseContentId: number;
      exerciseTypeId: number;
      patientId: string;
      limitDuration?: number | null;
    }): Promise<ExerciseRealization | false> {
      this.dismissRoutineNotif();
      const started = await useExerciseStore().startExercise({
        dichotic: false,
        exerciseContentId,
        exerciseId: `evaluation-${exerciseTypeId}`,
        exerciseTypeId,
        patientId,
        limitDuration,
        standalone: true,
      });
      if (started) this.evaluation = { RoutineId: routineId, contentId: exerciseContentId };
      return started;
    },

    /**
     * Ends the evaluation; with `send`, its result is kept first and its outcome told. A result that could not be
     * kept leaves the evaluation as it is, paused, to be saved again or left without saving.
     */
    async stopEvaluation(send: boolean): Promise<boolean> {
      await useGlobalStore().toggleFullScreen(false);
      if (send) {
        const sent = await this.sendResult();
        Notify.create(
          sent
            ? { type: 'positive', message: t('stop_evaluation_saved_successfully') }
            : { type: 'negative', message: t('unexpectedError') },
        );
        if (!sent) return false;
      }
      this.evaluation = null;
      this.evaluationProxy = null;
      const exercise = useExerciseStore();
      await exercise.cancelExercise();
      exercise.ends.stoppedExerciseCounter++;
      return send;
    },

    getCurrentEvaluationResult(): EvaluationResult | null {
      const exercise = useExerciseStore();
      const realization = exercise.realizationOf();
      const patientId = exercise.getCurrentPatientIdAsDefault();
      if (!patientId) return null;
      return {
        id: crypto.randomUUID(),
        patientId,
        routineId: this.evaluation?.RoutineId ?? crypto.randomUUID(),
        contentId: this.evaluation?.contentId ?? null,
        duration: Math.round((realization?.effectiveDuration ?? 0) / 1000),
        segmentsResult: JSON.stringify(evaluationSegments(this.evaluationResults)),
        realizationDate: new Date().toISOString(),
      };
    },

    /**
     * Keeps the result, then sets the reminder back; true once the result is kept. A refused result is logged and
     * keeps the reminder as it was; an evaluation without any word is not sent.
     */
    async sendResult(): Promise<boolean> {
      const result = this.getCurrentEvaluationResult();
      const exerciseTypeId = useExerciseStore().realizationOf()?.exerciseTypeId;
      if (!result || result.segmentsResult === '[]' || !exerciseTypeId) {
        rendererConsole.error('[sendResult] nothing to send', result);
        return false;
      }
      if (!(await keepResult({ ...result, exerciseTypeId }))) return false;
      try {
        await this.updateRoutineNotificationCounter({
          patientId: result.patientId,
          exerciseTypeId,
          remainingSessionBeforeNotification: useSettingsStore().settings.sessionsBetweenNotification,
        });
      } catch (error) {
        // The result is kept; only the next reminder may come early.
        rendererConsole.error('[sendResult] reminder not set back', error);
      }
      return true;
    },
  },
});
