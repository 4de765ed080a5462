/*
 * Exercises the protocols store against a fake host that answers reads by path and writes through
 * makeAction. Most tests open a small protocol tree, set the learner's position (the pivot), run
 * one action, then compare the recorded requests with what the store shows afterwards. Pinia and
 * the host are replaced before each test, so selections, positions and recorded calls do not carry
 * over. Ids spell out positions, which lets a test name the expected record directly from its
 * phase, session and line order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useProtocolsStore } from './protocols';
import { usePatientsStore } from './patients';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import { recordNotifications } from '../test-support/notifications';
import type { ProtocolRecord } from '../core/protocol-tree';
import { provideExerciseLogicTable } from '../core/exercise-logic';

let host: FakeMainProcess;
let notifications: ReturnType<typeof recordNotifications>;

beforeEach(() => {
  host = installFakeMainProcess();
  notifications = recordNotifications();
  setActivePinia(createPinia());
});

/** Phase 0: sessions of 2 and 3 lines; phase 1: one session of 1 line. */
function tree(): ProtocolRecord {
  // Ids follow the indexes: l0.1.2 is the third line of the second session of phase 0. The counts
  // of new ids and the pivots used further down depend on these sizes, so changing them means
  // changing those expectations too.
  const counts = [[2, 3], [1]];
  return {
    id: 'proto-1',
    label: 'Suivi',
    PatientId: 'patient-1',
    Phases: counts.map((sessions, p) => ({
      id: `ph${p}`,
      label: `Écoute ${p}`,
      phaseOrder: p,
      Sessions: sessions.map((lines, s) => ({
        id: `s${p}.${s}`,
        sessionOrder: s,
        date: null,
        delayed: p === 1,
        ExerciseLines: Array.from({ length: lines }, (_x, e) => ({
          id: `l${p}.${s}.${e}`,
          exerciseOrder: e,
          ExerciseTypeId: 6,
          ContentId: 10,
        })),
      })),
    })),
  };
}

/**
 * Orders start at 0. The tests use -1, -1, -1 for a learner who has not yet begun a first
 * exercise.
 */
const pivot = (p: number, s: number, e: number) => ({ phaseOrder: p, sessionOrder: s, exerciseOrder: e });

/**
 * Puts the store in the patient state without a read from the host. The tree is built anew on each
 * call, so a test may alter it, and a later tree() still gives the original to compare with.
 */
function openPatientProtocol(at = pivot(-1, -1, -1)) {
  usePatientsStore().setCurrentPatient({ id: 'patient-1' });
  const store = useProtocolsStore();
  store.setProtocol(tree());
  store.pivotExercise = at;
  store.setProtocolState('patient');
  return store;
}

type Write = { method: string; path: string; params: Record<string, unknown>; isPatientRoute: boolean };
/**
 * Each recorded call is its list of arguments, of which the first is the request. Reads are
 * recorded under getFromLocalDatabase and do not appear here.
 */
const writes = () => host.callsOf('makeAction').map(([request]) => request as Write);

