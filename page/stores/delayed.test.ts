/*
 * Runs the delayed store together with the protocols and patients stores, on a new pinia and a new
 * fake main process for each test. A case opens a small protocol with the learner's pivot at a
 * chosen place, then reads a getter or awaits an action. What the actions did is judged twice: by
 * the requests the fake recorded, in call order, and by the tree the protocols store holds
 * afterwards. Answers for the fake have to be set before the action that needs them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useDelayedStore } from './delayed';
import { usePatientsStore } from './patients';
import { useProtocolsStore } from './protocols';
import type { ExercisePosition, ProtocolRecord, SessionRecord } from '../core/protocol-tree';
import type { ProtocolState } from '../core/protocol-rules';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';

let host: FakeMainProcess;

/**
 * The request as it reaches the main process: what the store passes to the write as body arrives
 * here as params.
 */
type Write = { method: string; path: string; params: Record<string, unknown>; isPatientRoute: boolean };
const writes = () => host.callsOf('makeAction').map(([request]) => request as Write);

/** Phase 0: two sessions of two lines, the first done; phase 1: three sessions of one line, the last handed over. */
function tree(): ProtocolRecord {
  // Indexed by phase, then session, the number being that session's count of lines. The ids repeat
  // the orders: s1.2 is phase 1, session 2, and l0.1.1 is the second line of session s0.1.
  const counts = [
    [2, 2],
    [1, 1, 1],
  ];
  return {
    id: 'proto-1',
    PatientId: 'patient-1',
    Phases: counts.map((sessions, p) => ({
      id: `ph${p}`,
      phaseOrder: p,
      Sessions: sessions.map((lines, s) => ({
        id: `s${p}.${s}`,
        sessionOrder: s,
        date: null,
        delayed: p === 1 && s === 2,
        ExerciseLines: Array.from({ length: lines }, (_x, e) => ({
          id: `l${p}.${s}.${e}`,
          exerciseOrder: e,
          ExerciseTypeId: 6,
          ContentId: 10,
          archived: p === 0 && s === 0,
        })),
      })),
    })),
  };
}

/**
 * Orders count from 0, so an exerciseOrder of -1 puts the learner on a session but before its
 * first line.
 */
const at = (phaseOrder: number, sessionOrder: number, exerciseOrder: number): ExercisePosition => ({
  phaseOrder,
  sessionOrder,
  exerciseOrder,
});

/**
 * The default tree is built anew at each call, so a test that changes its protocol leaves the
 * others alone. A null pivot stands for a learner who has not begun.
 */
function openProtocol(pivot: ExercisePosition | null, state: ProtocolState = 'patient', protocol = tree()) {
  usePatientsStore().setCurrentPatient({ id: 'patient-1' });
  const protocols = useProtocolsStore();
  protocols.setProtocol(protocol);
  protocols.setProtocolState(state);
  protocols.pivotExercise = pivot;
  return protocols;
}

/** The local copy answers a session write with the session changed. */
function answerSessionWrites(failingPath?: string) {
  // The id is the last segment of the path, so /sessions/s1.2 and /sessions/undelay/s1.2 both find
  // s1.2. The answer is a new copy of the session with the params laid over it: earlier writes do
  // not add up in it. A path that ends in no session id gets a plain ok.
  host.answer('makeAction', ({ path, params }: Write) => {
    if (path === failingPath) throw new Error('disk full');
    const id = path.split('/').at(-1)!;
    const session = tree()
      .Phases.flatMap((phase) => phase.Sessions)
      .find((candidate) => candidate.id === id);
    return session ? ({ ...session, ...params } as SessionRecord) : { ok: true };
  });
}

beforeEach(() => {
  host = installFakeMainProcess();
  setActivePinia(createPinia());
});

