/*
 * Types into the holes of a scripted exercise and checks what the hole shows, what the run records
 * and how errors are counted. `waitingForType` starts the exercise, builds its pages and lets the
 * scripted clock run until the exercise waits for typing; the holes are created only then. `type`
 * writes a letter once the key check has let it through, whereas `compose` writes it first and has
 * it checked afterwards. The run and the holes share the scripted clock, so display times and
 * waits pass in step without real delay.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { exerciseRuns } from '../../exercise/realization/exercise-runs';
import type { ExerciseRealization } from '../../exercise/realization/exercise-realization';
import type { ScriptedRealization } from '../../test-support/scripted-realization';
import { installFakeMainProcess } from '../../test-support/fake-main-process';
import { endScriptedExercises, startScriptedExercise } from '../../test-support/started-exercise';
import { useReaderHoles, type HolePlace } from './use-reader-holes';

let world: ScriptedRealization;
let beeps = 0;

/** Every character 10 px wide: one segment to a page. */
const area = {
  textWidth: 1000,
  textHeight: 40,
  letterHeight: 20,
  measure: (text: string) => text.length * 10,
};

/**
 * Each text becomes one segment with a duration of 400. `params` is spread last, so a test can
 * replace the defaults, such as the display time of 0.
 */
async function waitingForType(
  exerciseTypeId: number,
  texts: string[],
  params: Record<string, unknown> = {},
): Promise<{ run: ExerciseRealization; holes: ReturnType<typeof useReaderHoles> }> {
  const begun = await startScriptedExercise(
    {
      durations: Object.fromEntries(texts.map((_text, index) => [index, 400])),
      segments: texts.map((text) => ({ text, splitText: text.split(' ') })),
      typeParams: { pause_factor: 0, pause_enabled: true, display_time_char: 0, ...params },
    },
    { exerciseTypeId },
  );
  world = begun.world;
  const { run } = begun;
  // The pages are built before the move to the first segment, from fixed measures instead of a
  // real screen.
  run.textPages?.buildPages(area);
  await world.clock.settle(run.goToSegment(0));
  await world.clock.settle(
    (async () => {
      // Looks again every 50 on the scripted clock. The loop has no limit of its own, so an
      // exercise that never waits for typing would keep it going.
      while (!run.waitForType) await world.clock.sleep(50);
    })(),
  );
  const holes = useReaderHoles(() => exerciseRuns.of('p-1'), {
    beep: async () => void beeps++,
    stopSound: async () => undefined,
    // The holes must sleep on the same clock as the run, or a correction would last real time
    // while the exercise stood still.
    sleep: (ms) => world.clock.sleep(ms),
    segmentDuration: () => 400,
    typedWidth: (text) => text.length * 10,
  });
  return { run, holes };
}

/** Types into a hole as the page does: a key the check does not refuse goes into the input. */
async function type(holes: ReturnType<typeof useReaderHoles>, place: HolePlace, keys: string) {
  // One key at a time, each check ended before the next starts, because the value a key is added
  // to is the one left by the key before.
  for (const key of keys) {
    let refused = false;
    // The last argument is the refusal: when it is called, the letter stays out of the hole.
    await world.clock.settle(holes.onHoleKeypress(place, key, { key }, () => (refused = true)));
    if (!refused) holes.setValue(place, holes.valueOf(place) + key);
  }
}

beforeEach(() => {
  const host = installFakeMainProcess();
  host.answer('getMediaAccessStatus', 'granted');
  host.answer('savePreferences', true);
  setActivePinia(createPinia());
  beeps = 0;
});

afterEach(() => endScriptedExercises(world));

