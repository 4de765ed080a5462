// The page's side of a running exercise: its stores, the host, the local database and the engine client.
import { Notify } from 'quasar';
import type { InstructionRequest } from '../../bridge/records';
import { fetchFromLocalDatabase } from '../core/data-ways';
import { exerciseActivity } from '../core/exercise-activity';
import { getExerciseLogic } from '../core/exercise-logic';
import { t } from '../core/i18n';
import { exercisePartner } from '../core/exercise-partner';
import { mainProcess } from '../core/main-process';
import { rendererConsole } from '../core/renderer-console';
import { mirroredWrite } from '../core/write-outcome';
import { useContentsStore } from './contents';
import { useGlobalStore } from './global';
import { usePatientsStore } from './patients';
import { usePreferencesStore } from './preferences';
import { useProtocolsStore } from './protocols';
import { useSoundDevicesStore } from './sound-devices';
import { useStandaloneStore } from './standalone';
import type { ExerciseLogic } from '../exercise/logics/contract';
import { pageClock } from '../exercise/logics/page-clock';
import { pageMixer } from '../exercise/page-mixer';
import { localTorvelinState, makeTorvelinManager } from '../exercise/torvelin/torvelin-state';
import type { RealizationDeps } from '../exercise/realization/realization-deps';

/**
 * Takes the first downloaded record that lists the exercise type. The listed ids are turned into
 * numbers before comparing, so '6' matches 6. The answer is null when no record matches, and also
 * when the matching one has no path as a string: later records are not tried.
 */
function instructionFor(exerciseTypeId: number): InstructionRequest | null {
  const records = Object.values(useContentsStore().downloadedInstructions);
  const record = records.find((candidate) =>
    (candidate.exerciseTypeIds ?? []).some((id) => Number(id) === exerciseTypeId),
  );
  if (!record || typeof record.path !== 'string') return null;
  // The path is named again after the spread to give it the string type just checked, which the
  // spread alone would not carry.
  return { ...record, uuid: record.uuid, path: record.path };
}

/**
 * Stores are looked up inside the functions, at each call, so a running exercise sees their
 * present state. The mixer is the exception: it is obtained once, when this object is built.
 */
export function pageRealizationDeps(): RealizationDeps {
  // Read anew at each use, so that preferences replaced in the store are not missed. The cast
  // allows access by a name known only at run time, and the compiler no longer checks that name or
  // its value.
  const preferences = () => usePreferencesStore().preferences as unknown as Record<string, unknown>;
  return {
    clock: pageClock,
    mixer: pageMixer(),
    read: fetchFromLocalDatabase,
    write: (descriptor) => mirroredWrite(descriptor),
    resetPhrases: () => mainProcess().resetPhrases(),
    downloadContent: (request) => mainProcess().startExerciseDownloadProcess(request),
    phrases: () => useContentsStore().phrases,
    instructionFor,
    // The contents' progress is read from the local database at each start.
    refreshPatientContents: async () => undefined,
    onStartExercise: (lineId) => useProtocolsStore().onStartExercise(lineId),
    hideFreePractice: () => {
      useStandaloneStore().showExercise = false;
    },
    evaluationRunning: () => exerciseActivity().evaluationRunning(),
    allowsDichotic: (typeId) => useProtocolsStore().showDichoticToggle(typeId),
    preference: (name) => preferences()[name],
    // Changes the preference in the store only; savePreferences is a separate call.
    setPreference: (name, value) => {
      preferences()[name] = value;
    },
    savePreferences: () => usePreferencesStore().savePreferences(),
    microphoneLevel: () => useSoundDevicesStore().soundIntensity,
    warnUser: (key) => Notify.create({ type: 'warning', message: t(key) }),
    // Undefined covers no open patient, no home learner and a position that is not a number. A
    // position of 0 is a number and is returned as it is.
    homeLearnerPosition: () => {
      const position = usePatientsStore().currentPatient?.HomeLearner?.lastSegmentDone;
      return typeof position === 'number' ? position : undefined;
    },
    // Changes the open patient's record in memory and writes nothing itself; without a home
    // learner the segment is dropped.
    setHomeLearnerPosition: (segment) => {
      const homeLearner = usePatientsStore().currentPatient?.HomeLearner;
      if (homeLearner) homeLearner.lastSegmentDone = segment;
    },
    // May be null, which the cast keeps, so the caller has to handle a type without logic.
    logicOf: (typeId) => getExerciseLogic(typeId) as ExerciseLogic | null,
    // Builds a new manager at each call. Its state is written as a user action, so such a write
    // waits for queued server events, and the event loop waits for it.
    makeTorvelinManager: () =>
      makeTorvelinManager(localTorvelinState((write) => useGlobalStore().makeAction(write))),
    partner: { send: (message, patientId) => exercisePartner().send(message, patientId) },
    newId: () => crypto.randomUUID(),
    log: rendererConsole,
  };
}