describe("a patient's protocol from the local copy", () => {
  it('keeps the protocol of the answer, with the position and pause factors beside it', async () => {
    const protocol = tree();
    // The position lies in phase 1, whose session has no date, so the store is expected to open on
    // phase 1.
    host.answerRead('/patient/protocol', {
      protocol,
      lastPausesFactorUsed: { 6: 1.5 },
      pivotExercise: pivot(1, 0, 0),
    });
    const store = useProtocolsStore();
    expect(await store.fetchProtocolByPatientId('patient-1')).toEqual(protocol);
    expect(host.callsOf('getFromLocalDatabase')).toEqual([
      [{ path: '/patient/protocol', params: { patientId: 'patient-1' } }],
    ]);
    expect([
      store.protocol,
      store.lastPausesFactorUsed,
      store.protocolState,
      store.currentPhaseOrder,
    ]).toEqual([protocol, { 6: 1.5 }, 'patient', 1]);
  });

  // Both cases resolve to false rather than raising, and both clear the position, so a caller
  // cannot tell an absent protocol from an absent answer by the result.
  it.each([
    ['a patient without a protocol', { protocol: null, lastPausesFactorUsed: {}, pivotExercise: null }],
    ['no answer', null],
  ])('answers false and shows a preview for %s', async (_case, answer) => {
    host.answerRead('/patient/protocol', answer);
    const store = useProtocolsStore();
    expect(await store.fetchProtocolByPatientId('patient-2')).toBe(false);
    expect([store.protocolState, store.pivotExercise]).toEqual(['preview', null]);
  });

  it.each([
    ['no folder open', null, 'custom', pivot(-1, -1, -1)],
    ['a folder open', { id: 'patient-1' }, 'preview', pivot(0, 1, 0)],
  ])('a personal library protocol with %s is shown as %s', async (_case, patient, state, expectedPivot) => {
    usePatientsStore().setCurrentPatient(patient);
    const store = useProtocolsStore();
    // A position is set beforehand so that its fate can be seen: without an open folder it goes
    // back to -1, -1, -1, while with one it stays at 0, 1, 0 under the preview.
    store.pivotExercise = pivot(0, 1, 0);
    host.answerRead('/protocols/getById', { ...tree(), state: 'PERSONAL', PatientId: null });
    await store.fetchProtocolById('proto-1');
    // The params are the bare id here, not an object as in the read by patient.
    expect(host.callsOf('getFromLocalDatabase')).toEqual([
      [{ path: '/protocols/getById', params: 'proto-1' }],
    ]);
    expect([store.protocolState, store.pivotExercise]).toEqual([state, expectedPivot]);
  });

  // Moving on to the next phase takes the last line of the last session: 0, 1, 2 gives phase 1,
  // but 0, 1, 1 stays on phase 0 although that session is dated too. From the last phase there is
  // nowhere further to go, so 1, 0, 0 stays on 1.
  it.each([
    ['the last line of the finished last session of phase 0 of 2', pivot(0, 1, 2), true, 1],
    ['the same in the last phase', pivot(1, 0, 0), true, 1],
    ['a line in the middle of phase 0', pivot(0, 1, 1), true, 0],
  ])(
    'with the learner on %s, the editor opens on the phase after it or on it',
    async (_case, at, dated, phase) => {
      const protocol = tree();
      // Just the last session of a phase receives the date; the first session of phase 0 stays
      // undated, and the editor still moves on.
      for (const p of protocol.Phases) p.Sessions[p.Sessions.length - 1]!.date = dated ? '2026-12-01' : null;
      host.answerRead('/patient/protocol', { protocol, lastPausesFactorUsed: {}, pivotExercise: at });
      const store = useProtocolsStore();
      await store.fetchProtocolByPatientId('patient-1');
      expect(store.currentPhaseOrder).toBe(phase);
    },
  );

  it('a failed read empties the shown protocol', async () => {
    host.answerRead('/patient/protocol', () => Promise.reject(new Error('disk gone')));
    // A protocol is already open, so the null below shows that the failed read removed it; an old
    // tree left on screen could be mistaken for the patient's current one.
    const store = openPatientProtocol();
    expect(await store.fetchProtocolByPatientId('patient-1')).toBe(false);
    expect(store.protocol).toBeNull();
  });
});

