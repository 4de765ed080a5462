// The free-practice launcher: the frequency 0 checked, a type and (for types with contents) a content chosen,
// then the exercise run outside any protocol. A professional's belongs to no patient; a home learner's to
// the learner's own record.
import { computed, onMounted, ref, shallowRef } from 'vue';
import { t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { useContentsStore } from '../../stores/contents';
import { useCredentialsStore } from '../../stores/credentials';
import { useExerciseStore } from '../../stores/exercise';
import { useGlobalStore } from '../../stores/global';
import { usePatientF0Store } from '../../stores/patient-f0';
import { usePatientsStore } from '../../stores/patients';
import { useProtocolsStore } from '../../stores/protocols';
import { useStandaloneStore } from '../../stores/standalone';
import type { TypeChoice } from '../protocol/use-exercise-types';
import { contentFailureOf } from '../../exercise/realization/start-failure';
import { chosenTypeOf, type ChosenType } from './free-practice';

export function useStandAloneExercises() {
  const standalone = useStandaloneStore();
  const exercise = useExerciseStore();
  const global = useGlobalStore();
  const patients = usePatientsStore();
  const protocols = useProtocolsStore();
  const patientF0 = usePatientF0Store();
  const isHomeLearner = computed(() => Boolean(useCredentialsStore().role?.homelearner));

  const chosenType = shallowRef<ChosenType | null>(null);
  const chosenContentId = ref<number | null>(null);
  const f0Open = ref(false);
  const typesOpen = ref(false);
  const contentsOpen = ref(false);
  const contentDeletedOpen = ref(false);

  onMounted(() => {
    if (isHomeLearner.value) return;
    useContentsStore()
      .fetchAllPatientContents()
      .catch((error: unknown) =>
        rendererConsole.error('[StandAloneExercises] the contents could not be read', error),
      );
  });

  /** The professional checks the frequency 0 first; its "updated" opens the type chooser. */
  function startAsProfessional(): void {
    f0Open.value = true;
  }
  function f0Updated(): void {
    f0Open.value = false;
    typesOpen.value = true;
  }

  /** A learner without a frequency 0 on this device is sent to the home screen's calibration instead. */
  async function startAsHomeLearner(): Promise<void> {
    const patientId = patients.currentPatient?.id;
    if (!patientId) return;
    await patientF0.loadF0ByPatientId(patientId);
    if (!patientF0.showF0ForCurrentDevicePopUp) typesOpen.value = true;
  }

  async function typeChosen(choice: TypeChoice): Promise<void> {
    typesOpen.value = false;
    const chosen = chosenTypeOf(choice, t);
    if (!chosen) return;
    chosenType.value = chosen;
    chosenContentId.value = null;
    if (chosen.withoutContent) {
      await start();
      return;
    }
    await protocols.useDefaultPauseFactor(chosen.typeId);
    contentsOpen.value = true;
  }

  async function contentChosen(contentId: number): Promise<void> {
    chosenContentId.value = contentId;
    contentsOpen.value = false;
    await start();
  }

  async function start(): Promise<void> {
    const type = chosenType.value;
    if (!type) return;
    standalone.setStandaloneExercise({ ExerciseTypeId: type.typeId, ContentId: chosenContentId.value });
    global.holdSpinner();
    try {
      const homeLearner = isHomeLearner.value;
      const started = await exercise.startExercise({
        // No line of a protocol: the id only names the run.
        exerciseId: `free-practice-${type.typeId}`,
        exerciseTypeId: type.typeId,
        exerciseContentId: chosenContentId.value,
        dichotic: type.dichotic,
        homeLearner,
        patientId: homeLearner ? patients.currentPatient?.id : undefined,
        standalone: true,
        // The professional's own calibration of this practice; a learner's comes from their record.
        freePractice:
          !homeLearner && standalone.f0 !== null
            ? { f0: standalone.f0, volume: standalone.volume }
            : undefined,
      });
      if (!started) throw new Error('START_EXERCISE_FAILED');
      standalone.showExercise = true;
    } catch (error) {
      rendererConsole.error('[StandAloneExercises] the free practice could not start', error);
      const failure = contentFailureOf(error);
      if (failure === 'DELETED_CONTENT') contentDeletedOpen.value = true;
      // The store has set the download mark: the main layout tells it.
      if (failure === 'DOWNLOAD_CONTENT_ERROR') await exercise.cancelExercise().catch(() => undefined);
      // Nothing of a start that failed is left for the engine to pick up.
      standalone.standaloneExercise = null;
    } finally {
      global.releaseSpinner();
    }
  }

  return {
    isHomeLearner,
    showExercise: computed(() => standalone.showExercise),
    playShown: computed(() => !exercise.isAnExerciseActive),
    chosenType,
    f0Open,
    typesOpen,
    contentsOpen,
    contentDeletedOpen,
    startAsProfessional,
    f0Updated,
    startAsHomeLearner,
    typeChosen,
    contentChosen,
  };
}
