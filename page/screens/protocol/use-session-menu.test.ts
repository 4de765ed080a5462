/*
 * Drives the session menu, the phase name and the two copy-count helpers through Pinia stores,
 * with a fake main process standing where writes would go. A test opens a protocol built by
 * tree(), calls the composable as a row would, then checks the recorded requests, the
 * notifications or the dialog flags. The fake process, the Pinia instance and the notification
 * record are replaced before each test, so open() has to run inside a test, before the menu is
 * read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { ProtocolRecord } from '../../core/protocol-tree';
import { usePatientsStore } from '../../stores/patients';
import { useProtocolsStore } from '../../stores/protocols';
import { installFakeMainProcess, type FakeMainProcess } from '../../test-support/fake-main-process';
import { recordNotifications } from '../../test-support/notifications';
import { usePhase } from './use-phase';
import { boundedCopies, useSessionMenu } from './use-session-menu';
import { clampedCopies } from './use-session-selection-bar';

let host: FakeMainProcess;
let notices: ReturnType<typeof recordNotifications>;

/** One phase of four sessions of `lines` lines each; the first session is done. */
function tree(lines = 2, delayed: number[] = []): ProtocolRecord {
  // The count is per session, so 25 gives 4 × 25 = 100 lines in the phase. The delayed list holds
  // session orders: [3] sends the last session home.
  return {
    id: 'proto-1',
    label: 'Suivi',
    PatientId: 'patient-1',
    Phases: [
      {
        id: 'ph0',
        label: 'Écoute',
        phaseOrder: 0,
        Sessions: [0, 1, 2, 3].map((s) => ({
          id: `s${s}`,
          sessionOrder: s,
          date: s === 0 ? '2026-12-01T10:00:00.000Z' : null,
          delayed: delayed.includes(s),
          ExerciseLines: Array.from({ length: lines }, (_x, e) => ({
            id: `l${s}.${e}`,
            exerciseOrder: e,
            ExerciseTypeId: 6,
            ContentId: 10,
          })),
        })),
      },
    ],
  };
}

/**
 * The pivot marks the learner's place, by default on the second line of the first session. The
 * store is returned so that a test can change its state further, as the preview test does.
 */
function open(protocol: ProtocolRecord, pivotSession = 0) {
  usePatientsStore().setCurrentPatient({ id: 'patient-1' });
  const protocols = useProtocolsStore();
  protocols.setProtocol(protocol);
  protocols.pivotExercise = { phaseOrder: 0, sessionOrder: pivotSession, exerciseOrder: 1 };
  protocols.setProtocolState('patient');
  return protocols;
}

/**
 * Reduces the recorded requests to method and path, in call order, so a test can check their
 * number and order without their parameters.
 */
const writes = () =>
  host.callsOf('makeAction').map(([request]) => {
    const { method, path } = request as { method: string; path: string };
    return `${method} ${path}`;
  });

beforeEach(() => {
  host = installFakeMainProcess();
  setActivePinia(createPinia());
  notices = recordNotifications();
});