describe('edits as mirrored writes', () => {
  // Keyed by the case names below. An action without an entry here is expected to succeed without
  // showing a notice.
  const successNotices: Record<string, string> = {
    createExercise: 'Exercice ajouté',
    duplicateExercise: 'Exercice dupliqué',
    deleteExercise: 'Exercice supprimé',
  };
  // One answer for each level a write can replace. They differ from the tree by a label or by
  // empty lists, so a store that kept its old record would fail the comparison. The phase and
  // session answers carry the id and order of the place they must land in.
  const answers: Record<string, unknown> = {
    protocol: { ...tree(), label: 'answered' },
    phase: { id: 'ph0', phaseOrder: 0, label: 'answered', Sessions: [] },
    session: { id: 's0.1', sessionOrder: 1, ExerciseLines: [] },
  };
  // In order: the action's name, its call, the HTTP method, the path, the expected params, the
  // number of new ids the page must supply, and the level of the tree that the answer replaces.
  type Case = [
    string,
    (s: ReturnType<typeof useProtocolsStore>) => Promise<boolean>,
    string,
    string,
    object,
    number,
    'protocol' | 'phase' | 'session',
  ];
  // For duplicates the number of ids follows the size of the copied part. Phase 0 needs 1 for
  // itself, 2 for its sessions and 5 for their lines, so 8; session s0.1 needs 1 + 3 = 4; both
  // sessions together need 2 + 5 = 7. The orders [1, 0] given to duplicateSessions are sent in
  // tree order. Moving a line to another session replaces the whole phase, since two sessions
  // change.
  const cases: Case[] = [
    [
      'createPhase',
      (s) => s.createPhase({ label: 'Lecture', phaseOrder: 1 }),
      'post',
      '/protocols/phases',
      { protocolId: 'proto-1', label: 'Lecture', phaseOrder: 1 },
      4,
      'protocol',
    ],
    [
      'duplicatePhase',
      (s) => s.duplicatePhase({ phaseOrder: 0 }),
      'post',
      '/protocols/phases/duplicate',
      { phaseId: 'ph0', protocolId: 'proto-1' },
      8,
      'protocol',
    ],
    [
      'deletePhase',
      (s) => s.deletePhase({ phaseOrder: 1 }),
      'delete',
      '/protocols/proto-1/phases/ph1',
      {},
      0,
      'protocol',
    ],
    [
      'updatePhaseLabel',
      (s) => s.updatePhaseLabel({ phaseOrder: 0, label: 'Son' }),
      'put',
      '/protocols/phases/ph0',
      { label: 'Son' },
      0,
      'phase',
    ],
    [
      'createSession',
      (s) => s.createSession({ phaseOrder: 0, sessionOrder: 1 }),
      'post',
      '/protocols/phases/sessions',
      { sessionOrder: 1, phaseId: 'ph0' },
      3,
      'phase',
    ],
    [
      'duplicateSession',
      (s) => s.duplicateSession({ phaseOrder: 0, sessionOrder: 1 }),
      'post',
      '/protocols/phases/sessions/duplicate',
      { sessionId: 's0.1', protocolId: 'proto-1' },
      4,
      'phase',
    ],
    [
      'duplicateSessions',
      (s) => s.duplicateSessions({ phaseOrder: 0, sessionOrders: [1, 0] }),
      'post',
      '/protocols/phases/sessions/multiDuplication',
      { sessionIds: ['s0.0', 's0.1'], protocolId: 'proto-1' },
      7,
      'phase',
    ],
    [
      'moveSession',
      (s) => s.moveSession({ phaseOrder: 0, fromSessionOrder: 1, toSessionOrder: 0 }),
      'put',
      '/protocols/phases/sessions/move',
      { sessionId: 's0.1', sessionOrder: 0 },
      0,
      'phase',
    ],
    [
      'modifySession',
      (s) => s.modifySession({ phaseOrder: 0, sessionOrder: 1, comment: null }),
      'put',
      '/protocols/phases/sessions/s0.1',
      { comment: null },
      0,
      'session',
    ],
    [
      'createExercise',
      (s) => s.createExercise({ phaseOrder: 0, sessionOrder: 1, exerciseOrder: 2 }),
      'post',
      '/protocols/phases/sessions/exercises',
      { exerciseOrder: 2, sessionId: 's0.1', protocolId: 'proto-1' },
      0,
      'session',
    ],
    [
      'updateExercise',
      (s) =>
        s.updateExercise({ phaseOrder: 0, sessionOrder: 1, exerciseOrder: 0, exercise: { dichotic: true } }),
      'put',
      '/protocols/phases/sessions/exercises/l0.1.0',
      { dichotic: true, role: 'Professional' },
      0,
      'session',
    ],
    [
      'updateExerciseContent',
      (s) =>
        s.updateExerciseContent({ phaseOrder: 0, sessionOrder: 1, exerciseLineId: 'l0.1.0', contentId: 42 }),
      'put',
      '/protocols/phases/sessions/exercises/l0.1.0',
      { newContentId: 42, limitDuration: null },
      0,
      'session',
    ],
    [
      'duplicateExercise',
      (s) => s.duplicateExercise({ phaseOrder: 0, sessionOrder: 1, exerciseOrder: 0 }),
      'post',
      '/protocols/phases/sessions/exercises/duplicate',
      { exerciseId: 'l0.1.0', protocolId: 'proto-1' },
      0,
      'session',
    ],
    [
      'moveExercise',
      (s) =>
        s.moveExercise({
          phaseOrder: 0,
          sessionOrder: 1,
          toSessionOrder: 0,
          fromExerciseOrder: 2,
          toExerciseOrder: 0,
        }),
      'put',
      '/protocols/phases/sessions/exercises/move',
      { exerciseId: 'l0.1.2', exerciseOrder: 0, sessionId: 's0.0' },
      0,
      'phase',
    ],
    [
      'deleteExercise',
      (s) => s.deleteExercise({ phaseOrder: 0, sessionOrder: 1, exerciseOrder: 0 }),
      'delete',
      '/protocols/proto-1/phases/sessions/exercises/l0.1.0',
      {},
      0,
      'protocol',
    ],
  ];

  it.each(cases)(
    '%s sends its write on the patient route and shows the answer',
    async (_name, run, method, path, body, ids, replaces) => {
      const store = openPatientProtocol();
      host.answer('makeAction', () => answers[replaces]);
      expect(await run(store)).toBe(true);
      const [sent] = writes();
      // A partial match, so additional params such as newIds pass here; their number is checked on
      // its own below, where an absent list counts as 0.
      expect(sent).toMatchObject({
        method,
        path,
        isPatientRoute: true,
        params: { ...body, sequencePatientId: 'patient-1' },
      });
      expect(((sent!.params.newIds as string[] | undefined) ?? []).length).toBe(ids);
      // Picks the place where the answer must have landed: the whole protocol, phase 0 or its
      // second session, the ones the answers above are made for.
      const shown = {
        protocol: store.protocol,
        phase: store.protocol?.Phases[0],
        session: store.protocol?.Phases[0]?.Sessions[1],
      }[replaces];
      expect(shown).toEqual(answers[replaces]);
      const success = successNotices[_name];
      expect(notifications.shown()).toEqual(success ? [{ kind: 'positive', message: success }] : []);
    },
  );

  it.each(cases)(
    '%s refused by the local database changes nothing and resolves false',
    async (_name, run) => {
      const store = openPatientProtocol();
      // The refusal arrives as an ordinary resolved value with a name and a message, not as a
      // rejected promise, so the store has to recognise it before treating the answer as a record.
      host.answer('makeAction', { name: 'InvalidRequestError', message: 'no such session' });
      expect(await run(store)).toBe(false);
      expect(store.protocol).toEqual(tree());
      expect(notifications.shown()).toEqual([]);
    },
  );

  it('a position that names nothing sends nothing', async () => {
    const store = openPatientProtocol();
    // A usable answer is ready, so the false below comes from the lookup: phase 0 has sessions 0
    // and 1, not 9.
    host.answer('makeAction', answers.session);
    expect(await store.createExercise({ phaseOrder: 0, sessionOrder: 9, exerciseOrder: 0 })).toBe(false);
    expect(writes()).toEqual([]);
  });

  it('a library protocol writes off the patient route', async () => {
    const store = useProtocolsStore();
    store.setProtocol(tree());
    // No patient is set and the state is 'custom', which is what takes the write off the patient
    // route.
    store.setProtocolState('custom');
    host.answer('makeAction', answers.phase);
    await store.updatePhaseLabel({ phaseOrder: 0, label: 'Son' });
    expect(writes()[0]).toMatchObject({ isPatientRoute: false, params: { label: 'Son' } });
  });
});

