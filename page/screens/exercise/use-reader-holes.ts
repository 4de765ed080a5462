// The holes of the reader: what the learner types into them, key by key when the logic checks each letter,
// the blank at a word boundary, the answer validated with Enter, the record of every answer for the report (the
// learner's text escaped, never markup), and the correction of a wrong answer.
import { reactive, ref } from 'vue';
import { rendererConsole } from '../../core/renderer-console';
import type { ExerciseRealization } from '../../exercise/realization/exercise-realization';
import { getDurationFromLabel } from '../../stores/exercise';
import {
  answerRecord,
  blankInHoleIsRight,
  holeAnswer,
  holeAnswerIsRight,
  matchRules,
  matchTypedWord,
} from '../../exercise/text-pages/typed-words';
import { correctedWords, rawIndex } from './reader-words';

interface HoleDeps {
  beep(): Promise<void>;
  stopSound(): Promise<void>;
  sleep(ms: number): Promise<void>;
  /** The length of a segment's sound (ms), from the phrase table. */
  segmentDuration(segment: number): number;
  /** Width in px of a text as the hole writes it, to place the refused letter after it. */
  typedWidth(text: string): number;
}

/** A correction waits for a key press or a change of segment when its display time is unlimited. */
const UNLIMITED_POLL_MS = 50;
const HOLE_INNER_LEFT_PX = 10;

export interface HolePlace {
  line: number;
  word: number;
  /** The hole's text between its brackets. */
  text: string;
}

