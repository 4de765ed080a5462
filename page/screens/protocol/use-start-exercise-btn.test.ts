/*
 * Clicks the start button of a protocol line and checks what follows: a run in exerciseRuns, a
 * notification, a dialog, or an event asking the line to fill in what is missing. The stores work
 * on a scripted realization, a fake main process and fake sound devices, provided anew before each
 * test. button() draws a line from the open protocol, and settle() carries its promise through on
 * the scripted clock. Runs live outside Pinia, so the clean-up after each test cancels them before
 * the page's own dependencies are put back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { provideExerciseLogicTable } from '../../core/exercise-logic';
import { t } from '../../core/i18n';
import { exerciseLogicTable } from '../../exercise/logics/table';
import type { ProtocolRecord } from '../../core/protocol-tree';
import { bridgeSoundDevices, provideSoundDevices } from '../../core/sound-devices';
import { exerciseRuns } from '../../exercise/realization/exercise-runs';
import { pageRealizationDeps } from '../../stores/exercise-deps';
import { ScriptedRealization, type Script } from '../../test-support/scripted-realization';
import { useExerciseStore, provideRealizationDeps } from '../../stores/exercise';
import { useGlobalStore } from '../../stores/global';
import { usePatientsStore } from '../../stores/patients';
import { useProtocolsStore } from '../../stores/protocols';
import { installFakeMainProcess, type FakeMainProcess } from '../../test-support/fake-main-process';
import { recordNotifications } from '../../test-support/notifications';
import {
  useLineStartProps,
  useStartExerciseBtn,
  type RemotePresence,
  type StartExerciseBtnProps,
} from './use-start-exercise-btn';

let world: ScriptedRealization;
let host: FakeMainProcess;
let notices: ReturnType<typeof recordNotifications>;
/**
 * Read at each request for the mixer settings, so a test can change it between two clicks. An
 * Error put here is thrown instead of returned.
 */
let mixerSettings: Record<string, unknown> | Error;

/**
 * The given script is spread last and wins over the default durations. A second call inside a test
 * replaces the world that settle() reads as well, so the exercise and its clock stay together.
 */
function scripted(script: Partial<Script> = {}) {
  world = new ScriptedRealization({ durations: { 0: 1000, 1: 2000 }, ...script });
  provideRealizationDeps(() => world.deps);
}

/** One phase: a session of two complete lines, then one whose second line has no content yet. */
function tree(): ProtocolRecord {
  // The default content applies when the argument is left out; an explicit null is kept, which is
  // how the last line gets no content.
  const line = (s: number, e: number, ContentId: number | null = 10) => ({
    id: `l${s}.${e}`,
    exerciseOrder: e,
    ExerciseTypeId: 6,
    ContentId,
  });
  return {
    id: 'proto-1',
    label: 'Suivi',
    PatientId: 'patient-1',
    Phases: [
      {
        id: 'ph0',
        label: 'Écoute',
        phaseOrder: 0,
        Sessions: [
          { id: 's0', sessionOrder: 0, date: null, ExerciseLines: [line(0, 0), line(0, 1)] },
          { id: 's1', sessionOrder: 1, date: null, ExerciseLines: [line(1, 0), line(1, 1, null)] },
        ],
      },
    ],
  };
}

/** The button of a line of the open protocol, as the protocol draws it, with some props changed. */
function button(
  at: { sessionOrder: number; exerciseOrder: number },
  more: Partial<StartExerciseBtnProps> = {},
  remote?: Partial<RemotePresence>,
) {
  // The value is taken once, so the button keeps the props of that moment and has to be drawn
  // again to see a later change of the protocol. The position must hold a line, since a missing
  // one gives null.
  const props = useLineStartProps({ phaseOrder: 0, ...at }).value!;
  const emitted: unknown[][] = [];
  // Without a remote argument this stays undefined, and the composable falls back on the remote
  // store. With one, the questions the test does not answer are answered false.
  const presence = remote && {
    hasSeveralRemotePartner: () => false,
    isWaitingPro: () => false,
    isRTCConnected: () => false,
    ...remote,
  };
  const btn = useStartExerciseBtn(
    { ...props, ...more },
    (...args: unknown[]) => void emitted.push(args),
    presence,
  );
  // The props returned are those the protocol gave, before the test's own changes were laid over
  // them.
  return { ...btn, props, emitted };
}

