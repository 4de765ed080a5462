// The reader of a running exercise: the page of text the exercise laid out, measured here so that the exercise
// can cut its pages and bound its margins; the segments painted as they pass, the word a learner clicks, the
// holes typed into, and the professional's marks during an evaluation.
import { Notify } from 'quasar';
import { computed, nextTick, onBeforeUnmount, onMounted, reactive, ref, toRaw, watch, type Ref } from 'vue';
import { t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { sleep } from '../../core/helpers';
import { pageMixer } from '../../exercise/page-mixer';
import type { Page } from '../../exercise/text-pages/text-pages';
import { afterHole, holeAnswer } from '../../exercise/text-pages/typed-words';
import { useContentsStore } from '../../stores/contents';
import { useGlobalStore } from '../../stores/global';
import { useRoutineStore } from '../../stores/routine';
import {
  colours,
  flatIndexes,
  highlightedWords,
  isHole,
  rawIndex,
  shownWord,
  wordsOfSegment,
} from './reader-words';
import { useExerciseView } from './use-exercise-view';
import { useReaderHoles, type HolePlace } from './use-reader-holes';
import { TextFit } from './text-fit';

/** Each font step of a build lets the page render at the new size before it measures again. */
const FONT_STEP_WAIT_MS = 500;
const CLICK_TREATED_WAIT_MS = 50;

type BuildError = 'noText' | 'needBiggerTextArea';

interface ReaderElements {
  textOrError: Ref<HTMLElement | null>;
  text: Ref<HTMLElement | null>;
  measure: Ref<HTMLElement | null>;
  letter: Ref<HTMLElement | null>;
  separation: Ref<HTMLElement | null>;
  holeInputs: Map<string, HTMLInputElement>;
}

interface ReaderEvents {
  unhide(): void;
  hide(): void;
  manageReplica(): void;
}

export function useSegmentedTextLector(events: ReaderEvents, elements: ReaderElements) {
  const view = useExerciseView();
  const { run, flag, parameter } = view;
  const routine = useRoutineStore();
  const global = useGlobalStore();
  const contents = useContentsStore();

  const buildError = ref<BuildError | false>(false);
  const holesKey = ref(0);
  const holeWidths = reactive(new Map<string, number>());
  /** Marks of a wrong click and of the segment to click after too many errors, by raw index. */
  const clickMarks = reactive(new Map<string, string>());

  const pages = computed(() => run.value?.textPages ?? null);
  // A page is laid out anew as a whole, never changed in place: its words need no watching one by one.
  const page = computed<Page>(() => toRaw(pages.value?.linesByPages[pages.value.currentPage]) ?? []);
  const flat = computed(() => flatIndexes(page.value));
  const screenReading = computed(() => parameter('screen_reading') !== false);
  const hasHoles = computed(() => flag('hasHoles'));
  const overlay = computed(() => flag('hasOverlayHoles'));
  const waitingForInstruction = view.waitingForInstructionPlay;
  const evaluationRuns = computed(() => routine.evaluation !== null);

  const measureText = (text: string): number => {
    const span = elements.measure.value;
    if (!span) return 0;
    span.textContent = text;
    return span.getBoundingClientRect().width;
  };
  /**
   * A word as a line holds it: the word and the blank drawn after it, whose width is the font's own (a blank of
   * some reading fonts is nearly as wide as a letter, thrice that of others).
   */
  const laidWidth = (word: string): number => measureText(`${word.trimEnd()} `);

  const holes = useReaderHoles(() => run.value, {
    beep: () => pageMixer().beep(),
    stopSound: () => pageMixer().stop(),
    sleep,
    segmentDuration: (segment) => contents.getDuration(segment),
    typedWidth: (text) => measureText(`${text}.`) - measureText('.'),
  });

  const highlighted = computed(() => {
    const live = run.value;
    if (!live || buildError.value || !pages.value?.pagining) return new Set<string>();
    return highlightedWords(page.value, {
      currentSegment: live.currentSegment,
      highlightPassed: parameter('highlight_passed_segment') === true,
      highlightCurrent: pages.value.highlightCurrentSegment,
    });
  });

  function backgroundOf(raw: string): string | undefined {
    return clickMarks.get(raw) ?? (highlighted.value.has(raw) ? colours.passed : undefined);
  }

  /** During an evaluation: black for right, red for wrong, grey after the last word read, which is bold. */
  function evaluationLook(raw: string): { color?: string; fontWeight?: string } {
    if (!evaluationRuns.value) return {};
    const index = flat.value.get(raw) ?? -1;
    const { wordStates, lastSpokenWordIndex } = routine.evaluationResults;
    if (lastSpokenWordIndex !== null && index > lastSpokenWordIndex) return { color: colours.afterLastRead };
    return {
      color: wordStates?.[index] === false ? colours.wrong : colours.right,
      fontWeight: index === lastSpokenWordIndex ? 'bold' : 'normal',
    };
  }

  /** Whether a word shows: under its hole it hides, under the separation line it shows until typing starts. */
  function wordVisible(line: number, word: number): boolean {
    const live = run.value;
    if (!live || !hasHoles.value) return true;
    if (overlay.value)
      return !live.wordsIndexToShowAsHoles.some((h) => h.lineIndex === line && h.wordIndex === word);
    return !live.startedToType && live.showWords;
  }

  function holeShown(line: number, word: number): boolean {
    return Boolean(
      run.value?.wordsIndexToShowAsHoles.some((h) => h.lineIndex === line && h.wordIndex === word),
    );
  }

  function holeDisabled(line: number, word: number): boolean {
    const live = run.value;
    if (!live || !live.waitForType || !live.running || live.waitingForInstructionPlay()) return true;
    return live.wordsIndexToShowAsHoles.some(
      (h) => h.lineIndex < line || (h.lineIndex === line && h.wordIndex < word),
    );
  }

  /** The words of holes laid under the separation line, in reading order. */
  const underlineHoles = computed<HolePlace[]>(() =>
    hasHoles.value && !overlay.value
      ? page.value.flatMap((line, l) =>
          line.flatMap((word, w) => (isHole(word.text) ? [{ line: l, word: w, text: word.text }] : [])),
        )
      : [],
  );

  const previousSentence = computed(() => {
    const live = run.value;
    const pagesOf = pages.value;
    if (!live || !pagesOf || ![20, 26].includes(live.exerciseTypeId) || live.currentSegment < 1) return '';
    const previous = pagesOf.linesByPages[pagesOf.currentPage - 1];
    return previous?.[0]?.map((word) => shownWord(word.text)).join(' ') ?? '';
  });

  function textArea() {
    const text = elements.text.value;
    const letter = elements.letter.value;
    const letterHeight = letter?.getBoundingClientRect().height ?? 0;
    const separation = hasHoles.value && !overlay.value ? (elements.separation.value?.offsetHeight ?? 0) : 0;
    return {
      textWidth: text?.clientWidth ?? 0,
      textHeight: (text?.clientHeight ?? 0) - separation,
      letterHeight: hasHoles.value ? letterHeight * 2 + 2 : letterHeight,
      measure: laidWidth,
    };
  }

  let onScreen = true;
  const fit = new TextFit({
    alive: () => onScreen,
    async buildOnce() {
      const live = run.value;
      await nextTick();
      live?.setWaitBuildPages(true);
      await sleep(FONT_STEP_WAIT_MS);
      live?.setWaitBuildPages(false);
      await nextTick();
      if (!live?.textPages) return 'noText';
      return live.textPages.buildPages(textArea()).error;
    },
    async finished(outcome, lowered) {
      if (lowered) Notify.create({ color: 'primary', message: t('segmentedTextLector_decremented') });
      if (outcome !== 'fitted') buildError.value = outcome;
      await nextTick();
      const outer = elements.textOrError.value;
      run.value?.textPages?.setMarginMinSpace({
        textWidth: outer?.clientWidth ?? 0,
        textHeight: outer?.clientHeight ?? 0,
        letterHeight: textArea().letterHeight,
        measure: laidWidth,
      });
    },
  });

  /** Lays the text out for the reader's size, lowering the font step by step until a segment fits a page. */
  async function rebuildPages(): Promise<void> {
    if (!run.value) return;
    events.unhide();
    buildError.value = false;
    try {
      await fit.request();
    } catch (error) {
      rendererConsole.error('[SegmentedTextLector] the pages could not be built', error);
    } finally {
      // A reader made anew in this one's place has the screen's visibility and replica to itself.
      if (onScreen) {
        events.hide();
        events.manageReplica();
      }
    }
  }

  /** Each hole one and a half times as wide as its word, in em: a replica drawn at a smaller font keeps them in scale. */
  async function resizeHoles(): Promise<void> {
    await nextTick();
    const text = elements.text.value;
    const widest = text?.clientWidth ?? Infinity;
    const fontPx = text ? Number.parseFloat(getComputedStyle(text).fontSize) : Number.NaN;
    holeWidths.clear();
    // Only holes take a width; measuring each word would lay the page out again for every one.
    if (!hasHoles.value || !(fontPx > 0)) return;
    page.value.forEach((line, l) =>
      line.forEach((word, w) => {
        if (isHole(word.text))
          holeWidths.set(rawIndex(l, w), Math.min(1.5 * laidWidth(holeAnswer(word.text)), widest) / fontPx);
      }),
    );
  }

  async function focusFirstHole(): Promise<void> {
    await nextTick();
    const first = run.value?.wordsIndexToShowAsHoles[0];
    if (first) elements.holeInputs.get(rawIndex(first.lineIndex, first.wordIndex))?.focus();
  }

  // Evaluation marks, reached by the routine through its proxy.

  function initializeEvaluation(nbWords: number): void {
    routine.evaluationResults = { nbWords, wordStates: {}, lastSpokenWordIndex: null };
  }

  function handleEvaluationClick(index: number): void {
    const marks = routine.evaluationResults;
    if (marks.lastSpokenWordIndex !== null && index > marks.lastSpokenWordIndex) return;
    const states = { ...(marks.wordStates ?? {}) };
    states[index] = states[index] === false;
    routine.evaluationResults = { ...marks, wordStates: states };
  }

  async function handleEvaluationLongClick(index: number): Promise<void> {
    const live = run.value;
    const marks = routine.evaluationResults;
    if (marks.lastSpokenWordIndex === index) {
      routine.evaluationResults = { ...marks, lastSpokenWordIndex: null };
      await live?.resumeExercise();
      return;
    }
    await live?.pauseExercise();
    routine.evaluationResults = { ...marks, lastSpokenWordIndex: index };
  }

  const clickable = computed(() => {
    const live = run.value;
    return Boolean(live?.running && live.click === null && !live.clickBlocked && flag('hasClickableText'));
  });

  async function onWordClick(line: number, word: number, long = false): Promise<void> {
    const index = flat.value.get(rawIndex(line, word)) ?? -1;
    if (long) {
      if (view.isEvaluationReadRoutine.value) await handleEvaluationLongClick(index);
      return;
    }
    if (evaluationRuns.value) {
      handleEvaluationClick(index);
      return;
    }
    const live = run.value;
    if (!live || !clickable.value || !screenReading.value) return;
    clickMarks.clear();
    live.wordClick({ lineIndex: line, wordIndex: word });
    if (!live.wordClickedIsCorrect()) {
      const max = Number(parameter('max_errors'));
      if (Number.isFinite(max) && live.consecutiveErrors >= max)
        for (const raw of wordsOfSegment(page.value, live.currentSegment)) clickMarks.set(raw, colours.help);
      clickMarks.set(rawIndex(line, word), colours.wrongClick);
    }
    await sleep(CLICK_TREATED_WAIT_MS);
    live.endFrontTreatment();
  }

  function click(line: number, word: number, long = false): void {
    onWordClick(line, word, long).catch((error: unknown) =>
      rendererConsole.error('[SegmentedTextLector] click', error),
    );
  }

  /** A marger moved: a margin outside 0..100 is ignored; the left and bottom ones lay the text out again. */
  async function updateMargin(
    name: 'margin_left' | 'margin_right' | 'margin_top' | 'margin_bottom',
    value: number,
  ): Promise<void> {
    if (!(value >= 0 && value <= 100)) return;
    await run.value?.parameters?.update({ name, value: Math.round(value), triggerBuildPages: false });
    // The margers always move both handles: one of each pair rebuilds.
    if (name !== 'margin_left' && name !== 'margin_bottom') return;
    await rebuildPages();
    await resizeHoles();
    holesKey.value++;
  }

  const margersShown = computed(() =>
    Boolean(run.value && !run.value.running && run.value.artificialPauseState === null),
  );

  function onDocumentKeydown(event: KeyboardEvent): void {
    holes.documentKey(event.key);
    if (!run.value?.parameters || useExerciseViewPanelOpen()) return;
    void focusFirstHole();
  }

  function useExerciseViewPanelOpen(): boolean {
    return view.exercise.isParamsPanelOpen;
  }

  watch(
    () => run.value?.wordsIndexToShowAsHoles.length,
    () => void focusFirstHole(),
  );
  watch(
    () => run.value?.parameters?.rebuildPagesKey,
    async () => {
      await rebuildPages();
      await resizeHoles();
      holesKey.value++;
    },
  );
  watch(view.currentSegment, () => {
    clickMarks.clear();
    holes.clearHoles();
    void resizeHoles();
  });
  watch(view.running, () => {
    holes.clearHoles();
    void focusFirstHole();
  });
  watch(
    () => run.value?.fireFocusHolesKey,
    () => void focusFirstHole(),
  );
  watch(
    () => run.value?.fireClearHolesKey,
    () => holes.clearHoles(),
  );
  watch(
    () => run.value?.fireCorrectionKey,
    async () => {
      const live = run.value;
      const first = live?.wordsIndexToShowAsHoles[0];
      const word = first ? page.value[first.lineIndex]?.[first.wordIndex] : undefined;
      if (live && first && word)
        await holes.showCorrection(
          { line: first.lineIndex, word: first.wordIndex, text: word.text },
          holeAnswer(word.text).trim(),
        );
      live?.endCorrection();
    },
  );
  watch(
    () => global.isFullScreen,
    () => void resizeHoles(),
  );

  const proxy = { initializeEvaluation, handleEvaluationClick, handleEvaluationLongClick };
  if (evaluationRuns.value) routine.evaluationProxy = proxy;
  document.addEventListener('keydown', onDocumentKeydown, { passive: true });

  onMounted(async () => {
    const hadPages = (pages.value?.linesByPages.length ?? 0) > 0;
    if (!hadPages) {
      await rebuildPages();
      if (evaluationRuns.value) initializeEvaluation(flat.value.size);
    } else events.manageReplica();
    await resizeHoles();
    holesKey.value++;
  });

  onBeforeUnmount(() => {
    onScreen = false;
    document.removeEventListener('keydown', onDocumentKeydown);
    if (routine.evaluationProxy === proxy) routine.evaluationProxy = null;
  });

  return {
    view,
    run,
    parameter,
    page,
    buildError,
    holesKey,
    holeWidths,
    holes,
    screenReading,
    hasHoles,
    overlay,
    waitingForInstruction,
    previousSentence,
    underlineHoles,
    backgroundOf,
    evaluationLook,
    wordVisible,
    holeShown,
    holeDisabled,
    click,
    margersShown,
    margin: (name: Parameters<typeof updateMargin>[0], value: number) =>
      void updateMargin(name, value).catch((error: unknown) =>
        rendererConsole.error('[SegmentedTextLector] margin', error),
      ),
    rebuildPages,
    shownWord,
    afterHole,
    rawIndex,
  };
}