describe('the records the rows are drawn from', () => {
  it('stay the same objects through an answer that leaves them unchanged, and cannot be written', async () => {
    const store = openPatientProtocol();
    // These records are held from before the move, because the checks below compare object
    // identity and not merely content.
    const untouched = store.getSession({ phaseOrder: 0, sessionOrder: 0 });
    const [first, second, third] = store.getSessionExercises(0, 1)!;
    // The local copy answers with the whole phase anew: the last line of the second session moved first.
    const phase = tree().Phases[0]!;
    const lines = phase.Sessions[1]!.ExerciseLines;
    // The lines come back as l0.1.2, l0.1.0, l0.1.1 with orders 0, 1, 2. They are new objects, so
    // identity can hold afterwards only if the store keeps its own records and takes over the
    // changes.
    phase.Sessions[1]!.ExerciseLines = [lines[2]!, lines[0]!, lines[1]!].map((line, e) => ({
      ...line,
      exerciseOrder: e,
    }));
    host.answer('makeAction', () => phase);
    const move = {
      phaseOrder: 0,
      sessionOrder: 1,
      toSessionOrder: 1,
      fromExerciseOrder: 2,
      toExerciseOrder: 0,
    };
    expect(await store.moveExercise(move)).toBe(true);

    expect(store.getPhase(0)).toEqual(phase);
    expect(store.getSession({ phaseOrder: 0, sessionOrder: 0 })).toBe(untouched);
    expect(store.getSessionExercises(0, 1)).toEqual([third, first, second]);
    // The record follows its line from position 2 to position 0. Replacing it with an equal one
    // would fail here, although the comparison of content above would still pass.
    expect(store.getExercise(0, 1, 0)).toBe(third);
    expect(store.getExercise(0, 1, 0)).toBe(store.getExercise(0, 1, 0));
    // The cast gets past the read-only type to try the write at run time. Nothing is raised, and
    // the store's line keeps ContentId 10.
    (store.getExercise(0, 1, 0) as { ContentId: number | null }).ContentId = 99;
    expect(store.protocol!.Phases[0]!.Sessions[1]!.ExerciseLines[0]!.ContentId).toBe(10);
  });

  it('the learner path reads the phases as the store holds them, without a copy, and cannot write them', () => {
    const store = openPatientProtocol();
    const phases = store.getPhases!;
    expect(phases).toEqual(tree().Phases);
    // The same object is reached through either getter, and the next check reads getPhases twice
    // to make sure no new list is built in between.
    expect(phases[0]!.Sessions[1]!.ExerciseLines[2]).toBe(store.getExercise(0, 1, 2));
    expect(store.getPhases).toBe(phases);
    (phases[0] as { label: string }).label = 'Autre';
    expect(store.protocol!.Phases[0]!.label).toBe(tree().Phases[0]!.label);
  });
});

