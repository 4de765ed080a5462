// The one door between the screens and the exercises under way: one realization per patient (none for a
// professional's free practice), the checks before a start, the stop and cancel of a patient's exercise, the
// mapping of exercise parameters onto the engine's, and the writes that close a line without running it.
import { defineStore } from 'pinia';
import { Notify } from 'quasar';
import type { RequestDescriptor } from '../core/data-ways';
import type { ExerciseActivity } from '../core/exercise-activity';
import { t } from '../core/i18n';
import { rendererConsole } from '../core/renderer-console';
import type { RunningExercises } from '../core/running-exercises';
import { teleSessionActivity } from '../core/tele-session-activity';
import { mirroredWrite } from '../core/write-outcome';
import type { ExerciseRealization, StartOptions } from '../exercise/realization/exercise-realization';
import { activityOf, exerciseRuns, startExerciseRun } from '../exercise/realization/exercise-runs';
import { pageRealizationDeps } from './exercise-deps';
import type { RealizationDeps } from '../exercise/realization/realization-deps';
import { pageMixer } from '../exercise/page-mixer';
import { updateMixerParameter } from '../exercise/realization/mixer-parameter';
import { useContentsStore } from './contents';
import { useCredentialsStore } from './credentials';
import { textPagesFor } from './exercise-text-pages';
import { useMainLayoutStore } from './main-layout';
import { usePatientsStore } from './patients';
import { useProtocolsStore } from './protocols';
import { useSoundDevicesStore } from './sound-devices';
import { contentFailureOf } from '../exercise/realization/start-failure';

export type StartRefusal =
  | 'cantStartLocalExercise_exerciseAlreadyLaunch'
  | 'cantStartRemoteExercise_localExerciseAlreadyLaunch'
  | 'cantStartExercise_remote_co_lost';

const displayTimes = { flash: 30, fast: 150, normal: 310, slow: 600, unlimited: -1 } as const;
type DisplayTimeLabel = keyof typeof displayTimes;

const exerciseLinePath = (id: string) => `/protocols/phases/sessions/exercises/${id}`;

interface PatientArg {
  patientId?: string | number | null;
}

export function getShowTimeLabel(value: unknown): unknown {
  const found = Object.entries(displayTimes).find(([, ms]) => ms === value);
  return found ? found[0] : value;
}

export function getDurationFromLabel(label: unknown): unknown {
  return typeof label === 'string' && label in displayTimes ? displayTimes[label as DisplayTimeLabel] : label;
}

let realizationDeps: () => RealizationDeps = pageRealizationDeps;

/** What the realizations reach: the page's by default; tests hand their own world. */
export function provideRealizationDeps(deps: () => RealizationDeps): void {
  realizationDeps = deps;
}