describe('sessions to hand to the home learner', () => {
  // Both ends are tested: the pivot session is left out and the last one is taken. With the pivot
  // at (0, 1) and the end at (1, 2), s0.0 and s0.1 fall away because their orders are not above 1,
  // and the whole of phase 1 stays. With the end at or before the pivot nothing is left, and the
  // answer is an empty list.
  it.each([
    ['the pivot on the last session of phase 0, up to (1, 2)', at(0, 1, 0), [1, 2], ['s1.0', 's1.1', 's1.2']],
    ['the pivot inside phase 0, up to (1, 0)', at(0, 0, 1), [1, 0], ['s0.1', 's1.0']],
    ['a learner who has not begun, up to (0, 1)', null, [0, 1], ['s0.0', 's0.1']],
    ['up to a session before the pivot', at(1, 1, 0), [0, 1], []],
    ['up to the pivot session itself', at(1, 1, 0), [1, 1], []],
  ])('with %s', (_case, pivot, [lastPhaseOrder, lastSessionOrder], ids) => {
    openProtocol(pivot);
    const chosen = useDelayedStore().toDelaySession({
      lastPhaseOrder: lastPhaseOrder!,
      lastSessionOrder: lastSessionOrder!,
    });
    expect(chosen.map((session) => session.id)).toEqual(ids);
    // The phase order is added by the getter, as a session record does not carry it; the digit
    // after the s in the id gives the expected value.
    expect(chosen.map((session) => session.phaseOrder)).toEqual(ids.map((id) => Number(id[1])));
  });

  // Phase order decides first, then session order, and the lines count only on the pivot session
  // itself. At (1, 1, 0) the single line, order 0, is reached and the switch goes; at (1, 1, -1)
  // it is not, and the switch stays. At (1, 2, 0) the line is reached too, but s1.2 is already
  // handed over and must keep the switch so that it can be taken back.
  it.each([
    ['a phase before the pivot', at(1, 0, 0), 'patient', [0, 1], false],
    ['a phase after the pivot', at(0, 1, 1), 'patient', [1, 0], true],
    ['a session before the pivot in its phase', at(1, 1, 0), 'patient', [1, 0], false],
    ['a session after the pivot in its phase', at(1, 0, 0), 'patient', [1, 1], true],
    ['the pivot session once a line of it is reached', at(1, 1, 0), 'patient', [1, 1], false],
    ['the pivot session reached, already handed over', at(1, 2, 0), 'patient', [1, 2], true],
    ['the pivot session not yet begun', at(1, 1, -1), 'patient', [1, 1], true],
    ['a professional’s own protocol', at(0, 0, 0), 'custom', [1, 1], false],
    ['a protocol only shown', at(0, 0, 0), 'preview', [1, 1], false],
  ] as const)('the switch on %s shows: %s', (_case, pivot, state, [p, s], shown) => {
    openProtocol(pivot, state);
    expect(useDelayedStore().showSessionDelayToggle(p, s)).toBe(shown);
  });

  // Same pivot as the case above where the switch shows, so the date alone makes the difference.
  it('hides the switch on the pivot session once it is archived', () => {
    const protocol = tree();
    protocol.Phases[1]!.Sessions[1]!.date = '2026-12-01T10:00:00.000Z';
    openProtocol(at(1, 1, -1), 'patient', protocol);
    expect(useDelayedStore().showSessionDelayToggle(1, 1)).toBe(false);
  });

  // After (1, 1) comes (1, 2), which is handed over. After (0, 1) there is no (0, 2), so (1, 0) is
  // looked at. After (1, 2) neither (1, 3) nor (2, 0) exists, and a missing session counts as not
  // handed over.
  it.each([
    ['the next session of the same phase', [1, 1], true],
    ['the first session of the next phase', [0, 1], false],
    ['the last session of the protocol', [1, 2], false],
  ] as const)('tells whether %s is handed over', (_case, [phaseOrder, sessionOrder], delayed) => {
    openProtocol(at(0, 0, 0));
    expect(useDelayedStore().nextSessionIsDelayed({ phaseOrder, sessionOrder })).toBe(delayed);
  });
});

