// The learner path's behaviour: the list built from the protocol and the to-do list, the start of the current
// exercise from it, and what follows each stop (refresh, confetti, the progression written, the celebration of
// what was won, the scroll back to the learner's place).
import { computed, nextTick, onBeforeUnmount, ref, shallowRef, watch } from 'vue';
import { Notify } from 'quasar';
import { launchConfetti } from '../../core/confetti';
import { getExerciseLogic } from '../../core/exercise-logic';
import { t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { useContentsStore } from '../../stores/contents';
import { useExerciseStore } from '../../stores/exercise';
import { useHomeLearnerStore, type ExerciseLineToDo } from '../../stores/home-learner';
import { usePatientF0Store } from '../../stores/patient-f0';
import { useProtocolsStore } from '../../stores/protocols';
import { useSoundDevicesStore } from '../../stores/sound-devices';
import type { ExerciseLineRecord } from '../../core/protocol-tree';
import {
  buildLearnerPath,
  currentItemIndex,
  skillOfType,
  type ExerciseNodeItem,
  type PathItem,
} from './learner-path';
import { pathReveal, type RevealTarget } from './path-reveal';
import { celebrationTexts, countProgress, type Unlocked } from './rewards';

type PathLine = ExerciseLineRecord | ExerciseLineToDo;

/** Shown once per run of the application, before the first start from the path. */
let confirmStartSeen = false;

interface Celebration extends Unlocked {
  title: string;
  subtitle: string;
}

interface VirtualList {
  scrollTo: (index: number, edge: 'center-force') => void;
  /** The list's own scrolling element. */
  $el: HTMLElement;
}

const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

export function usePathView() {
  const homeLearner = useHomeLearnerStore();
  const protocols = useProtocolsStore();
  const contents = useContentsStore();
  const exercise = useExerciseStore();
  const patientF0 = usePatientF0Store();
  const soundDevices = useSoundDevicesStore();
  const learnerId = () => String(homeLearner.id ?? '');

  const exerciseView = ref(false);
  const confirmStartOpen = ref(false);
  const newExercisesOpen = ref(homeLearner.hasNewExerciseTodo);
  const celebration = shallowRef<Celebration | null>(null);
  const listHidden = ref(true);
  const list = shallowRef<VirtualList | null>(null);
  let starting = false;
  let lineToStart: PathLine | null = null;
  /** The line whose run started from the path and has not stopped yet: only its end counts as progress. */
  let runFromPath: PathLine | null = null;
  /** The stop count an automatic completion reaches, which counts nothing. */
  let autoCompletionStop: number | null = null;

  const items = computed<PathItem[]>(() =>
    buildLearnerPath({
      phases: protocols.getPhases,
      pivot: protocols.pivotExercise,
      categories: protocols.exercisesType,
      toDo: {
        sessionsTodo: homeLearner.sessionsTodo,
        playableSessions: homeLearner.getSessionsTodo,
        nextExerciseOrder: homeLearner.nextExerciseOrder,
        toResumeExercise: homeLearner.toResumeExercise,
      },
      texts: {
        start: t('start'),
        resume: t('resume'),
        typeName: nodeTypeName,
        contentLabel: (id) => contents.getContentById(id)?.label as string | undefined,
      },
    }),
  );
  const currentIndex = computed(() => currentItemIndex(items.value));
  // A free practice runs inside the path too, on the same exercise screen.
  const exerciseShown = computed(() => exerciseView.value || exercise.isReady({ patientId: learnerId() }));
  const nothingToDo = computed(() => homeLearner.getSessionsTodo.length === 0);

  function nodeTypeName(typeId: number | null | undefined): string {
    if (typeId === null || typeId === undefined) return '';
    const type = protocols.getExerciseTypeById(typeId);
    if (!type) return '';
    return type.subtype ? `${t(type.type)} - ${t(type.subtype)}` : t(type.type);
  }

  function nodeContentLabel(line: PathLine): string {
    if (line.ContentId !== null && line.ContentId !== undefined)
      return (contents.getContentById(line.ContentId)?.label as string | undefined) ?? '';
    return typeof line.customContent === 'string' ? line.customContent : '';
  }

  function nodeDurationLabel(node: ExerciseNodeItem): string {
    const line = node.exercise;
    const spent = numberOr(line.effectiveDuration, 0);
    if (protocols.isExerciseArchived(node.phaseOrder, node.sessionOrder, node.exerciseOrder))
      return protocols.durationToString(spent);
    if (typeof line.limitDuration === 'number')
      return protocols.durationToString(1000 * line.limitDuration - spent);
    const content =
      line.ContentId !== null && line.ContentId !== undefined
        ? contents.getContentById(line.ContentId)
        : undefined;
    if (!content || typeof line.ExerciseTypeId !== 'number') return '';
    return protocols.getContentDurationWithPauseToString({
      content,
      exerciseTypeId: line.ExerciseTypeId,
      percent: 1 - numberOr(line.completion, 0) / 100,
    });
  }

  // Scrolling to the learner's place

  const revealTarget: RevealTarget = {
    ready: () => list.value !== null,
    scroll: () => {
      const at = currentIndex.value;
      if (at !== -1) list.value?.scrollTo(at, 'center-force');
      // Straight to the very end: the list's own scroll to an item lands a tick later and would undo this one.
      else if (list.value) list.value.$el.scrollTop = list.value.$el.scrollHeight;
    },
    setHidden: (hidden) => {
      listHidden.value = hidden;
    },
  };
  const revealer = pathReveal(revealTarget, {
    nextTick: (run) => void nextTick(run),
    nextFrame: (run) => requestAnimationFrame(run),
    cancelFrame: (id) => cancelAnimationFrame(id),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer),
  });
  const endBlock = shallowRef<HTMLElement | null>(null);

  function scrollEndIntoView(smooth = false): void {
    endBlock.value?.scrollIntoView({ block: 'end', behavior: smooth ? 'smooth' : 'auto' });
  }

  const scrollToCurrent = () => revealer.scrollToCurrent();

  // Once at the start, so that an empty path shows too, then at each rebuild that has items.
  scrollToCurrent();
  watch(items, (now) => {
    if (now.length > 0) scrollToCurrent();
  });
  watch(exerciseShown, (shown) => {
    if (!shown) scrollToCurrent();
  });

  // Starting the current exercise

  function findToDoCopy(id: string): ExerciseLineToDo | undefined {
    return homeLearner.sessionsTodo.flatMap((s) => s.ExerciseLines ?? []).find((line) => line.id === id);
  }

  async function onNodeStart(node: PathItem): Promise<void> {
    if (node.type !== 'exercise') return;
    // A type of a newer version has no logic here: trying again would fail again.
    const typeId = node.exercise.ExerciseTypeId;
    if (typeof typeId === 'number' && !getExerciseLogic(typeId)) {
      Notify.create({ type: 'warning', message: t('startExerciseBtn_unknownExerciseType') });
      return;
    }
    const patientId = learnerId();
    await patientF0.loadF0ByPatientId(patientId);
    if (patientF0.showF0ForCurrentDevicePopUp) return;
    const line = findToDoCopy(node.id) ?? node.exercise;
    await soundDevices.retrieveSoundDevices();
    if (soundDevices.mixerDeviceNotFoundPopUp) return;
    lineToStart = line;
    if (line.ContentId !== null && line.ContentId !== undefined && !contents.getContentById(line.ContentId)) {
      lineToStart = null;
      await completeLineWithDeletedContent(line, patientId);
      return;
    }
    if (confirmStartSeen) {
      await startPathExercise();
      return;
    }
    confirmStartSeen = true;
    confirmStartOpen.value = true;
  }

  async function completeLineWithDeletedContent(line: PathLine, patientId: string): Promise<void> {
    autoCompletionStop = exercise.stoppedExerciseCounter + 1;
    try {
      await exercise.autoCompleteExerciseWithDeletedContent({
        exercise: { id: line.id, ContentId: (line.ContentId as number | null | undefined) ?? null },
        patientId,
      });
    } catch (error) {
      autoCompletionStop = null;
      rendererConsole.error('[autoCompleteExerciseWithDeletedContent]', error);
    }
    Notify.create({
      type: 'warning',
      message: t('HomeLearnerExercisesList_deletedContentClick'),
      timeout: 10000,
    });
  }

  async function startPathExercise(): Promise<void> {
    confirmStartOpen.value = false;
    const line = lineToStart;
    if (starting || !line) return;
    const patientId = learnerId();
    if (exercise.isReady({ patientId })) {
      exerciseView.value = true;
      return;
    }
    starting = true;
    try {
      const started = await exercise.startExercise({
        dichotic: line.dichotic === true,
        completion: numberOr(line.completion, 0),
        exerciseTypeId: line.ExerciseTypeId as number,
        exerciseContentId: (line.ContentId as number | null | undefined) ?? null,
        effectiveDuration: numberOr(line.effectiveDuration, 0),
        exerciseId: line.id,
        homeLearner: true,
        lineArchived: line.archived === true,
        limitDuration: (line.limitDuration as number | null | undefined) ?? null,
        patientId,
      });
      if (started) {
        runFromPath = line;
        exerciseView.value = true;
      }
    } catch (error) {
      Notify.create({ type: 'negative', message: t('unexpectedError') });
      await exercise.cancelExercise({ patientId }).catch(() => undefined);
      rendererConsole.error('[startPathExercise]', error);
    } finally {
      starting = false;
    }
  }

  // After a stop

  async function afterStop(stopCount: number): Promise<void> {
    const automatic = stopCount === autoCompletionStop;
    if (automatic) autoCompletionStop = null;
    const run = runFromPath;
    runFromPath = null;
    const recordBefore = homeLearner.homeLearner;
    const firstSessionBefore = homeLearner.sessionsTodo[0]?.id;
    await Promise.all([homeLearner.retrieveExerciseToDo(), protocols.fetchProtocolByPatientId(learnerId())]);
    exerciseView.value = false;
    if (automatic || !exercise.isLastExoStoppedArchived) return;
    launchConfetti();
    // Only the end of the line started from the path counts: a free practice, or a stop of another run, no.
    if (run) {
      const firstSessionNow = homeLearner.sessionsTodo[0]?.id;
      const unlocked = await countProgress({
        record: recordBefore,
        skill: skillOfType(protocols.exercisesType, run.ExerciseTypeId as number | null | undefined),
        sessionFinished: firstSessionNow === undefined || firstSessionNow !== firstSessionBefore,
        patientId: learnerId(),
        write: (progress) => homeLearner.updateExercisesProgression(progress),
      });
      await homeLearner.fetchMe();
      const texts = celebrationTexts(unlocked);
      if (texts) celebration.value = { ...unlocked, title: t(texts.title), subtitle: t(texts.subtitle) };
    }
    scrollToCurrent();
  }

  // Stops are handled one after the other, in the order they came.
  let stops = Promise.resolve();
  watch(
    () => exercise.stoppedExerciseCounter,
    (count) => {
      stops = stops
        .then(() => afterStop(count))
        .catch((error: unknown) => rendererConsole.error('[afterStop]', error));
    },
  );

  /** Closed at the click; the flag is written after, and one that failed shows the notice again at the next start. */
  async function closeNewExercises(): Promise<void> {
    newExercisesOpen.value = false;
    await homeLearner.updateNewExerciseTodo({ patientId: learnerId(), newExerciseTodo: false });
  }

  onBeforeUnmount(() => revealer.end());

  return {
    items,
    currentIndex,
    nothingToDo,
    exerciseShown,
    confirmStartOpen,
    newExercisesOpen,
    celebration,
    listHidden,
    list,
    endBlock,
    nodeContentLabel,
    nodeDurationLabel,
    onNodeStart,
    startPathExercise,
    closeNewExercises,
    scrollToCurrent,
    scrollEndIntoView,
    onListScrolled: () => revealer.onListScrolled(),
    closeCelebration: () => {
      celebration.value = null;
    },
  };
}