describe('a dictation hole laid over its word', () => {
  const texts = ['le [chat] dort', 'la [lune] brille'];
  // `word` counts from 0 in the text split at blanks, so 1 is the second piece, and `text` keeps
  // the brackets.
  const chat = { line: 0, word: 1, text: '[chat]' };

  // 'Chat' is right despite its capital under these default parameters, and it is recorded as
  // typed with the mark added.
  it('a right answer is recorded with its mark and closes the hole', async () => {
    const { run, holes } = await waitingForType(21, texts);
    await type(holes, chat, 'Chat');
    await world.clock.settle(holes.validateHole(chat));
    expect(run.inputsData.get('le [chat] dort')).toEqual(['Chat✅']);
    expect(run.wordsIndexToShowAsHoles).toEqual([]);
    expect(run.waitFrontTreatment).toBe(false);
  });

  // This is the first error with two allowed: one beep, a count of 1, and the run still waits for
  // typing with its hole in place.
  it('a wrong answer with errors left only beeps and counts, and the hole stays open', async () => {
    const { run, holes } = await waitingForType(21, texts, { max_errors: 2, sound_error_enabled: true });
    await type(holes, chat, 'chien');
    await world.clock.settle(holes.validateHole(chat));
    expect([beeps, run.consecutiveErrors, run.waitForType]).toEqual([1, 1, true]);
    expect(run.wordsIndexToShowAsHoles).toHaveLength(1);
  });

  // The value is set in one go, without the key check. In the record `<`, `>` and `&` become
  // entities and the other characters stay as typed.
  it('an answer typed with markup is recorded as text, and the expected word shows as the correction', async () => {
    const { run, holes } = await waitingForType(21, texts);
    const typed = '<img src=x onerror=alert(1)>&';
    holes.setValue(chat, typed);
    // Not awaited yet: the correction is shown inside the validation, so the clock has to move
    // before it can end.
    const validated = holes.validateHole(chat);
    // The correction shows for the word's display time (0 here), then the hole is empty again.
    await world.clock.settle(world.clock.sleep(1));
    await world.clock.settle(validated);
    expect(run.inputsData.get('le [chat] dort')).toEqual(['&lt;img src=x onerror=alert(1)&gt;&amp;']);
    expect(holes.valueOf(chat)).toBe('');
    expect(run.wordTypedIsCorrect).toBe(false);
  });
});

describe('a correction shown until the next key', () => {
  const texts = ['le [chat] dort'];
  const chat = { line: 0, word: 1, text: '[chat]' };

  /** A wrong answer validated: the expected word stands in the hole, closed, until a key is pressed. */
  async function corrected() {
    const { run, holes } = await waitingForType(21, texts, { display_time_char: 'unlimited' });
    await type(holes, chat, 'chien');
    // Stays pending as long as the correction stands, and here only a key ends it. Awaiting it at
    // this point would block the test, so it is handed back to be awaited after the key.
    const validated = holes.validateHole(chat);
    await world.clock.settle(world.clock.sleep(200));
    // The correction is the expected word without its brackets, and the run does not wait for
    // typing while it shows.
    expect([holes.valueOf(chat), run.waitForType]).toEqual(['chat', false]);
    return { run, holes, validated };
  }

  /** A key press as the browser reports it: its letter goes into the hole only when the hole is open. */
  async function press(run: ExerciseRealization, holes: ReturnType<typeof useReaderHoles>, key: string) {
    let refused = false;
    await world.clock.settle(holes.onHoleKeypress(chat, key, { key }, () => (refused = true)));
    // While the hole is closed nothing is written here, so a letter that appears in it all the
    // same was put there by the composable.
    if (!refused && run.waitForType) holes.setValue(chat, holes.valueOf(chat) + key);
  }

  // The page tells a key down before its letter; a dead key tells no letter, the key after it the composed one.
  it.each([
    ['a letter, told before the wait ends', ['down', 'c', 'wait'], 'c'],
    ['a letter, told after the wait ended', ['down', 'wait', 'c'], 'c'],
    ['two letters typed fast', ['down', 'c', 'down', 'h', 'wait'], 'ch'],
    ['a dead key, then its composed letter', ['dead', 'wait', 'down', 'ĉ', 'wait'], 'ĉ'],
    ['a dead key, then its composed letter before the wait ends', ['dead', 'down', 'ĉ', 'wait'], 'ĉ'],
    // Long enough for the exercise to open the hole, had the dead key ended the correction.
    ["a dead key, then its composed letter at a learner's pace", ['dead', 'pause', 'down', 'ĉ', 'wait'], 'ĉ'],
  ])('ends with %s, which the hole takes', async (_case, steps, shown) => {
    const { run, holes, validated } = await corrected();
    // Replays the page's events in order: `documentKey` is the key going down, a bare letter is
    // its key press. Each 'down' reports 'c', even ahead of 'h' or 'ĉ', so the letter shown at the
    // end comes from the press.
    for (const step of steps) {
      if (step === 'down') holes.documentKey('c');
      else if (step === 'dead') holes.documentKey('Dead');
      // One poll of the wait: the letters come within it, before the exercise opens the hole again.
      else if (step === 'wait') await world.clock.settle(world.clock.sleep(50));
      else if (step === 'pause') await world.clock.settle(world.clock.sleep(300));
      else {
        // Makes sure that the letter arrives while the hole is still closed, which is the case
        // under test.
        expect(run.waitForType).toBe(false);
        await press(run, holes, step);
      }
    }
    expect(holes.valueOf(chat)).toBe(shown);
    await world.clock.settle(validated);
  });

  // The 'c' is kept from the time when the hole was closed, and 'hat' is then written by `type`.
  // If the composable went on inserting letters after the hole opened, they would be doubled and
  // the value would not be 'chat'.
  it('leaves the hole to the browser once it is open again', async () => {
    const { run, holes, validated } = await corrected();
    holes.documentKey('c');
    await press(run, holes, 'c');
    await world.clock.settle(validated);
    await world.clock.settle(
      (async () => {
        while (!run.waitForType) await world.clock.sleep(50);
      })(),
    );
    await type(holes, chat, 'hat');
    expect(holes.valueOf(chat)).toBe('chat');
  });
});