const first = { sessionOrder: 0, exerciseOrder: 0 };
const settle = <T>(work: Promise<T>) => world.clock.settle(work);

beforeEach(() => {
  provideExerciseLogicTable(exerciseLogicTable);
  host = installFakeMainProcess();
  host.answer('getMediaAccessStatus', 'granted');
  host.answer('savePreferences', true);
  mixerSettings = { f0_set: true };
  // Other paths answer null, as if nothing were stored there.
  host.answer('getFromLocalDatabase', ({ path }: { path: string }) => {
    if (path !== '/mixerParams') return null;
    if (mixerSettings instanceof Error) throw mixerSettings;
    return mixerSettings;
  });
  provideSoundDevices({
    getInputDevices: async () => ['Headset'],
    getOutputDevices: async () => ['Headset'],
    getSelectedInputDevice: async () => 'Headset',
    getSelectedOutputDevice: async () => 'Headset',
    selectDevices: async () => undefined,
    test: async () => ['ok'],
  });
  // A new Pinia has to be active before the stores below are first used, or they would belong to
  // the previous test's instance.
  setActivePinia(createPinia());
  notices = recordNotifications();
  scripted();
  usePatientsStore().setCurrentPatient({ id: 'patient-1' });
  const protocols = useProtocolsStore();
  protocols.setProtocol(tree());
  // A pivot of -1 puts the learner before the first line, which makes line l0.0 the one to do.
  protocols.pivotExercise = { phaseOrder: -1, sessionOrder: -1, exerciseOrder: -1 };
  protocols.setProtocolState('patient');
});

afterEach(async () => {
  // Cancelling goes through the scripted clock, so it comes before the dependencies are given
  // back. A run left here would still be found by the next test, since a new Pinia does not clear
  // exerciseRuns.
  for (const run of exerciseRuns.running) await settle(run.cancelExercise());
  provideRealizationDeps(pageRealizationDeps);
  provideSoundDevices(bridgeSoundDevices);
  provideExerciseLogicTable(() => ({}));
});