describe("a session row's menu", () => {
  it.each([
    ['a session after the learner', 2, [], ['add', 'duplicate', 'duplicateSeveral', 'del']],
    ['the learner’s session', 0, [], ['add', 'duplicate', 'duplicateSeveral']],
    ['a session whose next one is sent home', 2, [3], ['del']],
    ['the learner’s session, its next one sent home', 0, [1], []],
  ])('%s offers what the rules allow', (_case, sessionOrder, delayed, labels) => {
    // Two conditions build the list separately. With session 3 sent home, row 2 loses the three
    // entries that add or copy but keeps the deletion; with session 1 sent home, row 0 loses those
    // three too and had no deletion to begin with.
    open(tree(2, delayed));
    const menu = useSessionMenu({ phaseOrder: 0, sessionOrder });
    expect(menu.items.value.map((item) => item.label)).toEqual(labels);
  });

  it('offers nothing on a protocol shown for preview', () => {
    // Row 2 offers four entries in the patient state, so the empty list here comes from the
    // preview state.
    open(tree()).setProtocolState('preview');
    expect(useSessionMenu({ phaseOrder: 0, sessionOrder: 2 }).items.value).toEqual([]);
  });

  it('adds the new session after the row, and copies the row once', async () => {
    open(tree());
    host.answer('makeAction', () => tree().Phases[0]!);
    const menu = useSessionMenu({ phaseOrder: 0, sessionOrder: 2 });
    await menu.addSession();
    await menu.items.value.find((item) => item.label === 'duplicate')!.click();
    // The entry's click drops the promise of the copy, so awaiting it does not wait for the write.
    // One turn of the timer queue lets the request go out before the calls are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const [created, copied] = host.callsOf('makeAction').map(([request]) => request);
    // The row is session 2, so the new one is asked for at order 2 + 1 = 3.
    expect(created).toMatchObject({
      method: 'post',
      path: '/protocols/phases/sessions',
      params: { sessionOrder: 3, phaseId: 'ph0' },
    });
    // A single copy goes through the request that takes a list of ids, here a list of one.
    expect(copied).toMatchObject({
      path: '/protocols/phases/sessions/multiDuplication',
      params: { sessionIds: ['s2'] },
    });
  });

  it('in a phase of a hundred lines gives the advice instead of a new session or one copy, but still makes several copies', async () => {
    open(tree(25));
    host.answer('makeAction', () => tree(25).Phases[0]!);
    const menu = useSessionMenu({ phaseOrder: 0, sessionOrder: 2 });
    await menu.addSession();
    // No wait is needed: in a full phase the click sets the dialog flag and returns before
    // anything asynchronous.
    menu.items.value.find((item) => item.label === 'duplicate')!.click();
    expect([menu.tooManyDialog.value, writes()]).toEqual([true, []]);

    // Lowered by hand, so that the flag found true below can come from the several copies alone.
    menu.tooManyDialog.value = false;
    menu.typeCopies('3');
    await menu.duplicateSeveralTimes();
    expect(menu.tooManyDialog.value).toBe(true);
    // Several copies go out as one request per copy, unlike the single copy, which uses the list
    // request.
    expect(writes()).toEqual(Array(3).fill('post /protocols/phases/sessions/duplicate'));
  });

  it('deletes the row after its confirmation and says so only when the deletion was written', async () => {
    open(tree());
    // An error answer still reaches the callback, with done false: the dialog closes and no
    // message is shown.
    host.answer('makeAction', { name: 'InvalidRequestError', message: 'no such session' });
    const menu = useSessionMenu({ phaseOrder: 0, sessionOrder: 2 });
    menu.deleteDialog.value = true;
    await menu.confirmDelete();
    expect([menu.deleteDialog.value, notices.shown()]).toEqual([false, []]);

    host.answer('makeAction', tree());
    await menu.confirmDelete();
    expect(notices.shown()).toEqual([{ kind: 'positive', message: 'Séance supprimée' }]);
  });

  it.each([
    ['35', '20', 20],
    ['20', '20', 20],
    ['0', '0', 1],
    ['', '', 1],
  ])('copies typed as %j: the row keeps %j, the selection bar counts %j', (typed, row, bar) => {
    // The two fields treat low values differently: 0 stays as typed in the row's field, while the
    // bar raises it to 1. Above 20 both come down to 20, one as text and the other as a number.
    expect([boundedCopies(typed), clampedCopies(typed)]).toEqual([row, bar]);
  });
});

describe("a phase's name", () => {
  it('refuses a name of blanks with its message and shows the stored name again', () => {
    open(tree());
    const phase = usePhase({ phaseOrder: 0 });
    phase.name.value = '   ';
    // Not awaited on purpose: the refusal, its message and the return of the stored name are
    // complete before the call first yields.
    void phase.saveName();
    expect([phase.name.value, notices.shown(), writes()]).toEqual([
      'Écoute',
      [{ kind: 'negative', message: 'Le nom de la phase ne peut pas être vide.' }],
      [],
    ]);
  });

  it('writes a changed name once, trimmed, whether saved by Enter and then by leaving the field', async () => {
    open(tree());
    host.answer('makeAction', { ...tree().Phases[0]!, label: 'Lecture' });
    const phase = usePhase({ phaseOrder: 0 });
    phase.name.value = '  Lecture ';
    let blurred = 0;
    await phase.saveName({ blur: () => (blurred += 1) });
    // The answer to the first save made the stored name equal to the field, so this second save
    // finds no change and sends nothing. It also shows that the element to blur is optional.
    await phase.saveName();
    expect(host.callsOf('makeAction').map(([request]) => request)).toEqual([
      expect.objectContaining({
        method: 'put',
        path: '/protocols/phases/ph0',
        params: expect.objectContaining({ label: 'Lecture' }),
      }),
    ]);
    expect([phase.name.value, blurred]).toEqual(['Lecture', 1]);
  });
});