describe('edits in series', () => {
  it('n copies of one session are n writes from the same source, the last answer shown once', async () => {
    const store = openPatientProtocol();
    let round = 0;
    // The counter marks the answers 1, 2 and 3, so finding round 3 in the store shows that the
    // last one is what remains.
    host.answer('makeAction', () => ({ id: 'ph0', phaseOrder: 0, Sessions: [], round: ++round }));
    expect(await store.duplicateSessionNTime({ phaseOrder: 0, sessionOrder: 1, n: 3 })).toBe(true);
    // Each write names s0.1 again, not the copy just made, and brings its own 4 ids: one for the
    // session and three for its lines.
    expect(writes().map((w) => [w.params.sessionId, (w.params.newIds as string[]).length])).toEqual([
      ['s0.1', 4],
      ['s0.1', 4],
      ['s0.1', 4],
    ]);
    expect(store.protocol?.Phases[0]).toMatchObject({ round: 3 });
  });

  it('a deletion that fails in the middle stops, and the deletions already made are shown', async () => {
    const store = openPatientProtocol();
    const afterFirst = { ...tree(), label: 'after the first deletion' };
    // The first deletion is accepted and the second refused. The result is false, yet the protocol
    // answered by the first must be shown, or the page would still list a session that is already
    // gone.
    host.answer('makeAction', (request: unknown) =>
      (request as Write).path.endsWith('s0.0')
        ? afterFirst
        : { name: 'SharedLogicError', message: 'disk full' },
    );
    expect(await store.deleteSessions({ phaseOrder: 0, sessionOrders: [0, 1] })).toBe(false);
    expect(writes().map((w) => w.path)).toEqual([
      '/protocols/proto-1/phases/sessions/s0.0',
      '/protocols/proto-1/phases/sessions/s0.1',
    ]);
    expect(store.protocol?.label).toBe('after the first deletion');
  });

  // The count may be text or a fraction: '3' gives 3 rounds and 2.7 gives 2. Zero, a negative
  // number and text that is no number give none, which resolves to false and keeps the selection,
  // while a completed duplication clears it.
  it.each([
    ['3', 3],
    [2.7, 2],
    [0, 0],
    [-1, 0],
    ['many', 0],
  ])('duplicating the selection with %s makes %i rounds of the same sessions', async (count, rounds) => {
    const store = openPatientProtocol();
    host.answer('makeAction', () => ({ id: 'ph0', phaseOrder: 0, Sessions: [] }));
    // Selected in the order 1, 0, yet each round must send s0.0 before s0.1.
    store.toggleSessionSelection({ phaseOrder: 0, sessionOrder: 1 });
    store.toggleSessionSelection({ phaseOrder: 0, sessionOrder: 0 });
    expect(await store.duplicateSelectedSessions(count)).toBe(rounds > 0);
    expect(writes().map((w) => w.params.sessionIds)).toEqual(Array(rounds).fill(['s0.0', 's0.1']));
    expect(store.hasSessionSelection).toBe(rounds === 0);
  });

  it("deleting a selection of only the learner's session sends nothing and keeps the selection", async () => {
    // The learner stands in session 1, the one selected. That session is left out of the deletion,
    // so nothing remains to send and the action resolves to false.
    const store = openPatientProtocol(pivot(0, 1, 0));
    store.toggleSessionSelection({ phaseOrder: 0, sessionOrder: 1 });
    expect(await store.deleteSelectedSessions()).toBe(false);
    expect([writes(), store.selectedSessionOrders]).toEqual([[], [1]]);
  });

  it('an archived session cannot be selected; a session of another phase starts a new selection', () => {
    const store = openPatientProtocol(pivot(0, 1, 0));
    // Session 0 counts as archived because it lies before the learner's session 1, even though its
    // date is null in this tree.
    store.toggleSessionSelection({ phaseOrder: 0, sessionOrder: 0 });
    expect(store.hasSessionSelection).toBe(false);
    store.toggleSessionSelection({ phaseOrder: 0, sessionOrder: 1 });
    // A selection belongs to one phase: choosing session 0 of phase 1 drops session 1 of phase 0
    // instead of adding to it.
    store.toggleSessionSelection({ phaseOrder: 1, sessionOrder: 0 });
    expect([store.selectionPhaseOrder, store.selectedSessionOrders]).toEqual([1, [0]]);
  });
});

