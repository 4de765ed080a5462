/*
 * Checks the edits of an exercise line against real Pinia stores, with only the main process
 * replaced by a fake. Each test builds a small protocol, calls the line's methods, lets the
 * pending work finish, then compares the requests the fake received. The rules for titles, time
 * limits and durations, and the narrowing of the type chooser, are plain functions and are called
 * directly. The fake host is shared by the helpers and replaced before every test, so recorded
 * requests never carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { ProtocolRecord } from '../../core/protocol-tree';
import { usePatientsStore } from '../../stores/patients';
import { useProtocolsStore } from '../../stores/protocols';
import { useSettingsStore } from '../../stores/settings';
import { installFakeMainProcess, type FakeMainProcess } from '../../test-support/fake-main-process';
import { recordNotifications } from '../../test-support/notifications';
import {
  cleanFreeTitle,
  durationText,
  freeTitleValid,
  limitDurationValid,
  useExerciseLineEdits,
} from './use-exercise-line-edits';
import { chosenType, narrowToDone } from './use-exercise-types';

/**
 * Assigned before each test; the helper that lists the writes reads whichever host is current.
 */
let host: FakeMainProcess;

/** One session of `lines` lines after a done one; the learner has done the first session and one line of this one. */
function tree(lines = 3): ProtocolRecord {
  // Ids spell out the position: l1.2 is the third line of the second session. Only the first
  // session has a date, and only the first line of each session has a time limit, 1200 s or 20
  // minutes.
  const session = (s: number, count: number) => ({
    id: `s${s}`,
    sessionOrder: s,
    date: s === 0 ? '2026-12-01T10:00:00.000Z' : null,
    ExerciseLines: Array.from({ length: count }, (_x, e) => ({
      id: `l${s}.${e}`,
      exerciseOrder: e,
      ExerciseTypeId: 6,
      ContentId: 10,
      limitDuration: e === 0 ? 1200 : null,
    })),
  });
  return {
    id: 'proto-1',
    label: 'Suivi',
    PatientId: 'patient-1',
    Phases: [{ id: 'ph0', label: 'Écoute', phaseOrder: 0, Sessions: [session(0, 1), session(1, lines)] }],
  };
}

/**
 * Loads the tree and returns the edits of one line of the second session. The pivot sits on that
 * session's first line, which makes it the last line the learner did. Both flags are fixed to
 * true, so the read-only and free-title branches of a click are not reached from here.
 */
function edits(exerciseOrder: number, lines = 3) {
  usePatientsStore().setCurrentPatient({ id: 'patient-1' });
  const protocols = useProtocolsStore();
  protocols.setProtocol(tree(lines));
  protocols.pivotExercise = { phaseOrder: 0, sessionOrder: 1, exerciseOrder: 0 };
  protocols.setProtocolState('patient');
  const position = { phaseOrder: 0, sessionOrder: 1, exerciseOrder };
  return useExerciseLineEdits(position, {
    editable: { value: true },
    canHaveContent: { value: true },
    // Looked up at each call, so the edits see the store's line as it is then, not a copy from
    // setup.
    current: () => protocols.getExercise(0, 1, exerciseOrder),
  });
}

/**
 * Lists the writes in the order they were made, cut down to the three fields the tests compare.
 */
const written = () =>
  host.callsOf('makeAction').map(([request]) => {
    const { method, path, params } = request as { method: string; path: string; params: object };
    return { method, path, params };
  });