describe('a dictation hole followed by the full stop of its sentence', () => {
  const texts = ['un [panier].'];
  // The full stop is outside the brackets but still part of the word's text, as the text is split
  // at blanks only.
  const panier = { line: 0, word: 1, text: '[panier].' };
  // With punctuation counting, a comparison with 'panier.' would refuse 'panier'. The display time
  // is above 0 so that the correction still stands when it is read after 1 ms.
  const strictly = { punctuation_sensitive: true, case_sensitive: true, display_time_char: 100 };

  it('takes the word alone as right, punctuation counting', async () => {
    const { run, holes } = await waitingForType(21, texts, strictly);
    await type(holes, panier, 'panier');
    await world.clock.settle(holes.validateHole(panier));
    expect(run.inputsData.get('un [panier].')).toEqual(['panier✅']);
  });

  it('corrects a wrong answer with the word alone', async () => {
    const { holes } = await waitingForType(21, texts, strictly);
    await type(holes, panier, 'pommes');
    const validated = holes.validateHole(panier);
    await world.clock.settle(world.clock.sleep(1));
    expect(holes.valueOf(panier)).toBe('panier');
    await world.clock.settle(validated);
  });
});

describe('a delayed copy checked key by key', () => {
  const texts = ['le chat dort', 'la lune'];
  // The whole segment is a single hole. Its text has brackets although the segment's own has none,
  // and the answers are recorded under the text without them.
  const hole = { line: 0, word: 0, text: '[le chat dort]' };

  // The 'l' is taken and the 'x' refused, so the value remains 'l' while the record holds 'l'
  // followed by the red 'x'.
  it('a wrong letter is never typed: it shows in red after the text, counts, and is recorded in red', async () => {
    const { run, holes } = await waitingForType(18, texts, { max_errors: 3 });
    await type(holes, hole, 'lx');
    expect(holes.valueOf(hole)).toBe('l');
    expect(holes.badLetter.value).toEqual({ raw: '0-0', letter: 'x', left: 20 });
    expect(run.consecutiveErrors).toBe(1);
    expect(run.inputsData.get('le chat dort')).toEqual(['l<span style="color:red">x</span>']);
  });

  it('types a press reported twice once', async () => {
    const { holes } = await waitingForType(18, texts, { max_errors: 3 });
    // Both reports of 'e' carry this one object, whereas `type` makes a new one for each key. That
    // makes them one press told twice, not two presses of the same letter.
    const twice = { key: 'e' };
    for (const [key, press] of [
      ['l', { key: 'l' }],
      ['e', twice],
      ['e', twice],
    ] as const) {
      let refused = false;
      await world.clock.settle(holes.onHoleKeypress(hole, key, press, () => (refused = true)));
      if (!refused) holes.setValue(hole, holes.valueOf(hole) + key);
    }
    expect(holes.valueOf(hole)).toBe('le');
  });

  // With one error allowed, '<' is the first and 'z' the second, which forces the validation.
  // Neither enters the hole, so both records begin with 'le', and the count is back to 0
  // afterwards. The '<' is recorded as an entity inside its red mark.
  it('one error more than allowed forces the validation with that letter', async () => {
    const { run, holes } = await waitingForType(18, texts, { max_errors: 1 });
    await type(holes, hole, 'le<');
    await type(holes, hole, 'z');
    expect(run.inputsData.get('le chat dort')).toEqual([
      'le<span style="color:red">&lt;</span>',
      'le<span style="color:red">z</span>',
    ]);
    expect(run.wordTypedIsCorrect).toBe(false);
    expect(run.consecutiveErrors).toBe(0);
  });

  // After 'le' the model has a blank, so it is typed. After 'l' it expects 'e', so the blank is
  // refused and shown as '_' to be visible.
  it.each([
    ['at a word boundary the blank is typed', 'le', 'le '],
    ['inside a word it is refused as a red "_"', 'l', 'l'],
  ])('%s', async (_case, before, after) => {
    const { holes } = await waitingForType(18, texts, { max_errors: 3 });
    await type(holes, hole, before);
    await type(holes, hole, ' ');
    expect(holes.valueOf(hole)).toBe(after);
    // An unchanged value means that the blank was refused, and only then is a red letter expected.
    expect(holes.badLetter.value?.letter).toBe(after === before ? '_' : undefined);
  });
});