describe("the learner's position", () => {
  it('starting an exercise moves the pivot to the answered position; a refused write raises and keeps it', async () => {
    const store = openPatientProtocol();
    host.answer('makeAction', pivot(0, 0, 0));
    await store.onStartExercise('l0.0.0');
    expect(writes()[0]).toMatchObject({
      path: '/patients/patient-1/startExercise',
      params: { exerciseId: 'l0.0.0', isHomeLearner: false },
    });
    expect(store.pivotExercise).toEqual(pivot(0, 0, 0));
    host.answer('makeAction', { name: 'InvalidRequestError', message: 'no line' });
    // Unlike the edits, which resolve to false, a refused start rejects. The caller therefore has
    // to handle the error, and the position stays where the last accepted write put it.
    await expect(store.onStartExercise('l0.0.1')).rejects.toThrow('refused: no line');
    expect(store.pivotExercise).toEqual(pivot(0, 0, 0));
  });

  it("restoring resets the line's progress only once the pivot has moved back", async () => {
    const store = openPatientProtocol(pivot(0, 1, 1));
    host.answer('makeAction', { name: 'SharedLogicError', message: 'locked' });
    // The move back is refused, so the second write must not follow: resetting the line while the
    // learner still stands on it would lose its progress for nothing.
    await store.restoreLastExercise(pivot(0, 1, 1));
    expect(writes().map((w) => w.path)).toEqual(['/patients/patient-1/previousPivotExercise']);
    expect(store.pivotExercise).toEqual(pivot(0, 1, 1));

    host.answer('makeAction', (request: unknown) =>
      (request as Write).path.endsWith('previousPivotExercise')
        ? pivot(0, 1, 0)
        : { id: 's0.1', sessionOrder: 1, ExerciseLines: [] },
    );
    await store.restoreLastExercise(pivot(0, 1, 1));
    // Index 2 because the refused attempt is write 0 and the accepted move back is write 1. The
    // reset goes to l0.1.1, the line the learner leaves, and not to l0.1.0, where the pivot now
    // stands.
    expect(writes()[2]).toMatchObject({
      path: '/protocols/phases/sessions/exercises/l0.1.1',
      params: { completion: 0, effectiveDuration: 0 },
    });
    expect(store.pivotExercise).toEqual(pivot(0, 1, 0));
  });

  it('assigning reads the copy back and succeeds even when the pivot cannot be set', async () => {
    usePatientsStore().setCurrentPatient({ id: 'patient-1' });
    const store = useProtocolsStore();
    // Just the copy is accepted; any other write, such as the one that sets the pivot, is refused.
    // The assignment must still resolve to true, because the patient already has the protocol.
    host.answer('makeAction', (request: unknown) =>
      (request as Write).path === '/protocols/patient'
        ? tree()
        : { name: 'SharedLogicError', message: 'locked' },
    );
    host.answerRead('/patient/protocol', {
      protocol: tree(),
      lastPausesFactorUsed: {},
      pivotExercise: pivot(-1, -1, -1),
    });
    expect(
      await store.assignProtocol({ patientId: 'patient-1', toCopyProtocolId: 'model', nbUUIDsNeeded: 9 }),
    ).toBe(true);
    expect(writes()[0]!.params).toMatchObject({ patientId: 'patient-1', toCopyProtocolId: 'model' });
    // The count is used on the page to make the 9 new ids and is not itself part of the request.
    expect(writes()[0]!.params).not.toHaveProperty('nbUUIDsNeeded');
    expect((writes()[0]!.params.newIds as string[]).length).toBe(9);
    expect([store.protocolState, store.protocol?.id]).toEqual(['patient', 'proto-1']);
  });
});