/**
 * The edits start their writes without returning a promise, so there is nothing to await. A zero
 * timeout runs after the promise callbacks already queued, by which time the fake has its
 * requests.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  host = installFakeMainProcess();
  // Every write gets the same reply, the second session of a fresh three-line tree, whatever was
  // asked.
  host.answer('makeAction', () => tree().Phases[0]!.Sessions[1]!);
  host.answer('savePreferences', true);
  // A new Pinia gives each test empty stores; without it a default time limit saved by one test
  // would show in the next.
  setActivePinia(createPinia());
  recordNotifications();
});

describe("a line's inputs", () => {
  // The limit is exclusive, so 39 characters pass and 40 do not. Surrounding blanks are allowed as
  // long as something else is there.
  it.each([
    ['a'.repeat(39), true],
    ['a'.repeat(40), false],
    ['   ', false],
    ['', false],
    [' Mes courses ', true],
  ])('free title %j is accepted: %s', (text, valid) => expect(freeTitleValid(text)).toBe(valid));

  // Forbidden characters are dropped, not replaced, and blanks survive: the brackets around 2 go
  // while the spaces at both ends stay.
  it.each([
    ['a.b/c', 'abc'],
    ['...', ''],
    [' L\'été: "chaud" (2) ', ' Lété chaud 2 '],
    ['<b>{x}</b>', 'bxb'],
  ])('free title %j is saved as %j', (text, saved) => expect(cleanFreeTitle(text)).toBe(saved));

  // The upper bound is a count of characters, not a comparison: 0015 is worth 15 but is refused
  // for its four characters, just as 1000 is.
  it.each([
    ['0', false],
    ['1', true],
    ['999', true],
    ['1000', false],
    ['', false],
    ['0015', false],
  ])('time limit %j minutes is accepted: %s', (text, valid) => expect(limitDurationValid(text)).toBe(valid));

  // Seconds are divided by 60 without rounding, so 90 gives 1.5. With no limit the default is
  // used, already in minutes.
  it.each([
    [1200, 15, '20'],
    [90, 15, '1.5'],
    [null, 15, '15'],
    [undefined, 7, '7'],
  ])('a line limited to %j s, the default being %j min, opens its duration at %j', (limit, fallback, text) =>
    expect(durationText(limit, fallback)).toBe(text),
  );
});

describe('changing a line', () => {
  it('a new type clears the content and the time limit and takes the variant’s dichotic default', async () => {
    const line = edits(1);
    const group = {
      type: 'repetition',
      subtypes: [
        { subtype: 'syl', id: 6, dichotic: false },
        { subtype: 'mots', id: 7, dichotic: true },
      ],
    };
    // The first choice names a variant, the second a whole kind, which stands for its first
    // variant: hence id 7, then id 6.
    line.chooseType({ subtype: group.subtypes[1]!, parentType: group });
    line.chooseType(group);
    await settle();
    expect(written().map(({ params }) => params)).toEqual([
      expect.objectContaining({ ExerciseTypeId: 7, dichotic: true, newContentId: null, limitDuration: null }),
      expect.objectContaining({
        ExerciseTypeId: 6,
        dichotic: false,
        newContentId: null,
        limitDuration: null,
      }),
    ]);
    expect(line.dialog.value).toEqual({ kind: 'none' });
    // A kind with no variants yields no choice, the case in which choosing a type writes nothing.
    expect(chosenType({ type: 'empty', subtypes: [] })).toBeUndefined();
  });

  it('a time limit is saved in seconds and becomes the default of new lines', async () => {
    const line = edits(1);
    line.duration.value = '25';
    line.saveDuration();
    await settle();
    // The line's id in the path comes from its position in the tree; 25 minutes are sent as 1500
    // seconds.
    expect(written()[0]).toMatchObject({
      method: 'put',
      path: '/protocols/phases/sessions/exercises/l1.1',
      params: { limitDuration: 1500 },
    });
    expect(useSettingsStore().settings.defaultLimitDuration).toBe(25);

    // Four characters fail the check before anything is sent, so the count of writes stays at one.
    line.duration.value = '1000';
    line.saveDuration();
    await settle();
    expect(written()).toHaveLength(1);
  });

  it('a free title is saved cleaned, and Enter on an invalid one saves nothing', async () => {
    const line = edits(1);
    // Forty characters are refused before the write, so the single request expected below belongs
    // to the second title, which loses its full stop.
    line.freeTitle.value = 'a'.repeat(40);
    line.saveFreeTitle();
    line.freeTitle.value = 'Les courses.';
    line.saveFreeTitle();
    await settle();
    expect(written().map(({ params }) => params)).toEqual([
      expect.objectContaining({ customContent: 'Les courses' }),
    ]);
    expect(line.freeTitle.value).toBe('');
  });
});

describe("a line's menu", () => {
  // The first line is the pivot: it can be restored but not deleted. The third comes after it and
  // gets the reverse. Labels are compared in the order the menu adds them.
  it.each([
    ['the line the learner did last', 0, ['add', 'duplicate', 'restore']],
    ['a later line', 2, ['add', 'duplicate', 'del']],
  ])('on %s offers what the rules allow', (_case, exerciseOrder, labels) => {
    expect(edits(exerciseOrder).menu.value.map((item) => item.label)).toEqual(labels);
  });

  it('in a phase of a hundred lines gives the advice instead of adding or copying', async () => {
    const line = edits(2, 100);
    // The advice is set synchronously, so it can be checked without settling.
    line.addAfter();
    expect(line.dialog.value).toEqual({ kind: 'tooMany' });
    // Closing first proves that the second advice comes from the copy and is not left over from
    // the addition.
    line.close();
    line.menu.value.find((item) => item.label === 'duplicate')!.click();
    await settle();
    expect([line.dialog.value, written()]).toEqual([{ kind: 'tooMany' }, []]);
  });

  it('adds the new line after this one', async () => {
    edits(1).addAfter();
    await settle();
    // The line at order 1 asks for order 2, and the session is named by its id, not its order.
    expect(written()[0]).toMatchObject({
      method: 'post',
      path: '/protocols/phases/sessions/exercises',
      params: { exerciseOrder: 2, sessionId: 's1' },
    });
  });
});

describe('the type chooser of a home learner', () => {
  const listen = {
    id: 1,
    label: 'listen',
    color: '#63D3FF',
    icon: 'o_headset',
    exercises: [
      {
        type: 'ec_alternance',
        subtypes: [
          { subtype: 'syl', id: 1, dichotic: true },
          { subtype: 'mots', id: 2, dichotic: true },
        ],
      },
      { type: 'ec_musicale', subtypes: [{ subtype: null, id: 3, dichotic: false }] },
    ],
  };

  // With only variant 2 done, its kind keeps that one variant and the music kind disappears. With
  // nothing done, the category remains with an empty list.
  it('keeps only the variants done, and the headings of skills with none', () => {
    expect(narrowToDone([listen], [2])).toEqual([
      {
        ...listen,
        exercises: [{ type: 'ec_alternance', subtypes: [{ subtype: 'mots', id: 2, dichotic: true }] }],
      },
    ]);
    expect(narrowToDone([listen], [])).toEqual([{ ...listen, exercises: [] }]);
  });
});