export const useExerciseStore = defineStore('exercise', {
  state: () => ({
    badgeByCategories: {
      listen: { icon: 'o_headset', color: '#63D3FF' },
      speak: { icon: 'o_mic', color: '#6973c8' },
      read: { icon: 'o_menu_book', color: '#44C685' },
      write: { icon: 'o_edit', color: '#EF6F0F' },
    } as Record<string, { icon: string; color: string }>,
    chainNextExercisePatientId: null as string | null,
    isParamsPanelOpen: false,
    refreshParamsPanelKey: 0,
    /** By patient id ('' for no patient), apart from the realizations: it outlives a cancelled one. */
    exerciseDownloadErrors: {} as Record<string, boolean>,
    /** The last stop's marks, shared with the realizations. */
    ends: exerciseRuns.state,
  }),
  getters: {
    stoppedExerciseCounter: (state) => state.ends.stoppedExerciseCounter,
    isLastExoStoppedArchived: (state) => state.ends.isLastExoStoppedArchived,
    endedRemoteExercise: (state) => state.ends.endedRemoteExercise,
    isAnExerciseActive(state): boolean {
      void state.ends.stoppedExerciseCounter;
      return exerciseRuns.running.some((run) => run.ready);
    },
  },
  actions: {
    /** No id (absent, empty or 0) is the open folder's patient, except in the "exercises" tab: no patient. */
    getCurrentPatientIdAsDefault(id?: string | number | null): string | undefined {
      if (id) return String(id);
      if (useMainLayoutStore().selectedTab === 'exercises') return undefined;
      return usePatientsStore().currentPatient?.id ?? undefined;
    },

    realizationOf({ patientId }: PatientArg = {}): ExerciseRealization | undefined {
      return exerciseRuns.of(this.getCurrentPatientIdAsDefault(patientId));
    },

    isReady(arg: PatientArg = {}): boolean {
      return Boolean(this.realizationOf(arg)?.ready);
    },

    /**
     * True, or the catalogue key of why no exercise may start now. A professional follows any number of
     * connected learners' exercises side by side, but never beside a local one.
     */
    canStartExercise(arg: PatientArg = {}): true | StartRefusal {
      const patientId = this.getCurrentPatientIdAsDefault(arg.patientId);
      const teleSession = teleSessionActivity();
      if (patientId && teleSession.isLostWith(patientId)) return 'cantStartExercise_remote_co_lost';
      if (patientId && teleSession.isConnectedWith(patientId))
        return exerciseRuns.running.some((run) => !run.remotePro)
          ? 'cantStartRemoteExercise_localExerciseAlreadyLaunch'
          : true;
      return exerciseRuns.running.length > 0 ? 'cantStartLocalExercise_exerciseAlreadyLaunch' : true;
    },

    /**
     * Starts the patient's exercise; false when it may not start now (told as a warning) or the sound devices
     * are missing (the device dialog shows). A failed start leaves nothing behind and reaches the caller;
     * a content that could not be downloaded also sets the patient's download-error mark.
     */
    async startExercise(options: StartOptions): Promise<ExerciseRealization | false> {
      const refusal = this.canStartExercise({ patientId: options.patientId });
      if (refusal !== true) {
        Notify.create({ type: 'warning', message: t(refusal) });
        return false;
      }
      if (!options.homeLearner) {
        const devices = useSoundDevicesStore();
        const found = await devices.retrieveSoundDevices();
        if (!found || devices.mixerDeviceNotFoundPopUp) return false;
      }
      try {
        const run = await startExerciseRun(options, realizationDeps());
        // The reading surface lays the text out into these pages once it has measured itself.
        run.attachTextPages(textPagesFor(run, () => Boolean(useCredentialsStore().role?.professional)));
      } catch (error) {
        if (contentFailureOf(error) === 'DOWNLOAD_CONTENT_ERROR')
          this.setExerciseDownloadError({ patientId: options.patientId, exerciseDownloadError: true });
        throw error;
      }
      return exerciseRuns.of(options.patientId) ?? false;
    },

    async stopExercise({
      patientId,
      fromLimitDuration = false,
      fromRemote = false,
    }: PatientArg & { fromLimitDuration?: boolean; fromRemote?: boolean } = {}): Promise<void> {
      await this.realizationOf({ patientId })?.stopExercise({ fromLimitDuration, fromRemote });
    },

    async cancelExercise(arg: PatientArg = {}): Promise<void> {
      await this.realizationOf(arg)?.cancelExercise();
    },

    async pauseExercise({ patientId, fromRemote = false }: PatientArg & { fromRemote?: boolean } = {}) {
      await this.realizationOf({ patientId })?.pauseExercise({ fromRemote });
    },

    async resumeExercise({ patientId, fromRemote = false }: PatientArg & { fromRemote?: boolean } = {}) {
      await this.realizationOf({ patientId })?.resumeExercise({ fromRemote });
    },

    /** Asks every exercise to pause and returns at once; a failing pause is only logged. */
    pauseAllExercises(): void {
      for (const run of exerciseRuns.running)
        run.pauseExercise().catch((error: unknown) => rendererConsole.debug('[pauseAllExercises]', error));
    },

    setExerciseDownloadError({
      patientId,
      exerciseDownloadError,
    }: PatientArg & { exerciseDownloadError: boolean }): void {
      this.exerciseDownloadErrors[this.getCurrentPatientIdAsDefault(patientId) ?? ''] = exerciseDownloadError;
    },

    hasExerciseDownloadError(arg: PatientArg = {}): boolean {
      return Boolean(this.exerciseDownloadErrors[this.getCurrentPatientIdAsDefault(arg.patientId) ?? '']);
    },

    async updateMixerParameter(arg: { name: string; value: unknown; params?: Record<string, unknown> }) {
      const current = exerciseRuns.of(usePatientsStore().currentPatient?.id);
      await updateMixerParameter(pageMixer(), {
        ...arg,
        params: arg.params ?? {},
        isMusic: Boolean(current?.exerciseLogic?.config.isMusic),
        warn: (message) => rendererConsole.warn(message),
      });
    },

    /** Holes are typed in reading order: a hole is closed while one before it is still to be typed. */
    isHoleDisabled({ patientId, rawIndexes }: PatientArg & { rawIndexes: string }): boolean {
      const run = this.realizationOf({ patientId });
      if (!run || !run.waitForType || !run.running || run.waitingForInstructionPlay()) return true;
      const [line, word] = rawIndexes.split('-').map(Number) as [number, number];
      return run.wordsIndexToShowAsHoles.some(
        (hole) => hole.lineIndex < line || (hole.lineIndex === line && hole.wordIndex < word),
      );
    },

    showHole({ patientId, lineIndex, wordIndex }: PatientArg & { lineIndex: number; wordIndex: number }) {
      const holes = this.realizationOf({ patientId })?.wordsIndexToShowAsHoles ?? [];
      return holes.some((hole) => hole.lineIndex === lineIndex && hole.wordIndex === wordIndex);
    },

    getShowErrorTime({ patientId, word }: PatientArg & { word: string }): number | undefined {
      const label = this.realizationOf({ patientId })?.parameters?.params.display_time_char;
      const perChar = getDurationFromLabel(label);
      return typeof perChar === 'number' ? perChar * word.length : undefined;
    },

    /** Plays a content again from its start. */
    async resetLastSegmentDone({ id, contentId, patientId }: PatientArg & { id: string; contentId: number }) {
      const patient = this.getCurrentPatientIdAsDefault(patientId);
      if (patient) {
        await mirroredWrite(
          this.lineWrite(id, patient, { lastSegmentDoneContent: 0, isDone: false, contentId }),
        );
      }
      await useContentsStore().fetchAllPatientContents({ patientId: patient });
    },

    /** A learner's line whose content no longer exists is closed as done, as if it had run to its end. */
    async autoCompleteExerciseWithDeletedContent({
      exercise,
      patientId,
    }: {
      exercise: { id: string; ContentId: number | null };
      patientId: string;
    }): Promise<void> {
      await useProtocolsStore().onStartExercise(exercise.id);
      await mirroredWrite(
        this.lineWrite(exercise.id, patientId, {
          contentId: exercise.ContentId,
          archived: true,
          completion: 100,
          effectiveDuration: 0,
          lastSegmentDoneHomeLearner: 0,
          lastSegmentDoneContent: 0,
          isDone: true,
          fromLimitDuration: false,
          role: 'Patient',
        }),
      );
      exerciseRuns.state.stoppedExerciseCounter++;
    },

    lineWrite(
      id: string,
      patientId: string,
      { contentId, ...fields }: { contentId: number | null } & Record<string, unknown>,
    ): RequestDescriptor {
      return {
        method: 'put',
        path: exerciseLinePath(id),
        patient: true,
        body: { PatientId: patientId, ContentId: contentId, ...fields },
      };
    },
  },
});

/** What the exit sequence, the idle timer and the folder bar reach of the exercises, through this store. */
export function runningExercisesOfStore(): RunningExercises {
  return {
    progressOf: (patientId) => {
      const run = exerciseRuns.of(patientId);
      if (!run?.ready) return null;
      return {
        timed: !run.hasContent,
        exerciseTime: run.exerciseTime,
        contentDuration: run.contentDuration,
        currentSegment: run.currentSegment,
        segmentCount: run.nbSegments,
      };
    },
    stop: (patientId) => useExerciseStore().stopExercise({ patientId }),
    stopAll: async () => {
      const runs = exerciseRuns.running;
      for (const run of runs) {
        try {
          await run.stopExercise();
        } catch (error) {
          // Whatever cannot be saved, the exercise still ends with the page.
          rendererConsole.error('[stopAllExercises]', error);
          await run.cancelExercise().catch(() => undefined);
        }
      }
      return runs.length > 0;
    },
  };
}

/** What the protocol rules know of the exercises under way: the running line, and the skills' badges. */
export function exerciseActivityOfStore(): ExerciseActivity {
  return {
    ...activityOf(exerciseRuns),
    badgeByCategory: (label) => useExerciseStore().badgeByCategories[label],
  };
}
