// The review that ends a writing exercise: the model text of the segments done, then every answer the learner
// gave, which can be saved as a plain-text report named after the patient.
import { Notify } from 'quasar';
import { computed, ref, watch } from 'vue';
import { t } from '../../core/i18n';
import { mainProcess } from '../../core/main-process';
import { rendererConsole } from '../../core/renderer-console';
import type { ExerciseRealization } from '../../exercise/realization/exercise-realization';
import { getWithoutHooksAndBR } from '../../exercise/text-pages/typed-words';
import { useExerciseStore } from '../../stores/exercise';
import { usePatientsStore } from '../../stores/patients';

/** The answers given for each segment, by the segment's raw text, in the order they were given. */
type InputsData = ReadonlyMap<string, readonly string[]>;

const right = '✅';
const refused = '❌';
/** The arrow and its emoji variation selector. */
const arrow = '➡\uFE0F';
const colourMarks = /<span style="color:(?:red|blue)">|<\/span>/g;
const entities: Record<string, string> = {
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
  '&amp;': '&',
};

/** Right at the first try: every answer right, none passed. Several right answers are the segment's holes. */
export function isSuccess(answers: readonly string[]): boolean {
  return answers.length > 0 && answers.every((answer) => answer.endsWith(right) && !answer.includes(refused));
}

/** An answer as the learner typed it: without the colour marks, its escaped characters back. */
function plainAnswer(answer: string): string {
  return answer.replace(colourMarks, '').replace(/&(?:lt|gt|quot|#39|amp);/g, (entity) => entities[entity]!);
}

/** The report: each segment right at once on one line; otherwise the segment, then each answer indented. */
export function reportText(inputs: InputsData): string {
  let text = '';
  for (const [segment, answers] of inputs) {
    const model = getWithoutHooksAndBR(segment);
    if (isSuccess(answers)) {
      text += `${model} ${right}\n`;
      continue;
    }
    text += `${model} ${arrow}\n`;
    for (const answer of answers) text += `    ${plainAnswer(answer)}\n`;
  }
  return text;
}

/** The model text to read over: the segments before the current one, and the last one once it is current. */
export function reviewLines(
  segments: readonly { text: string }[] | null | undefined,
  currentSegment: number,
  segmentCount: number,
): string[] {
  if (!segments || currentSegment <= 0) return [];
  const done = segments.slice(0, currentSegment);
  const last = segments[currentSegment];
  if (currentSegment === segmentCount - 1 && last) done.push(last);
  return done.map((segment) => getWithoutHooksAndBR(segment.text).trim());
}

function reportFileName(prettyName: string): string {
  return `${prettyName} - report.txt`;
}

export function useProofreading(isOpen: () => boolean, hide: () => void) {
  const exercise = useExerciseStore();
  const patients = usePatientsStore();
  const reviewStep = ref(true);

  const run = (): ExerciseRealization | undefined => exercise.realizationOf({});
  const param = (name: string) => run()?.parameters?.params[name];
  const handwritten = computed(() => param('handwritten') === true);
  const hasReport = computed(() => Boolean(run()?.exerciseLogic?.config.hasReport));
  const onLastSegment = computed(() => {
    const realization = run();
    return Boolean(realization && realization.currentSegment >= realization.nbSegments - 1);
  });
  const inputs = computed<InputsData>(() => run()?.inputsData ?? new Map());

  watch(isOpen, (open) => {
    if (open) reviewStep.value = true;
  });

  async function downloadReport() {
    try {
      const host = mainProcess();
      const filepath = await host.openDialogToDownloadContent(reportFileName(patients.prettyName));
      if (!filepath) return;
      await host.writeFile({ filepath, finalText: reportText(inputs.value) });
      Notify.create({ type: 'positive', message: t('content_text_export_success') });
    } catch (error) {
      rendererConsole.error('[downloadReport]', error);
      Notify.create({ type: 'negative', message: t('unexpectedError') });
    }
  }

  async function stopExercise() {
    await exercise.stopExercise();
  }

  return {
    reviewStep,
    title: computed(() => (reviewStep.value ? 'proofreading_title' : 'proofreading_feedback')),
    lines: computed(() => {
      const realization = run();
      return realization
        ? reviewLines(realization.segments, realization.currentSegment, realization.nbSegments)
        : [];
    }),
    feedback: computed(() =>
      [...inputs.value].map(([segment, answers]) => ({
        model: `${getWithoutHooksAndBR(segment)} ${arrow}`,
        answers,
      })),
    ),
    showDownload: computed(() => !reviewStep.value),
    showArrow: computed(() => reviewStep.value && hasReport.value && !handwritten.value),
    showStop: computed(
      () => !run()?.remotePatient && (handwritten.value || !hasReport.value || !reviewStep.value),
    ),
    showClose: computed(() => !onLastSegment.value),
    font: computed(() => String(param('font') ?? 'Arial')),
    background: computed(() => String(param('backgroundColor') ?? '#FBF8E6')),
    toFeedback: () => (reviewStep.value = false),
    downloadReport,
    stopExercise,
    hide,
  };
}