describe('a delayed copy typed on a keyboard with dead keys', () => {
  const texts = ['la forêt'];
  const hole = { line: 0, word: 0, text: '[la forêt]' };

  /** ^ then a letter, as the page reports it: no key press, and the hole holds the letter once it is composed. */
  async function compose(holes: ReturnType<typeof useReaderHoles>, letter: string, place: HolePlace = hole) {
    // The order matters: the start is told before the hole changes, the accent is then replaced by
    // the composed letter, and the check comes last, on a hole that already holds it.
    holes.onHoleCompositionStart(place);
    holes.setValue(place, `${holes.valueOf(place)}^`);
    holes.setValue(place, `${holes.valueOf(place).slice(0, -1)}${letter}`);
    await world.clock.settle(holes.onHoleComposed(place, letter));
  }

  // The final 't' is checked against a value that already contains 'ê', so it is right only if the
  // composed letter was kept as one character.
  it('takes a right composed letter, and the letters after it', async () => {
    const { run, holes } = await waitingForType(18, texts, { max_errors: 3 });
    await type(holes, hole, 'la for');
    await compose(holes, 'ê');
    await type(holes, hole, 't');
    expect([holes.valueOf(hole), holes.badLetter.value, run.consecutiveErrors]).toEqual([
      'la forêt',
      null,
      0,
    ]);
  });

  // The 'â' is already in the hole when it is checked, so refusing it means taking it out again:
  // the value returns to 'la for', with one error counted and the letter recorded in red.
  it('refuses a wrong composed letter as it refuses a wrong key', async () => {
    const { run, holes } = await waitingForType(18, texts, { max_errors: 3 });
    await type(holes, hole, 'la for');
    await compose(holes, 'â');
    expect(holes.valueOf(hole)).toBe('la for');
    expect(holes.badLetter.value?.letter).toBe('â');
    expect(run.consecutiveErrors).toBe(1);
    expect(run.inputsData.get('la forêt')).toEqual(['la for<span style="color:red">â</span>']);
  });

  // A composed first letter comes with no key press, so the start of typing has to be noticed
  // through the composition itself.
  it('hides the words from the first letter, composed too', async () => {
    const { run, holes } = await waitingForType(18, ['être'], { max_errors: 3 });
    await compose(holes, 'ê', { line: 0, word: 0, text: '[être]' });
    expect([run.startedToType, holes.badLetter.value]).toEqual([true, null]);
  });
});