describe('handing sessions over and taking one back', () => {
  it('closes the finished session before the first, then hands each over in order, telling the learner', async () => {
    answerSessionWrites();
    openProtocol(at(0, 0, 1));
    const delayed = useDelayedStore();
    // The pivot is on s0.0, so s0.1 and s1.0 are chosen. The session before s0.1 is s0.0, whose
    // lines are all archived, which is what makes the store close it first.
    const sessions = delayed.toDelaySession({ lastPhaseOrder: 1, lastSessionOrder: 0 });
    expect(await delayed.delaySessions({ sessions, patientId: 'patient-1' })).toBe(true);
    const sessionWrites = writes().filter((write) => write.path.startsWith('/protocols/phases/sessions/'));
    // A handover shows its delayed value; the closing write has none, so for it the test asks
    // whether a date was sent.
    expect(sessionWrites.map(({ path, params }) => [path, params.delayed ?? 'date' in params])).toEqual([
      ['/protocols/phases/sessions/s0.0', true],
      ['/protocols/phases/sessions/s0.1', true],
      ['/protocols/phases/sessions/s1.0', true],
    ]);
    // The first write, which closes s0.0, is left out: the learner to notify is checked on the
    // handovers.
    expect(sessionWrites.slice(1).map((write) => write.params.patientToNotifyId)).toEqual([
      'patient-1',
      'patient-1',
    ]);
    expect(useProtocolsStore().protocol!.Phases[1]!.Sessions[0]!.delayed).toBe(true);
  });

  it('goes on after a session that could not be handed over, and answers false', async () => {
    answerSessionWrites('/protocols/phases/sessions/s1.0');
    // The pivot session is excluded even when none of its lines is reached, so the getter gives
    // s1.1 alone and s1.0 has to be added by hand below.
    openProtocol(at(1, 0, -1));
    const delayed = useDelayedStore();
    const sessions = delayed.toDelaySession({ lastPhaseOrder: 1, lastSessionOrder: 1 });
    expect(sessions.map((session) => session.id)).toEqual(['s1.1']);
    // The session written first fails, the one after is still handed over.
    const both = [{ ...sessions[0]!, id: 's1.0', sessionOrder: 0 }, sessions[0]!];
    expect(await delayed.delaySessions({ sessions: both, patientId: 'patient-1' })).toBe(false);
    // The last write being s1.1 shows that the loop went past the failure: a failed session turns
    // the answer false without ending the handover.
    expect(writes().at(-1)?.path).toBe('/protocols/phases/sessions/s1.1');
    expect(useProtocolsStore().protocol!.Phases[1]!.Sessions[1]!.delayed).toBe(true);
  });

  it('takes a session back, shows its phase in the protocol read again', async () => {
    answerSessionWrites();
    // Differs from the open protocol in s1.2 only, so the comparison at the end fails if the old
    // tree is still shown.
    const reread = tree();
    reread.Phases[1]!.Sessions[2]!.delayed = false;
    host.answer('getFromLocalDatabase', { protocol: reread });
    // A pivot before every session, with -1 for each order.
    openProtocol(at(-1, -1, -1));
    expect(
      await useDelayedStore().undelaySession({ phaseOrder: 1, sessionOrder: 2, patientId: 'patient-1' }),
    ).toBe(true);
    expect(writes()[0]).toMatchObject({
      method: 'put',
      path: '/protocols/phases/sessions/undelay/s1.2',
      params: { patientId: 'patient-1' },
      isPatientRoute: true,
    });
    // The whole list of reads is compared: the protocol is read once, for this patient.
    expect(host.callsOf('getFromLocalDatabase')).toEqual([
      [{ path: '/patient/protocol', params: { patientId: 'patient-1' } }],
    ]);
    const protocols = useProtocolsStore();
    expect(protocols.protocol).toEqual(reread);
    // The protocol read again is set first, then the phase of the session taken back is chosen in
    // it.
    expect(protocols.currentPhaseOrder).toBe(1);
  });

  it('answers false and keeps the protocol when the local copy refuses to take the session back', async () => {
    answerSessionWrites('/protocols/phases/sessions/undelay/s1.2');
    // An answer is ready although none should be asked for: were the protocol read after the
    // failed write, this other tree would replace the one shown.
    host.answer('getFromLocalDatabase', { protocol: tree() });
    const protocols = openProtocol(at(-1, -1, -1));
    const shown = protocols.protocol;
    expect(
      await useDelayedStore().undelaySession({ phaseOrder: 1, sessionOrder: 2, patientId: 'patient-1' }),
    ).toBe(false);
    // Compared by identity, since an equal tree read again would pass a comparison by value.
    expect(protocols.protocol).toBe(shown);
    expect(host.callsOf('getFromLocalDatabase')).toEqual([]);
  });
});
