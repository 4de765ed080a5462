// The progress sub-tab: the evaluation types with their start or continue button, the routines under way and
// the finished ones, and the dialogs an evaluation goes through before it starts.
import { computed, ref, shallowRef } from 'vue';
import { useExerciseStore } from '../../stores/exercise';
import { usePatientsStore } from '../../stores/patients';
import { useProtocolsStore } from '../../stores/protocols';
import { useRoutineStore, type RoutineEvaluationRecord, type RoutineRecord } from '../../stores/routine';
import { useSettingsStore } from '../../stores/settings';
import {
  evaluationTypes,
  routineBarWidths,
  sessionsBetween,
  sessionsSince,
  sortRoutines,
  type EvaluationType,
  type SortedRoutines,
} from './evaluation-results';

/**
 * State and actions of the sub-tab. prepare fills sessions and sorted; choose then leads to one of
 * three dialogs: f0Open, startOpen, or pickerOpen, whose answer goes through selectContent to
 * startOpen.
 */
export function usePatientProgress() {
  const patients = usePatientsStore();
  const protocols = useProtocolsStore();
  const routine = useRoutineStore();
  const exercise = useExerciseStore();
  const settings = useSettingsStore();

  /** The sessions of the patient's protocol; null when the patient has none. */
  const sessions = shallowRef<{ date?: string | null }[] | null>(null);
  const sorted = shallowRef<SortedRoutines>({ current: [], finished: [] });
  const types = computed(() => evaluationTypes(protocols.exercisesType));

  const chosenType = shallowRef<EvaluationType | null>(null);
  const chosenRoutine = shallowRef<RoutineRecord | null>(null);
  const chosenContentId = ref<number | null>(null);
  const pickerOpen = ref(false);
  const startOpen = ref(false);
  const f0Open = ref(false);
  const routineToDelete = ref<string | null>(null);

  const evaluationsOf = (routineId: string) => routine.evaluationByRoutineId(routineId);
  // Nothing watches the store's routines: sorted changes only when this runs, so whatever alters
  // the routines or their evaluations has to call it afterwards.
  const sort = () => (sorted.value = sortRoutines(routine.routines ?? [], evaluationsOf));

  // Fetches the protocol but not the routines: it sorts those the routine store already holds.
  // Without an open patient, sessions keeps its earlier value.
  async function prepare(): Promise<void> {
    const patientId = patients.currentPatient?.id;
    if (patientId) {
      const protocol = await protocols.fetchProtocolByPatientId(patientId);
      sessions.value = protocol ? protocols.getSessions : null;
    }
    sort();
  }

  const startDisabled = computed(() => exercise.isReady());
  // Looks in the sorted current routines, so it finds nothing until prepare has run. The first
  // routine of the type wins.
  const routineUnderWay = (type: EvaluationType) =>
    sorted.value.current.find((candidate) => candidate.ExerciseTypeId === type.id) ?? null;

  async function choose(type: EvaluationType): Promise<void> {
    // Checked before anything is recorded: without a set F0 the choice is dropped, and the type
    // has to be chosen again after the F0 dialog.
    if (!(await patients.hasSetF0())) {
      f0Open.value = true;
      return;
    }
    chosenType.value = type;
    chosenRoutine.value = routineUnderWay(type);
    // A routine under way keeps its content, so the picker is skipped. With no such routine, or
    // one whose ContentId is null, the user picks first.
    if (chosenRoutine.value && chosenRoutine.value.ContentId !== null) {
      chosenContentId.value = chosenRoutine.value.ContentId;
      startOpen.value = true;
    } else pickerOpen.value = true;
  }

  function selectContent(contentId: number): void {
    pickerOpen.value = false;
    // Set before startOpen, so the start dialog opens with its content known.
    chosenContentId.value = contentId;
    startOpen.value = true;
  }

  /** Sessions done since the evaluation, and whether a new one is due; nothing without a protocol. */
  function sinceEvaluation(evaluation: RoutineEvaluationRecord): { n: number; due: boolean } | null {
    if (!sessions.value) return null;
    const n = sessionsSince(sessions.value, evaluation);
    // The threshold itself counts as due: with a setting of 10, nine sessions are not enough and
    // ten are.
    return { n, due: n >= settings.settings.sessionsBetweenNotification };
  }

  // Unlike sinceEvaluation, a missing protocol counts here as an empty list of sessions.
  const betweenEvaluations = (routineId: string) =>
    sessionsBetween(sessions.value ?? [], evaluationsOf(routineId));
  const barWidths = (record: RoutineRecord) =>
    routineBarWidths(evaluationsOf(record.id), record.ContentId, record.ExerciseTypeId);
  const typeOf = (typeId: number) => types.value.find((type) => type.id === typeId);

  /** A routine leaves the list once asked, even when the server refuses: its failure is told by the store. */
  async function confirmDelete(): Promise<void> {
    const id = routineToDelete.value;
    if (!id) return;
    // The cleanup below runs only once this resolves; a rejection would leave the routine listed
    // and routineToDelete set.
    await routine.deleteRoutine(id);
    // The routine and its evaluations both leave the store before sort, which reads the two.
    routine.routines = (routine.routines ?? []).filter((candidate) => candidate.id !== id);
    routine.routinesEvaluations = routine.routinesEvaluations.filter(
      (evaluation) => evaluation.RoutineId !== id,
    );
    sort();
    routineToDelete.value = null;
  }

  return {
    types,
    sorted,
    sessions,
    chosenType,
    chosenRoutine,
    chosenContentId,
    pickerOpen,
    startOpen,
    f0Open,
    routineToDelete,
    startDisabled,
    prepare,
    routineUnderWay,
    choose,
    selectContent,
    evaluationsOf,
    sinceEvaluation,
    betweenEvaluations,
    barWidths,
    typeOf,
    confirmDelete,
  };
}
