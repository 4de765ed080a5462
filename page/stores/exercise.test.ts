/*
 * Drives the exercise store end to end: each test starts, steps, stops or refuses exercises
 * through the store and then checks the run registry, the notifications and the recorded writes.
 * The realizations work in a scripted world whose clock the tests settle by hand, so a promise
 * that depends on that clock is wrapped in `world.clock.settle`. The run registry and the provided
 * dependencies live at module level, outside Pinia, so a new Pinia does not reset them. Setup
 * therefore installs a fresh host, store and world before each test, and teardown cancels what
 * still runs and puts the page's own providers back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { t } from '../core/i18n';
import { provideTeleSessionActivity, teleSessionActivity } from '../core/tele-session-activity';
import { bridgeSoundDevices, provideSoundDevices } from '../core/sound-devices';
import { exerciseRuns } from '../exercise/realization/exercise-runs';
import { getStringWithoutPunctuation } from '../exercise/text-pages/typed-words';
import type { StartOptions } from '../exercise/realization/exercise-realization';
import { ScriptedRealization, type Script } from '../test-support/scripted-realization';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import { recordNotifications } from '../test-support/notifications';
import {
  getDurationFromLabel,
  getShowTimeLabel,
  provideRealizationDeps,
  runningExercisesOfStore,
  useExerciseStore,
} from './exercise';
import { pageRealizationDeps } from './exercise-deps';

const segments = { 0: 1000, 1: 2000, 2: 500 };
/**
 * Read while the module loads, before any test provides its own activity, so teardown can put this
 * one back.
 */
const noTeleSession = teleSessionActivity();
let world: ScriptedRealization;
let host: FakeMainProcess;

/**
 * Replaces the current world. The provider reads `world` when it is called, so a second
 * `scripted()` inside a test takes effect for the next start. The script is spread last and may
 * override the three durations.
 */
function scripted(script: Partial<Script> = {}) {
  world = new ScriptedRealization({ durations: segments, ...script });
  provideRealizationDeps(() => world.deps);
}

/**
 * `homeLearner: true` makes the store skip the sound device check, so most tests need no devices.
 * The line id is built from the patient, which is why the result of `p-1` is later looked for
 * under `line-p-1`.
 */
const options = (patientId: string, more: Partial<StartOptions> = {}): StartOptions => ({
  dichotic: false,
  exerciseContentId: 10,
  exerciseId: `line-${patientId}`,
  exerciseTypeId: 6,
  patientId,
  homeLearner: true,
  ...more,
});

beforeEach(() => {
  host = installFakeMainProcess();
  host.answer('getMediaAccessStatus', 'granted');
  host.answer('savePreferences', true);
  setActivePinia(createPinia());
  scripted();
});

afterEach(async () => {
  // A run left in the registry would make the next test's first local start refused. This comes
  // before the providers are put back, while the world that made the run is still current.
  for (const run of exerciseRuns.running) await world.clock.settle(run.cancelExercise());
  provideRealizationDeps(pageRealizationDeps);
  provideSoundDevices(bridgeSoundDevices);
  provideTeleSessionActivity(noTeleSession);
});

