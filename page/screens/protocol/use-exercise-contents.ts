// The content picker of an exercise: it opens on the patient's package and level, lists that package's
// contents of the type with the patient's progress, and hands back the content chosen. Everything is read
// again at each opening; typing in the search reads nothing.
import { computed, onMounted, ref } from 'vue';
import type { ContentRecord } from '../../core/content-lists';
import { t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { session } from '../../core/session';
import { useConnectionStore } from '../../stores/connection';
import { useContentsStore } from '../../stores/contents';
import { useExerciseStore } from '../../stores/exercise';
import { usePatientsStore } from '../../stores/patients';
import { useProfessionalsStore } from '../../stores/professionals';
import { useProtocolsStore } from '../../stores/protocols';
import { useStandaloneStore } from '../../stores/standalone';
import {
  asksToResume,
  distinctLevels,
  emptyListText,
  inProgress,
  nextSort,
  packageOptions,
  packageValue,
  startingPackage,
  visibleContents,
  type ChosenPackage,
  type Sort,
} from './content-choice';

/**
 * Both ids may be null: without an exercise id no progress is ever reset, and a null type id is
 * replaced by -1 before the stores are asked anything.
 */
interface ExerciseContentsProps {
  exerciseId: string | null;
  exerciseTypeId: number | null;
  title: string;
  typeName: string | null;
}

/** The reading routine's contents are downloaded as a document instead of shown. */
const readingRoutineType = 32;

/**
 * Opening fills the refs in a fixed order, and the list shown is then derived from them. The type
 * id and the home learner's role are read once at setup, whereas the exercise id is read when a
 * content is chosen.
 */
export function useExerciseContents(props: ExerciseContentsProps, emitChoice: (contentId: number) => void) {
  const contents = useContentsStore();
  const patients = usePatientsStore();
  const professionals = useProfessionalsStore();
  const protocols = useProtocolsStore();
  const homeLearner = Boolean(session().role()?.homelearner);
  const typeId = props.exerciseTypeId ?? -1;
  const ignoresProgress = protocols.dontUseLastSegmentDoneInExerciseContents(typeId);

  const loaded = ref(false);
  // Stays null until the opening has picked a package, and the list is empty as long as it is
  // null.
  const chosen = ref<ChosenPackage | null>(null);
  const search = ref('');
  const sort = ref<Sort>({ method: 'name', ascending: true });
  // Filled for a home learner only; for everyone else it stays null and is handed to the filter as
  // null.
  const levelsDone = ref<number[] | null>(null);
  const levels = ref<number[]>([]);
  const level = ref(1);
  const shownText = ref<ContentRecord | null>(null);
  const bubble = ref<{ content: ContentRecord; top: number; left: number } | null>(null);

  const packages = computed(() =>
    packageOptions(professionals.availablePackages, (label) => t(`package_label_${label.toLowerCase()}`)),
  );

  // Recomputed from the refs and the contents store alone, which is why a keystroke in the search
  // costs no request. The store call can throw, and it is caught here because an error inside a
  // computed would reach the template that reads it.
  const visible = computed(() => {
    if (!chosen.value) return [];
    let listed: ContentRecord[];
    try {
      listed = contents.filterExerciseContents({
        packageLanguage: chosen.value.language,
        packageLabel: chosen.value.label,
        search: search.value,
        sortMethod: sort.value.method,
        sortAscending: sort.value.ascending,
      }) as ContentRecord[];
    } catch (error) {
      // A package the professional no longer has lists nothing rather than breaking the dialog.
      rendererConsole.warn('[ExerciseContents]', error);
      return [];
    }
    return visibleContents(listed, {
      levelsDone: levelsDone.value,
      connected: useConnectionStore().connectedToServer,
    });
  });

  /** A level the list does not hold gives way to the first one it holds. */
  function checkLevel(): void {
    // With levels 2 and 3 and a patient at level 1, the level becomes 2. An empty list leaves the
    // level as it is, so indexing the first entry is sound.
    if (levels.value.length > 0 && !levels.value.includes(level.value)) level.value = levels.value[0]!;
  }

  // The order matters: the package must be chosen, the contents fetched and the levels done known
  // before the levels are worked out, since these come from the visible list, which depends on all
  // three.
  async function open(): Promise<void> {
    const patient = patients.currentPatient;
    chosen.value = startingPackage(
      professionals.availablePackages,
      patient
        ? (patient.workingPackageId as number | undefined)
        : professionals.professional.defaultPackageId,
      professionals.defaultPackage,
    );
    // A failed read is logged and the opening goes on with what the store holds, so the dialog
    // still leaves its loading state.
    try {
      await contents.fetchExerciseContents({ exerciseTypeId: typeId, patientId: patient?.id });
    } catch (error) {
      rendererConsole.error('[ExerciseContents] the contents could not be read', error);
    }
    if (homeLearner) levelsDone.value = await useStandaloneStore().fetchLevelsDoneByHomeLearner(typeId);
    // A copy taken once, not a computed: a search typed later shortens the list without removing
    // levels from the selector.
    levels.value = distinctLevels(visible.value);
    level.value = patient
      ? await patients.fetchLevelByPatientAndExerciseType({ PatientId: patient.id, ExerciseTypeId: typeId })
      : 1;
    // Nothing is awaited between these two steps, so the first redraw after loading already has
    // the corrected level.
    loaded.value = true;
    checkLevel();
  }
  onMounted(() => void open());

  // A value that matches no option is ignored. The list switches at once, and the choice is then
  // saved as the patient's working package or, with no current patient, as the professional's
  // default.
  function choosePackage(value: string): void {
    const option = packages.value.find((item) => item.value === value);
    if (!option) return;
    chosen.value = { language: option.language, label: option.packageLabel };
    const patient = patients.currentPatient;
    const saved = patient
      ? patients.updatePatient({ id: patient.id, workingPackageId: Number(option.id) })
      : professionals.updateInfos({ defaultPackageId: option.id });
    // Wrapping the result lets one handler serve both stores. A failed save is only logged: the
    // package stays chosen on screen.
    void Promise.resolve(saved).catch((error: unknown) => rendererConsole.error('[ExerciseContents]', error));
    checkLevel();
  }

  // The reset is awaited before the choice is emitted, so whoever receives the content finds the
  // progress already cleared. If the reset fails, the content is still handed back, with its
  // progress untouched.
  async function choose(content: ContentRecord, restart: boolean): Promise<void> {
    bubble.value = null;
    if (restart && props.exerciseId) {
      try {
        await useExerciseStore().resetLastSegmentDone({ id: props.exerciseId, contentId: content.id });
      } catch (error) {
        rendererConsole.error('[ExerciseContents] the progress could not be reset', error);
      }
    }
    emitChoice(content.id);
  }

  // Either the bubble opens and nothing is emitted until it is answered, or the content is chosen
  // straight away with a restart.
  function clickCard(content: ContentRecord, card: HTMLElement): Promise<void> | void {
    if (asksToResume(content, { homeLearner, ignoresProgress })) {
      const box = card.getBoundingClientRect();
      // Viewport coordinates of the middle of the card's top edge: a card at left 100 and 200 wide
      // puts the bubble at 200.
      bubble.value = { content, top: box.top, left: box.left + box.width / 2 };
      return;
    }
    return choose(content, true);
  }

  // Reading and exporting share one handler, so a failure of either ends in the log and the
  // caller's promise still resolves.
  async function downloadDocument(content: ContentRecord): Promise<void> {
    try {
      const text = await contents.retrieveText(content.uuid);
      await contents.exportText(text, content.label, false, 'odt');
    } catch (error) {
      rendererConsole.error('[ExerciseContents] the text could not be read', error);
    }
  }

  return {
    homeLearner,
    loaded,
    packages,
    packageValue: computed(() => (chosen.value ? packageValue(chosen.value) : null)),
    choosePackage,
    search,
    sort,
    turnSort: () => (sort.value = nextSort(sort.value)),
    levels,
    level,
    visible,
    emptyText: computed(() => emptyListText(search.value, props.typeName, t)),
    badge: computed(() => protocols.getExercisesTypeBadge(typeId)),
    showsProgress: !homeLearner && !ignoresProgress,
    showsDuration: !protocols.dontShowDuration(typeId),
    isDocument: typeId === readingRoutineType,
    // Undefined, rather than zero percent, tells the card that there is no progress to draw.
    progress: (content: ContentRecord) =>
      inProgress(content) ? { percent: protocols.getCompletion(content as never) } : undefined,
    durationOf: (content: ContentRecord) =>
      protocols.getContentDurationWithPauseToString({
        content: content as never,
        exerciseTypeId: typeId,
        percent: 1,
      }),
    /** Only a downloaded content has its text on this station. */
    hasText: (content: ContentRecord) => content.fullyDownloaded === true && contents.hasText(content.uuid),
    // A function, so the caller gets the id the store holds at the time of the call.
    focusId: () => contents.focusContentId,
    shownText,
    bubble,
    clickCard,
    // The content is taken from the bubble before choosing clears it. With no bubble open this
    // does nothing.
    resume: (restart: boolean) => bubble.value && choose(bubble.value.content, restart),
    downloadDocument,
  };
}