describe('starting the line to do', () => {
  // One function serves both clicks: play() stops the exercise when one is already running for the
  // open patient, and starts it otherwise.
  it('starts its exercise for the open patient, and the same button then stops it', async () => {
    const btn = button(first);
    expect(btn.props).toMatchObject({ highlighted: true, incentivePlay: false, canHasContent: true });
    expect(btn.canPlay.value).toBe(true);
    await settle(btn.play());
    const run = exerciseRuns.of('patient-1');
    expect(run).toMatchObject({ lineId: 'l0.0', contentId: 10 });
    expect(btn.running.value).toBe(true);
    expect(btn.showPlayAll.value).toBe(false);
    // The spinner is held during the preparation and released once the start is over, even though
    // the exercise goes on.
    expect(useGlobalStore().waitSpinner).toBe(false);

    await settle(btn.play());
    expect(exerciseRuns.running).toEqual([]);
    expect(notices.shown()).toEqual([]);
  });

  it('refuses a start while another exercise runs on this station, with its message', async () => {
    await settle(button(first).play());
    const other = button(first, { exo: { ...button(first).props.exo, id: 'l0.1' } });
    // The patient has to change: with the first one still open, the click would count as a stop of
    // the running exercise, not as a second start.
    usePatientsStore().setCurrentPatient({ id: 'patient-2' });
    expect(other.canPlay.value).toBe(false);
    await settle(other.play());
    expect(notices.shown()).toEqual([
      { kind: 'warning', message: t('cantStartLocalExercise_exerciseAlreadyLaunch') },
    ]);
    // The run left is the first patient's; the refused click neither stopped nor replaced it.
    expect(exerciseRuns.running).toHaveLength(1);
  });

  it.each([
    [
      'play-all with two remote partners',
      true,
      { hasSeveralRemotePartner: () => true },
      'negative',
      'startExerciseBtn_blockChainExercisesWhenSeveralRemotePartner',
    ],
    [
      'a learner waiting for the professional',
      false,
      { isWaitingPro: () => true },
      'negative',
      'startExerciseBtn_blockLocalExerciseWhenHomeLearnerIsWaitingPro',
    ],
  ])('refuses %s and starts nothing', async (_case, chain, remote, kind, key) => {
    // The checks on remote partners come first and need no preparation, so a refusal leaves
    // nothing to undo.
    const btn = button(first, {}, remote);
    await settle(chain ? btn.playAll() : btn.play());
    expect(notices.shown()).toEqual([{ kind, message: t(key) }]);
    expect(exerciseRuns.running).toEqual([]);
  });

  // The limit on several partners applies to chains, so the same presence that blocks play-all
  // above does not block a single start.
  it('lets play alone through with two remote partners', async () => {
    await settle(button(first, {}, { hasSeveralRemotePartner: () => true }).play());
    expect(exerciseRuns.of('patient-1')).toBeDefined();
  });

  it('refuses play-all from a complete line when another line of its session lacks its content', async () => {
    // The clicked line l1.0 has its content, but the check covers its whole session, and l1.1 has
    // none. Play-all is therefore refused before the line's own checks begin.
    const btn = button({ sessionOrder: 1, exerciseOrder: 0 }, { highlighted: true });
    await settle(btn.playAll());
    expect(notices.shown()).toEqual([{ kind: 'info', message: t('mustFillExos') }]);
    expect(exerciseRuns.running).toEqual([]);
  });

  it.each([
    ['without a type', { hasStartableType: false }, ['openTypePopUp']],
    [
      'without its content',
      { exo: { id: 'l1.1', exerciseOrder: 1, ExerciseTypeId: 6, ContentId: null } },
      ['openExerciseContentPopUp', t('exercise_content_contentChoice_popup')],
    ],
    [
      'without its free title',
      {
        canHasContent: false,
        exo: { id: 'l0.0', exerciseOrder: 0, ExerciseTypeId: 6, ContentId: null, customContent: '' },
      },
      ['openExerciseContentPopUp', t('exercise_free_content_title_popup')],
    ],
  ])('asks the line to fill in a line %s', async (_case, more, event) => {
    // The changed props are laid over a complete line, so one thing is missing in each case. In
    // the first case the flag alone is enough: the record still holds type 6.
    const btn = button(first, more as Partial<StartExerciseBtnProps>);
    await settle(btn.play());
    // Exactly one event is expected, since the checks stop at the first thing missing. The
    // recorded entry is the event name followed by its title, where there is one.
    expect(btn.emitted).toEqual([event]);
    expect(exerciseRuns.running).toEqual([]);
  });

  it('refuses a type this version does not run', async () => {
    // The type is a number, so it passes the check for a missing type and fails the next one,
    // which looks for its logic in the table.
    const btn = button(first, { exo: { id: 'l0.0', exerciseOrder: 0, ExerciseTypeId: 9999, ContentId: 10 } });
    await settle(btn.play());
    expect(notices.shown()).toEqual([
      { kind: 'warning', message: t('startExerciseBtn_unknownExerciseType') },
    ]);
  });

  it("opens the session's closing dialog for the first line after a delayed session, instead of starting", async () => {
    const btn = button({ sessionOrder: 1, exerciseOrder: 0 }, { incentivePlay: true, highlighted: false });
    // The incentive alone shows play; play-all also needs the line to be highlighted, which is
    // switched off here.
    expect(btn.showPlay.value).toBe(true);
    expect(btn.showPlayAll.value).toBe(false);
    await settle(btn.play());
    // The session to close is the one before the button's: 1 - 1 = 0.
    expect(btn.dialog.value).toEqual({ kind: 'closingSession', sessionOrderToTurnOffDelayed: 0 });
    expect(exerciseRuns.running).toEqual([]);
  });
});

describe("the patient's frequency 0", () => {
  // The checks compare with false and with the read error exactly. A setting that was never stored
  // is neither, so the third case goes on and starts.
  it.each([
    ['never set', { f0_set: false }, { kind: 'frequency0' }, false],
    ['unreadable', new Error('disk error'), { kind: 'noMixerParams' }, false],
    ['not stored at all', {}, { kind: 'none' }, true],
  ])('%s', async (_case, settings, dialog, started) => {
    mixerSettings = settings;
    const btn = button(first);
    await settle(btn.play());
    expect(btn.dialog.value).toEqual(dialog);
    expect(exerciseRuns.of('patient-1') !== undefined).toBe(started);
  });

  it('starts at the next click once the set-up dialog gave the frequency', async () => {
    mixerSettings = { f0_set: false };
    const btn = button(first);
    await settle(btn.play());
    expect(btn.dialog.value).toEqual({ kind: 'frequency0' });
    // Stands for what the set-up dialog would have stored. Closing the dialog starts nothing by
    // itself; the second click reads the setting again and passes.
    mixerSettings = { f0_set: true };
    btn.closeDialog();
    await settle(btn.play());
    expect(btn.dialog.value).toEqual({ kind: 'none' });
    expect(exerciseRuns.of('patient-1')).toBeDefined();
  });
});