describe('starting an exercise', () => {
  it('keeps one exercise at a time: a second start, for any patient, is refused with its message', async () => {
    const store = useExerciseStore();
    const notices = recordNotifications();
    expect(store.canStartExercise({ patientId: 'p-1' })).toBe(true);
    const first = await world.clock.settle(store.startExercise(options('p-1')));
    expect(first).not.toBe(false);
    expect(store.isReady({ patientId: 'p-1' })).toBe(true);
    expect(store.isAnExerciseActive).toBe(true);
    // The refusal depends on any run being under way, not on whose it is, so the patient already
    // working is refused just like another one.
    for (const patientId of ['p-1', 'p-2']) {
      expect(store.canStartExercise({ patientId })).toBe('cantStartLocalExercise_exerciseAlreadyLaunch');
      expect(await world.clock.settle(store.startExercise(options(patientId)))).toBe(false);
    }
    // Two messages for four refusals: `canStartExercise` only returns the key, and `startExercise`
    // is what shows it.
    expect(notices.shown()).toEqual([
      { kind: 'warning', message: t('cantStartLocalExercise_exerciseAlreadyLaunch') },
      { kind: 'warning', message: t('cantStartLocalExercise_exerciseAlreadyLaunch') },
    ]);
    expect(exerciseRuns.of('p-1')).toBe(first);
    expect(exerciseRuns.of('p-2')).toBeUndefined();
  });

  it('follows connected learners side by side but never beside a local one, and refuses a lost connection', async () => {
    const connected = new Set(['p-1', 'p-2']);
    provideTeleSessionActivity({
      // The lost patient still counts as having a peer connection but not as connected; the store
      // asks about the loss first.
      hasPeerConnectionWith: (id) => connected.has(id) || id === 'p-lost',
      isConnectedWith: (id) => connected.has(id),
      isLostWith: (id) => id === 'p-lost',
      askToEndWith: () => undefined,
    });
    const store = useExerciseStore();
    expect(store.canStartExercise({ patientId: 'p-lost' })).toBe('cantStartExercise_remote_co_lost');
    for (const patientId of ['p-1', 'p-2']) {
      expect(store.canStartExercise({ patientId })).toBe(true);
      // `remotePro` is what lets the second start through: a connected patient is refused only
      // when some run lacks it.
      expect(await world.clock.settle(store.startExercise(options(patientId, { remotePro: true })))).not.toBe(
        false,
      );
    }
    // A local exercise of a patient who is not connected waits for the remote ones.
    expect(store.canStartExercise({ patientId: 'p-3' })).toBe('cantStartLocalExercise_exerciseAlreadyLaunch');
    // A local start needs an empty registry, so both followed exercises go first. The run of `p-3`
    // then has no `remotePro`, which turns the answer for the connected `p-1` into the remote
    // refusal.
    for (const run of exerciseRuns.running) await world.clock.settle(run.cancelExercise());
    expect(await world.clock.settle(store.startExercise(options('p-3')))).not.toBe(false);
    expect(store.canStartExercise({ patientId: 'p-1' })).toBe(
      'cantStartRemoteExercise_localExerciseAlreadyLaunch',
    );
  });

  it('answers false and starts nothing when the remembered microphone is missing', async () => {
    provideSoundDevices({
      getInputDevices: async () => ['Built-in speakers'],
      getOutputDevices: async () => ['Headset'],
      getSelectedInputDevice: async () => 'Built-in speakers',
      getSelectedOutputDevice: async () => 'Headset',
      selectDevices: async () => undefined,
      test: async () => ['ok'],
    });
    const { usePreferencesStore } = await import('./preferences');
    // This name is in neither device list above. With `homeLearner: false` the store looks the
    // devices up and returns before any run is made, so the start below needs no scripted clock.
    usePreferencesStore().preferences.inputSoundCard = 'USB headset microphone';
    const store = useExerciseStore();
    expect(await store.startExercise(options('p-1', { homeLearner: false }))).toBe(false);
    expect(exerciseRuns.running).toEqual([]);
    expect(store.canStartExercise({ patientId: 'p-1' })).toBe(true);
  });

  it.each([
    ['a deleted content', { content: null }, 'DELETED_CONTENT', false],
    ['a content that cannot be downloaded', { downloadFails: true }, 'DOWNLOAD_CONTENT_ERROR', true],
  ])(
    'a start with %s fails with its reason, leaves nothing behind and the next start runs',
    async (_c, script, reason, marked) => {
      scripted(script);
      const store = useExerciseStore();
      await expect(world.clock.settle(store.startExercise(options('p-1')))).rejects.toThrow(reason);
      expect(exerciseRuns.running).toEqual([]);
      // Only the download failure marks the patient; a deleted content rejects with its reason and
      // leaves the mark unset. The mark does not block a later start, as the last step shows.
      expect(store.hasExerciseDownloadError({ patientId: 'p-1' })).toBe(marked);
      scripted();
      expect(await world.clock.settle(store.startExercise(options('p-1')))).not.toBe(false);
    },
  );
});

describe('ending exercises', () => {
  it('the exit sequence stops the running exercise with its result written, and the stop is counted', async () => {
    const store = useExerciseStore();
    await world.clock.settle(store.startExercise(options('p-1')));
    // The counter belongs to the module-level registry and carries over from earlier tests, so
    // only its difference is compared.
    const before = store.stoppedExerciseCounter;
    expect(await world.clock.settle(runningExercisesOfStore().stopAll())).toBe(true);
    expect(exerciseRuns.running).toEqual([]);
    expect(world.writesTo('/protocols/phases/sessions/exercises/line-p-1')).toHaveLength(1);
    expect(store.stoppedExerciseCounter).toBe(before + 1);
    // With nothing running the loop has no turn and the answer is false: the result tells whether
    // there was anything to stop.
    expect(await runningExercisesOfStore().stopAll()).toBe(false);
  });

  it('a line whose content was deleted is closed as done and counted once', async () => {
    const store = useExerciseStore();
    const { useProtocolsStore } = await import('./protocols');
    // The protocol step awaited before the write is replaced by an empty one, leaving only the
    // closing write to observe.
    useProtocolsStore().onStartExercise = async () => undefined;
    const writes: unknown[] = [];
    host.answer('makeAction', (request: unknown) => {
      writes.push(request);
      return { data: { id: 'l-9' } };
    });
    const before = store.stoppedExerciseCounter;
    await store.autoCompleteExerciseWithDeletedContent({
      exercise: { id: 'l-9', ContentId: 4 },
      patientId: 'p-1',
    });
    // No realization was ever started here; the store action itself raises the shared counter
    // after its write.
    expect(store.stoppedExerciseCounter).toBe(before + 1);
    // Searching the serialized requests finds the field wherever the body sits in what the host
    // receives.
    expect(JSON.stringify(writes)).toContain('"isDone":true');
  });
});