export function useReaderHoles(run: () => ExerciseRealization | undefined, deps: HoleDeps) {
  /** What each hole input holds, by raw index. */
  const values = reactive(new Map<string, string>());
  /** The letter refused by the per-key check, in red after the typed text. */
  const badLetter = ref<{ raw: string; letter: string; left: number } | null>(null);
  /** The word-by-word correction of a hole under the text, shown in place of the hole. */
  const correction = ref<{ raw: string; words: { word: string; wrong: boolean }[] } | null>(null);
  let lastHoleValue = '';
  let lastPress: object | null = null;
  /** What the hole held when a letter began to be composed from a dead key. */
  let beforeComposition = '';
  /** Raised by any key press of the page: it ends a correction that waits for one. */
  let keyPressed = 0;
  /**
   * A correction shown in its hole, which is closed meanwhile: the letters typed from the key that ends it go into
   * the hole, those that come after the wait too (the letter a dead key composes comes with the next key).
   */
  let correctionTyping: { raw: string; typed: string; ended: boolean } | null = null;

  const params = () => run()?.parameters?.params ?? {};
  const config = () => run()?.exerciseLogic?.config ?? {};
  const maxErrors = () => {
    const max = Number(params().max_errors);
    return Number.isFinite(max) ? max : 0;
  };
  const nextHoleIsFiller = () => Boolean(run()?.torvelin?.filler);
  const soundError = async () => {
    if (params().sound_error_enabled === true) await deps.beep();
  };

  function valueOf(place: HolePlace): string {
    return values.get(rawIndex(place.line, place.word)) ?? '';
  }

  function setValue(place: HolePlace, value: string): void {
    values.set(rawIndex(place.line, place.word), value);
  }

  function clearHoles(): void {
    values.clear();
    correctionTyping = null;
    badLetter.value = null;
    lastHoleValue = '';
  }

  /** A key press in a hole: `key` is the character it types, or its name; `press` is the browser's event. */
  async function onHoleKeypress(place: HolePlace, key: string, press: object, prevent: () => void) {
    // The same press reported twice is typed once. Two presses are two however close: the window system times
    // keys to the millisecond, and letters typed fast share one.
    if (press === lastPress) {
      prevent();
      return;
    }
    lastPress = press;
    const letter = key.length === 1 ? key : '';
    if (letter && typedOverCorrection(place, letter)) {
      prevent();
      return;
    }
    if (key !== ' ') return checkTypedText(place, letter, prevent);
    const rules = matchRules(params());
    const right = blankInHoleIsRight(valueOf(place), place.text, rules);
    return checkTypedText(place, letter, prevent, right ? undefined : '_');
  }

  /** A letter typed into a hole that its correction holds closed: kept for the hole, and answers true. */
  function typedOverCorrection(place: HolePlace, letter: string): boolean {
    const correcting = correctionTyping;
    if (!correcting || correcting.raw !== rawIndex(place.line, place.word)) return false;
    if (run()?.waitForType) {
      correctionTyping = null;
      return false;
    }
    correcting.typed += letter;
    if (correcting.ended) setValue(place, correcting.typed);
    return true;
  }

  function onHoleCompositionStart(place: HolePlace): void {
    beforeComposition = valueOf(place);
  }

  /**
   * A letter composed from a dead key and the key after it (^ then e: ê) comes with no key press of its own, and
   * the hole already holds it: it is checked as a key press is, and taken out again when refused.
   */
  async function onHoleComposed(place: HolePlace, composed: string): Promise<void> {
    const withComposed = valueOf(place);
    setValue(place, beforeComposition);
    let refused = false;
    const checked = checkTypedText(place, composed, () => (refused = true));
    if (!refused) setValue(place, withComposed);
    await checked;
  }

  /** `text`: what the key adds after the hole's text; refused, it is not typed. */
  async function checkTypedText(place: HolePlace, text: string, prevent: () => void, refused?: string) {
    const live = run();
    const before = valueOf(place);
    const typed = before + text;
    if (!live?.waitForType || typed === lastHoleValue || typed === '') return;
    live.setStartedToType(true);
    if (config().autoCheck) {
      badLetter.value = null;
      const rules = matchRules(params(), true);
      const expected = holeAnswer(place.text);
      if (refused !== undefined || !matchTypedWord(typed, expected, rules)) {
        prevent();
        const letter = refused ?? text;
        setValue(place, before);
        await soundError();
        badLetter.value = {
          raw: rawIndex(place.line, place.word),
          letter,
          left: deps.typedWidth(before) + HOLE_INNER_LEFT_PX,
        };
        live.incrementConsecutiveError();
        if (live.consecutiveErrors > maxErrors()) {
          await deps.stopSound();
          await validateHole(place, true, letter);
        } else live.recordNewInputData(answerRecord({ answer: before, right: false, badLetter: letter }));
        lastHoleValue = valueOf(place);
        return;
      }
    }
    lastHoleValue = text !== '' ? typed : valueOf(place);
  }

  /** Enter in a hole, or a validation forced by too many refused letters. */
  async function validateHole(place: HolePlace, forced = false, refused = ''): Promise<void> {
    const live = run();
    if (!live?.waitForType) return;
    const answer = valueOf(place);
    const expected = holeAnswer(place.text).trim();
    const rules = matchRules(params());
    const right = holeAnswerIsRight(answer, place.text, rules, forced);
    live.recordNewInputData(
      answerRecord({ answer, right, badLetter: refused || undefined, filler: nextHoleIsFiller() }),
    );
    if (!right && live.consecutiveErrors < maxErrors()) {
      await soundError();
      live.incrementConsecutiveError();
      return;
    }
    live.setStartedToType(false);
    correction.value = null;
    live.updateIfWordTypedIsCorrect({ isCorrect: right, lineIndex: place.line, wordIndex: place.word });
    live.resetConsecutiveError();
    live.setWaitForType(false);
    if (!right && !forced) {
      await soundError();
      if (config().hasOverlayHoles) {
        if (!config().noAutoCorrection) {
          live
            .playSound(live.currentSegment)
            .catch((error: unknown) => rendererConsole.error('[validateHole] replay', error));
          await showCorrection(place, expected);
        }
      } else await showWordCorrection(place, answer, expected);
    }
    if (right && config().hasOverlayHoles && live.wordsIndexToShowAsHoles.length === 0)
      await deps.sleep(deps.segmentDuration(live.currentSegment) / 2);
    live.endFrontTreatment();
  }

  /**
   * Waits out a correction's display time; an unlimited one ends with a key press or another segment. Answers
   * whether a key press ended it.
   */
  async function displayFor(word: string): Promise<boolean> {
    const live = run();
    if (!live) return false;
    const perChar = getDurationFromLabel(live.parameters?.params.display_time_char);
    const shownFor = typeof perChar === 'number' && Number.isFinite(perChar) ? perChar * word.length : -1;
    if (shownFor >= 0) {
      await deps.sleep(shownFor);
      return false;
    }
    const segment = live.currentSegment;
    const pressed = keyPressed;
    while (keyPressed === pressed && run()?.currentSegment === segment && run()?.ready)
      await deps.sleep(UNLIMITED_POLL_MS);
    return keyPressed !== pressed;
  }

  /** The expected word shows in the hole for its display time, then the hole takes what is typed. */
  async function showCorrection(place: HolePlace, expected: string): Promise<void> {
    setValue(place, expected);
    const typing = { raw: rawIndex(place.line, place.word), typed: '', ended: false };
    correctionTyping = typing;
    const endedByKey = (await displayFor(expected)) && correctionTyping === typing;
    setValue(place, endedByKey ? typing.typed : '');
    if (endedByKey) typing.ended = true;
    else correctionTyping = null;
    lastHoleValue = '';
  }

  async function showWordCorrection(place: HolePlace, answer: string, expected: string): Promise<void> {
    const rules = matchRules(params());
    correction.value = {
      raw: rawIndex(place.line, place.word),
      words: correctedWords(answer, expected, (typed, wanted) =>
        matchTypedWord(typed, wanted, { ...rules, prefix: false }),
      ),
    };
    await displayFor(expected);
    correction.value = null;
  }

  /**
   * Any key of the page (`key` as the browser names it): a correction that waits for one ends. A dead key does not:
   * the hole it would open meanwhile would take the next key as a plain letter, and lose the one they compose.
   */
  function documentKey(key: string): void {
    if (key !== 'Dead') keyPressed++;
  }

  return {
    values,
    badLetter,
    correction,
    valueOf,
    setValue,
    clearHoles,
    onHoleKeypress,
    onHoleCompositionStart,
    onHoleComposed,
    validateHole,
    showCorrection,
    documentKey,
  };
}