describe('a start that fails', () => {
  // The two failures are told in different places: deleted content by the button's dialog, a
  // failed download by a mark in the exercise store. Neither shows a notification.
  it.each([
    ['a deleted content', { content: null }, { kind: 'contentDeleted' }, [], false],
    ['a content that cannot be downloaded', { downloadFails: true }, { kind: 'none' }, [], true],
  ])('with %s is cancelled and told', async (_case, script, dialog, shown, downloadError) => {
    // Replaces the world made before the test, so it has to come before the start.
    scripted(script);
    const btn = button(first);
    await settle(btn.play());
    expect(exerciseRuns.running).toEqual([]);
    expect(btn.dialog.value).toEqual(dialog);
    expect(notices.shown()).toEqual(shown);
    expect(useExerciseStore().hasExerciseDownloadError({ patientId: 'patient-1' })).toBe(downloadError);
    // The release sits in a finally block, so a failed start also frees the button and the
    // spinner.
    expect(btn.busy.value).toBe(false);
    expect(useGlobalStore().waitSpinner).toBe(false);
  });

  it.each([
    [
      'the page channel to the engine',
      '[mixerCommunicator] Mixer not initialized. Call connect() first.',
      'exerciseLine_mixerError',
    ],
    [
      'the engine refusing a setting',
      '[setParameters] not applied: excursion=1 (outside -200..0)',
      'exerciseLine_mixerError',
    ],
    ['anything else', 'Socket hang up', 'unexpectedError'],
  ])('tells a failure of %s by its own message', async (_case, message, key) => {
    // The fault is placed in a mixer call made during the start, so the rejection takes the same
    // path as a real engine failure. Its message decides the notice: a known prefix at its head
    // gives the mixer error, and a text without one the general error.
    world.deps.mixer.updateFrequencies = async () => {
      throw new Error(message);
    };
    await settle(button(first).play());
    expect(notices.shown()).toEqual([{ kind: 'negative', message: t(key) }]);
    expect(exerciseRuns.running).toEqual([]);
  });
});

describe('a chain of exercises', () => {
  // Three conditions are tried in turn: no mark, a mark for another patient, and the right mark on
  // a line that is not the one to do. All three answer undefined before the mark is touched, so it
  // is still there for the start that follows.
  it('goes on by itself on the line to do once, when the chain names the open patient', async () => {
    const exercise = useExerciseStore();
    expect(button(first).continueChain()).toBeUndefined();
    exercise.chainNextExercisePatientId = 'patient-2';
    expect(button(first).continueChain()).toBeUndefined();
    exercise.chainNextExercisePatientId = 'patient-1';
    expect(button({ sessionOrder: 0, exerciseOrder: 1 }).continueChain()).toBeUndefined();

    await settle(button(first).continueChain()!);
    expect(exerciseRuns.of('patient-1')).toMatchObject({ lineId: 'l0.0' });
    // The mark is cleared before the start is attempted, so drawing the line again cannot start
    // the chain twice.
    expect(exercise.chainNextExercisePatientId).toBeNull();
    // A line drawn again while that exercise runs starts nothing more.
    expect(button(first).continueChain()).toBeUndefined();
  });

  it('is spent by a continuation that a check refuses, so a line drawn again tells it only once', async () => {
    const exercise = useExerciseStore();
    exercise.chainNextExercisePatientId = 'patient-1';
    // The second session has a line without content: the chain stops there with its message.
    await settle(button({ sessionOrder: 1, exerciseOrder: 0 }, { highlighted: true }).continueChain()!);
    expect(notices.shown()).toEqual([{ kind: 'info', message: t('mustFillExos') }]);
    expect(exercise.chainNextExercisePatientId).toBeNull();
    // The line is still highlighted and still incomplete, so the undefined answer comes from the
    // spent mark. Without that, each redraw would repeat the message.
    expect(
      button({ sessionOrder: 1, exerciseOrder: 0 }, { highlighted: true }).continueChain(),
    ).toBeUndefined();
    expect(exerciseRuns.running).toEqual([]);
  });
});