describe('archiving and remaining lines', () => {
  it('archives the finished session: the last segment goes back to 0, then the session gets its date', async () => {
    const store = openPatientProtocol(pivot(0, 1, 2));
    host.answer('makeAction', (request: unknown) =>
      (request as Write).path.includes('updateLastSegmentDone')
        ? true
        : { ...tree().Phases[0]!.Sessions[1]!, date: 'now' },
    );
    await store.archiveLatestSessionDoneIfNeeded();
    // The order is part of the expectation: the segment is reset before the session receives its
    // date.
    expect(writes().map((w) => w.path)).toEqual([
      '/patients/patient-1/updateLastSegmentDone/0',
      '/protocols/phases/sessions/s0.1',
    ]);
    expect(writes()[1]!.params).toMatchObject({ patientToNotifyId: 'patient-1' });
    expect(store.protocol?.Phases[0]?.Sessions[1]?.date).toBe('now');
  });

  it('before the first exercise nothing is archived', async () => {
    const store = openPatientProtocol();
    await store.archiveLatestSessionDoneIfNeeded();
    expect(writes()).toEqual([]);
  });

  it('with the learner on the last line there is nothing left to move or delete', async () => {
    // Session 0 has two lines, so order 1 is its last. The read answers with the same position, so
    // reading the protocol again would not move the learner.
    const store = openPatientProtocol(pivot(0, 0, 1));
    host.answerRead('/patient/protocol', { protocol: tree(), pivotExercise: pivot(0, 0, 1) });
    await store.transferExercisesToNextSession();
    await store.deleteRemainingExercises();
    expect(writes()).toEqual([]);
  });

  it('the lines after the learner move to a new session whose id the page makes', async () => {
    const store = openPatientProtocol(pivot(0, 1, 0));
    host.answer('makeAction', { id: 'ph0', phaseOrder: 0, label: 'moved', Sessions: [] });
    await store.transferExercisesToNewSession();
    // The learner is on l0.1.0, which stays in its session; the two lines after it are the ones
    // that move.
    expect(writes()[0]!.params).toMatchObject({ exerciseIds: ['l0.1.1', 'l0.1.2'], sessionId: 's0.1' });
    expect(writes()[0]!.params.newSessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.protocol?.Phases[0]?.label).toBe('moved');
  });
});