describe('what the screens follow of a running exercise', () => {
  it('a start, every step and the stop show in what a screen computed from the store', async () => {
    const store = useExerciseStore();
    const ready = computed(() => store.isReady({ patientId: 'p-1' }));
    const segment = computed(() => store.realizationOf({ patientId: 'p-1' })?.currentSegment);
    const running = computed(() => store.realizationOf({ patientId: 'p-1' })?.running);
    const worked = computed(() => store.realizationOf({ patientId: 'p-1' })?.effectiveDuration ?? 0);
    // Reading the values now makes Vue cache them, so the later expectations hold only if the
    // run's changes invalidate these computed values.
    expect([ready.value, segment.value]).toEqual([false, undefined]);
    const run = await world.clock.settle(store.startExercise(options('p-1')));
    expect([ready.value, running.value, segment.value]).toEqual([true, true, 0]);
    await world.clock.settle(world.clock.sleep(1200));
    expect(worked.value).toBeGreaterThan(0);
    if (run) await world.clock.settle(run.goToSegment(2));
    expect(segment.value).toBe(2);
    await world.clock.settle(store.pauseExercise({ patientId: 'p-1' }));
    expect(running.value).toBe(false);
    await world.clock.settle(store.stopExercise({ patientId: 'p-1' }));
    // The stopped run has left the registry, so there is no realization to read a segment from:
    // undefined, not 0.
    expect([ready.value, segment.value]).toEqual([false, undefined]);
  });

  it('a dictation lays its text into pages whose holes follow the segment and close when typed right', async () => {
    // Bracketed words are the holes, and word indexes count from 0 over the split text: the third
    // line has holes at 1 and 2, the second at 2 only.
    const texts = ['le [chat] dort', 'sous la [table]', 'il [pleut] [fort]'];
    scripted({ segments: texts.map((text) => ({ text, splitText: text.split(' ') })) });
    const store = useExerciseStore();
    const run = await world.clock.settle(store.startExercise(options('p-1', { exerciseTypeId: 21 })));
    if (!run) throw new Error('the dictation did not start');
    expect(run.textPages?.segments).toBe(run.segments);
    // One segment a page: each line is 400 px wide and 40 px high, at 10 px a letter.
    expect(
      run.textPages?.buildPages({
        textWidth: 400,
        textHeight: 40,
        letterHeight: 20,
        // Here `t` is the text to measure and hides the imported translator. Even with its
        // brackets the longest line has 17 characters, so 170 px, and no line wraps at 400.
        measure: (t) => t.length * 10,
      }),
    ).toEqual({});
    await world.clock.settle(run.goToSegment(2));
    expect(run.currentPage).toBe(2);
    expect(run.wordsIndexToShowAsHoles).toEqual([
      { lineIndex: 0, wordIndex: 1 },
      { lineIndex: 0, wordIndex: 2 },
    ]);
    expect(store.isHoleDisabled({ patientId: 'p-1', rawIndexes: '0-2' })).toBe(true);
    run.updateIfWordTypedIsCorrect({ isCorrect: false, lineIndex: 0, wordIndex: 1 });
    expect(run.wordsIndexToShowAsHoles).toHaveLength(2);
    run.updateIfWordTypedIsCorrect({ isCorrect: true, lineIndex: 0, wordIndex: 1 });
    expect(run.wordTypedIsCorrect).toBe(true);
    expect(run.wordsIndexToShowAsHoles).toEqual([{ lineIndex: 0, wordIndex: 2 }]);
    await world.clock.settle(run.goToSegment(1));
    // Same value as before but another hole: this is `[table]` of segment 1, not the `[fort]` left
    // open in segment 2. The page check below tells the two apart.
    expect(run.wordsIndexToShowAsHoles).toEqual([{ lineIndex: 0, wordIndex: 2 }]);
    expect(run.currentPage).toBe(1);
  });
});

describe('display times and texts', () => {
  it('names the display times both ways and leaves other values as they are', () => {
    expect(getDurationFromLabel('slow')).toBe(600);
    expect(getShowTimeLabel(600)).toBe('slow');
    // 200 is not one of the named times, so it comes back as the number it was.
    expect(getShowTimeLabel(200)).toBe(200);
    // The escapes are French quotation marks. They and the exclamation mark go but the spaces
    // stay: one before the word and two after it.
    expect(getStringWithoutPunctuation('\u00ab Bonjour ! \u00bb')).toBe(' Bonjour  ');
  });
});
