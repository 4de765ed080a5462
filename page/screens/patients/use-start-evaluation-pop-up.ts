// The dialog that confirms one evaluation: its instruction, its recommended length for a reading that repeats an
// earlier one, the text to hand the patient, and the start itself.
import { computed } from 'vue';
import { durationToString } from '../../core/durations';
import { rendererConsole } from '../../core/renderer-console';
import { useContentsStore } from '../../stores/contents';
import { usePatientsStore } from '../../stores/patients';
import { useRoutineStore, type RoutineRecord } from '../../stores/routine';
import type { ExerciseTypeRecord } from '../../../bridge/records';
import { evaluationLimitSeconds, instructionKey, readingEvaluationTypeId } from './evaluation-results';

export interface StartEvaluationProps {
  routineType: ExerciseTypeRecord;
  routine: RoutineRecord | null;
  contentId: number;
}

export function useStartEvaluationPopUp(props: StartEvaluationProps) {
  const routineStore = useRoutineStore();
  const contents = useContentsStore();
  const patients = usePatientsStore();

  const recommendedSeconds = (() => {
    if (!props.routine) return null;
    const [first] = routineStore.evaluationByRoutineId(props.routine.id);
    if (!first) {
      rendererConsole.info('[startEvaluationPopUp] Routine from props has no linked evaluation');
      return null;
    }
    return first.duration;
  })();
  const content = contents.getContentById(props.contentId);
  const isReading = props.routineType.id === readingEvaluationTypeId;

  const instruction = computed(() => instructionKey(props.routineType, recommendedSeconds));
  const recommendedDuration =
    isReading && recommendedSeconds !== null ? durationToString(recommendedSeconds * 1000, true) : null;
  const contentLabel = computed(() => contents.contentLabel(props.contentId));

  async function downloadText(): Promise<void> {
    if (!content?.uuid) return;
    try {
      const text = await contents.retrieveText(String(content.uuid));
      await contents.exportText(text, contentLabel.value.replaceAll('/', ''), false, 'odt');
    } catch (error) {
      rendererConsole.error('[startEvaluationPopUp] the text could not be read', error);
    }
  }

  /** A start under way: a second press would start a second exercise of the patient beside the first. */
  let starting = false;

  /** Not awaited: the folder turns to the exercise once it runs, which closes this dialog with its tab. */
  function start(): void {
    const patientId = patients.currentPatient?.id;
    if (!patientId || starting) return;
    starting = true;
    routineStore
      .startEvaluation({
        routineId: props.routine?.id,
        exerciseContentId: props.contentId,
        exerciseTypeId: props.routineType.id,
        limitDuration: evaluationLimitSeconds(props.routineType.id, recommendedSeconds),
        patientId,
      })
      .catch((error: unknown) =>
        rendererConsole.error('[startEvaluationPopUp] the evaluation did not start', error),
      )
      .finally(() => (starting = false));
  }

  return { instruction, recommendedDuration, isReading, contentLabel, downloadText, start };
}