describe('durations and exercise types', () => {
  // Type 5 has no entry in the logic table below and type 8 is an evaluation, so both should be
  // missing from the chooser. The 'word' variant is listed before 'syl' on purpose, as the chooser
  // has to reverse them.
  const categories = [
    {
      id: 1,
      label: 'listen',
      color: 'blue',
      icon: 'hearing',
      ExerciseTypes: [
        { id: 6, type: 'repetition', subtype: 'word' },
        { id: 9, type: 'repetition', subtype: 'syl', dichotic_default: true },
        { id: 7, type: 'free', subtype: null },
        { id: 8, type: 'eval_reading', subtype: null },
        { id: 5, type: 'no_logic', subtype: null },
      ],
    },
  ];

  beforeEach(() => {
    // A table entry is a factory that returns the configuration with a process function; the flags
    // in that configuration are what vary between the types here.
    const logic = (config: Record<string, unknown>) => () => ({ config, process: async () => true });
    provideExerciseLogicTable(() => ({
      6: logic({ addPauseTimeToDuration: true }),
      7: logic({ cantHaveContent: true }),
      8: logic({}),
      9: logic({ wordDuration: true }),
    }));
  });

  function withLine(line: Record<string, unknown>, pivotAt = pivot(-1, -1, -1)) {
    const store = openPatientProtocol(pivotAt);
    // Overrides fields of line l0.1.0, which is of type 6 unless the case says otherwise. The
    // factor of 1 set for type 6 is the one in the pause calculation below.
    Object.assign(store.protocol!.Phases[0]!.Sessions[1]!.ExerciseLines[0]!, line);
    store.lastPausesFactorUsed = { 6: 1 };
    return store;
  }
  const content = { id: 10, duration: 60_000, nb_segments: 4, lastSegmentDone: 0 };

  // Time spent is in milliseconds, so 125000 gives 02 min, while the limit is in seconds, so 300
  // gives 05 min. With pauses, 60 s x 2 + 4 s = 124 s, again shown as 02 min. The word count comes
  // from the 4 segments and not from the duration.
  it.each([
    ['a line done shows the time spent', { effectiveDuration: 125_000 }, pivot(0, 1, 0), '02 min'],
    ['a time limit', { limitDuration: 300 }, pivot(-1, -1, -1), '05 min'],
    ['a line without content lasts 30 min', { ExerciseTypeId: 7 }, pivot(-1, -1, -1), '30 min'],
    ['a content with its pauses: 60 s x (1 + 1) + 4 x 1 s', {}, pivot(-1, -1, -1), '02 min'],
    ['a content counted in words', { ExerciseTypeId: 9 }, pivot(-1, -1, -1), '4 mots'],
  ])('%s', (_case, line, at, text) => {
    const store = withLine(line, at);
    expect(store.getShownDuration(0, 1, 0, content)).toBe(text);
  });

  it('a started content shows what is left of it; a content without segments is 0 % done', () => {
    const store = withLine({});
    // With lastSegmentDone at 1 of 4 segments, half of the 60000 ms is left and not three
    // quarters, so the field cannot be read as a plain count of finished segments. No pauses are
    // added in this call.
    expect(store.getContentDuration({ content: { ...content, lastSegmentDone: 1 } })).toBe(30_000);
    // Zero segments must give 0; a plain division would give NaN.
    expect(store.getCompletion({ id: 1, nb_segments: 0 })).toBe(0);
  });

  it('groups the chooser by kind, variants with "syl" first, without evaluations or types the table lacks', () => {
    const store = useProtocolsStore();
    store.setExercisesType(categories);
    expect(store.groupedExercises).toEqual([
      {
        label: 'listen',
        color: 'blue',
        icon: 'hearing',
        id: 1,
        exercises: [
          {
            type: 'repetition',
            subtypes: [
              { subtype: 'syl', id: 9, dichotic: true },
              { subtype: 'word', id: 6, dichotic: false },
            ],
          },
          { type: 'free', subtypes: [{ subtype: null, id: 7, dichotic: false }] },
        ],
      },
    ]);
    expect(store.getExercisesTypeBadge(6)).toEqual({ color: 'blue', icon: 'hearing' });
    // An unknown type still gets a usable badge: '#fff0' is a fully transparent white, and the
    // icon is empty.
    expect(store.getExercisesTypeBadge(404)).toEqual({ color: '#fff0', icon: '' });
  });

  it('names an instruction by its kind and variant, an evaluation as such, and an unknown type not at all', () => {
    const store = useProtocolsStore();
    store.setExercisesType(categories);
    // Type 8 is kept out of the chooser but still has to be named, since the label is looked up
    // from the full list of types. An id missing from that list gives an empty string.
    expect(store.prettyInstructionLabel(8)).toBe('Consigne eval_reading (Évaluation)');
    expect(store.prettyInstructionLabel(404)).toBe('');
  });
});
