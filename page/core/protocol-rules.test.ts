/*
 * The tests build small protocol trees from line counts, wrap them in a view with a pivot
 * position, and ask the rules what may be done or shown at given places. The pivot marks how far
 * the learner has come, and moving it or changing the view's flags is what turns one situation
 * into another. Views are shared within a block, so the rules are expected to leave them
 * unchanged. The last block checks the duration helpers, which need no tree.
 */
import { describe, expect, it } from 'vitest';
import * as rules from './protocol-rules';
import type { ProtocolView } from './protocol-rules';
import { comparePositions, protocolUuidCount, type ProtocolRecord } from './protocol-tree';
import { contentCompletion, durationToString, remainingContentDuration } from './durations';

/**
 * A bare number is a session with that many lines and nothing else set. The completion list goes
 * by line index, and a line beyond its end gets 0.
 */
type SessionSpec = number | { lines: number; date?: string; delayed?: boolean; completion?: number[] };

/** A tree from line counts: [[2, 3], [1]] is phase 0 with sessions of 2 and 3 lines, phase 1 with one line. */
function tree(phases: SessionSpec[][]): ProtocolRecord {
  return {
    id: 'proto',
    label: 'Suivi',
    Phases: phases.map((sessions, p) => ({
      id: `ph${p}`,
      label: `Écoute ${p}`,
      phaseOrder: p,
      Sessions: sessions.map((spec, s) => {
        const { lines, date, delayed, completion } = typeof spec === 'number' ? { lines: spec } : spec;
        return {
          id: `s${p}.${s}`,
          sessionOrder: s,
          date: date ?? null,
          delayed: delayed ?? false,
          ExerciseLines: Array.from({ length: lines }, (_x, e) => ({
            id: `l${p}.${s}.${e}`,
            exerciseOrder: e,
            ExerciseTypeId: 6,
            ContentId: 10,
            completion: completion?.[e] ?? 0,
          })),
        };
      }),
    })),
  };
}

/**
 * All three orders count from 0; -1 in each stands before the first line.
 */
const pos = (p: number, s: number, e: number) => ({ phaseOrder: p, sessionOrder: s, exerciseOrder: e });

/**
 * By default nothing has been done yet, because the pivot lies before every line. The extra fields
 * are spread last, so a test can override any default, the pivot included.
 */
function view(
  protocol: ProtocolRecord | null,
  pivot = pos(-1, -1, -1),
  extra: Partial<ProtocolView> = {},
): ProtocolView {
  return {
    protocol,
    protocolState: 'patient',
    pivotExercise: pivot,
    patientDoingExercise: false,
    evaluationRunning: false,
    ...extra,
  };
}

// Two phases: phase 0 has sessions of 2, 3 and 2 lines; phase 1 has one of 2 lines.
const plain = tree([[2, 3, 2], [2]]);

describe('positions and counts', () => {
  // The phase weighs more than the session, and the session more than the line: (0, 1, 0) comes
  // after (0, 0, 5) although its line order is smaller.
  it.each([
    [pos(0, 0, 0), pos(0, 0, 0), 0],
    [pos(0, 1, 0), pos(0, 0, 5), 1],
    [pos(0, 2, 1), pos(1, 0, 0), -1],
    [pos(-1, -1, -1), pos(0, 0, 0), -1],
  ])('compares %o with %o', (a, b, sign) => {
    // The sign alone is compared, so the size of the difference is not part of the contract.
    expect(Math.sign(comparePositions(a, b))).toBe(sign);
  });

  it('reserves one id per protocol, phase, session and line', () => {
    // One protocol, two phases, four sessions and nine lines make 16 ids.
    expect(protocolUuidCount(plain)).toBe(1 + 2 + 4 + 9);
  });
});

describe('before the first exercise', () => {
  const v = view(plain);
  it('nothing is archived, every line editable, only the first line is next', () => {
    // The samples are the very first line, the last line of a middle session and the last line of
    // the tree.
    const lines = [pos(0, 0, 0), pos(0, 1, 2), pos(1, 0, 1)];
    for (const { phaseOrder: p, sessionOrder: s, exerciseOrder: e } of lines) {
      expect(rules.isExerciseArchived(v, p, s, e)).toBe(false);
      expect(rules.isExerciseEditable(v, p, s, e)).toBe(true);
      expect(rules.isExerciseHighlighted(v, p, s, e)).toBe(p === 0 && s === 0 && e === 0);
    }
    expect([
      rules.canAddPhaseBefore(v, 0),
      rules.phaseProgression(v, 0),
      rules.canSessionBeClosed(v),
    ]).toEqual([true, 0, true]);
  });

  it('the first line is not next when its session is given to the home learner', () => {
    // The pivot is still before everything, as in the test above, so the delayed flag is what
    // takes the highlight away.
    const delayed = tree([[{ lines: 2, delayed: true }]]);
    expect(rules.isExerciseHighlighted(view(delayed), 0, 0, 0)).toBe(false);
  });
});

describe('with the learner on line 1 of session 1 of phase 0', () => {
  // The pivot is the middle one of session 1's three lines, so the session is begun but
  // unfinished. Four lines are behind or at the pivot: two in session 0 and two here.
  const v = view(plain, pos(0, 1, 1));
  it.each([
    ['a line of an earlier session', [0, 0, 1], { archived: true, editable: false, highlighted: false }],
    ['the line at the pivot', [0, 1, 1], { archived: true, editable: false, highlighted: false }],
    ['the line after the pivot', [0, 1, 2], { archived: false, editable: true, highlighted: true }],
    [
      'the first line of the next session',
      [0, 2, 0],
      { archived: false, editable: true, highlighted: false },
    ],
    ['a line of the next phase', [1, 0, 0], { archived: false, editable: true, highlighted: false }],
  ])('%s', (_case, [p, s, e], expected) => {
    expect({
      archived: rules.isExerciseArchived(v, p!, s!, e!),
      editable: rules.isExerciseEditable(v, p!, s!, e!),
      highlighted: rules.isExerciseHighlighted(v, p!, s!, e!),
    }).toEqual(expected);
  });

  it('while the patient does the exercise, the pivot line is running, not done, and is the one highlighted', () => {
    const running = view(plain, pos(0, 1, 1), { patientDoingExercise: true });
    expect(rules.isExerciseArchived(running, 0, 1, 1)).toBe(false);
    expect(rules.isExerciseHighlighted(running, 0, 1, 1)).toBe(true);
    expect(rules.isExerciseHighlighted(running, 0, 1, 2)).toBe(false);
    expect(rules.canRestoreExercise(running, 0, 1, 1)).toBe(false);
    expect(rules.canRestoreExercise(v, 0, 1, 1)).toBe(true);
  });

  it('counts the phase done by lines: 2 + 2 of 7', () => {
    expect(rules.phaseProgression(v, 0)).toBeCloseTo((4 / 7) * 100);
    // A phase the pivot has not reached is at 0, and one it has left behind is at 100.
    expect([rules.phaseProgression(v, 1), rules.phaseProgression(view(plain, pos(1, 0, 0)), 0)]).toEqual([
      0, 100,
    ]);
  });

  it.each([
    ['canAddPhaseBefore(0)', (x: ProtocolView) => rules.canAddPhaseBefore(x, 0), false],
    ['canAddPhaseBefore(1)', (x: ProtocolView) => rules.canAddPhaseBefore(x, 1), true],
    ['canAddPhaseAfter(0)', (x: ProtocolView) => rules.canAddPhaseAfter(x, 0), true],
    ['canAddPhaseAfter(1), past the last phase', (x: ProtocolView) => rules.canAddPhaseAfter(x, 1), true],
    ['canDeletePhase(0)', (x: ProtocolView) => rules.canDeletePhase(x, 0), false],
    ['canDeletePhase(1)', (x: ProtocolView) => rules.canDeletePhase(x, 1), true],
    ['canAddSession(0, 0)', (x: ProtocolView) => rules.canAddSession(x, 0, 0), false],
    ['canAddSession(0, 1)', (x: ProtocolView) => rules.canAddSession(x, 0, 1), true],
    ['isSessionDraggable(0, 0), archived', (x: ProtocolView) => rules.isSessionDraggable(x, 0, 0), false],
    [
      'canDragSession(0, 2 -> 1), onto the pivot',
      (x: ProtocolView) => rules.canDragSession(x, 0, 2, 1),
      false,
    ],
    ['canDragSession(1, 0 -> 0), same place', (x: ProtocolView) => rules.canDragSession(x, 1, 0, 0), false],
    ['canDragExercise to the pivot', (x: ProtocolView) => rules.canDragExercise(x, 0, 1, 1, 2, 1), false],
    ['canDragExercise after the pivot', (x: ProtocolView) => rules.canDragExercise(x, 0, 1, 2, 2, 0), true],
    ['canDragExercise to its own place', (x: ProtocolView) => rules.canDragExercise(x, 0, 2, 2, 1, 1), false],
    ['canSessionBeClosed, learner mid-session', (x: ProtocolView) => rules.canSessionBeClosed(x), false],
    ['protocolCanBeClosed, learner mid-session', (x: ProtocolView) => rules.protocolCanBeClosed(x), false],
    [
      'canExplicitlyAddExerciseAfter the pivot line, not last',
      (x: ProtocolView) => rules.canExplicitlyAddExerciseAfter(x, 0, 1, 1),
      false,
    ],
    ['canDuplicateExercise at the pivot', (x: ProtocolView) => rules.canDuplicateExercise(x, 0, 1, 1), true],
    [
      'canDuplicateExercise before the pivot',
      (x: ProtocolView) => rules.canDuplicateExercise(x, 0, 1, 0),
      false,
    ],
    [
      'canDeleteSelectedSessions of the pivot session',
      (x: ProtocolView) => rules.canDeleteSelectedSessions(x, { phaseOrder: 0, sessionOrder: 1 }),
      false,
    ],
  ])('%s', (_case, rule, expected) => {
    expect(rule(v)).toBe(expected);
  });

  it('the lines after the pivot in its session remain', () => {
    expect(rules.remainingExercisesIds(v)).toEqual(['l0.1.2']);
  });
});

describe('a finished session', () => {
  // Session 1 has a date and is the last of its phase, so what follows it lies in phase 1.
  const dated = tree([[2, { lines: 2, date: '2026-12-01T10:00:00Z' }], [2]]);
  it('with the pivot on its last line: archived, and the first line of the next phase is next', () => {
    const v = view(dated, pos(0, 1, 1));
    expect(rules.isSessionArchived(v, { phaseOrder: 0, sessionOrder: 1 })).toBe(true);
    expect(rules.isExerciseHighlighted(v, 1, 0, 0)).toBe(true);
    expect(rules.isPhaseLightBlue(v, 1)).toBe(true);
    // The next line is in phase 1, so that phase is the initial one although the pivot is still in
    // phase 0.
    expect(rules.initialPhaseOrder(v)).toBe(1);
  });

  it('in the middle of a phase: the first line of the following session is next', () => {
    // Here another session follows in the same phase, so the next line and the initial phase both
    // stay in phase 0.
    const mid = tree([[{ lines: 2, date: '2026-12-01T10:00:00Z' }, 2]]);
    const v = view(mid, pos(0, 0, 1));
    expect(rules.isExerciseHighlighted(v, 0, 1, 0)).toBe(true);
    expect(rules.isExerciseHighlighted(v, 0, 0, 1)).toBe(false);
    expect(rules.initialPhaseOrder(v)).toBe(0);
  });
});

describe('a session given to the home learner', () => {
  const delayed = tree([[{ lines: 3, delayed: true, completion: [100, 40, 20] }, 2]]);
  delayed.Phases[0]!.Sessions[0]!.ExerciseLines[2]!.archived = true;
  it.each([
    [0, true],
    [1, false],
    [2, true],
  ])('the pivot line %i counts as done at 100 %%, or once its time limit ended it', (e, archived) => {
    expect(rules.isExerciseArchived(view(delayed, pos(0, 0, e)), 0, 0, e)).toBe(archived);
  });

  it("its lines cannot be edited or dragged, the next line is the learner's, and the practice takes over after it", () => {
    const v = view(delayed, pos(0, 0, 0));
    expect(rules.isExerciseEditable(v, 0, 0, 1)).toBe(false);
    expect(rules.canDragExercise(v, 0, 0, 1, 1, 0)).toBe(false);
    expect(rules.isNextExerciseForHomeLearner(v, pos(0, 0, 0))).toBe(true);
    // Session 1 is not delayed, so its first line is where the practice goes on.
    expect(rules.exerciseLineHasIncentivePlay(v, 0, 1, 0)).toBe(true);
    // Two lines of the session are left, yet the protocol can be closed, unlike with the pivot in
    // the middle of an ordinary session.
    expect(rules.protocolCanBeClosed(v)).toBe(true);
  });
});

describe('modes', () => {
  it.each(['custom', 'preview'] as const)('a %s protocol archives and highlights nothing', (state) => {
    // The tree and pivot are those under which a patient's protocol archives session 0 and
    // highlights line (0, 1, 2), so the state alone makes the difference.
    const v = view(plain, pos(0, 1, 1), { protocolState: state });
    expect(rules.isExerciseArchived(v, 0, 0, 0)).toBe(false);
    expect(rules.isSessionArchived(v, { phaseOrder: 0, sessionOrder: 0 })).toBe(false);
    expect(rules.isExerciseHighlighted(v, 0, 1, 2)).toBe(false);
    expect(rules.canAddPhase(v)).toBe(state === 'custom');
    // Of these two states, a preview can be closed and a custom protocol cannot.
    expect(rules.protocolCanBeClosed(v)).toBe(state === 'preview' || false);
  });

  it('no line is next while an evaluation routine runs', () => {
    // Without the running evaluation this same line would be highlighted.
    expect(rules.isExerciseHighlighted(view(plain, pos(0, 1, 1), { evaluationRunning: true }), 0, 1, 2)).toBe(
      false,
    );
  });
});

describe('limits', () => {
  it('the 30th phase stops adding phases; the 100th line of a phase asks for the too-many dialog', () => {
    // Thirty phases are already the limit: a further one is refused, while a tree of one phase can
    // still grow.
    const thirty = tree(Array.from({ length: 30 }, () => [1]));
    expect([rules.canAddPhase(view(tree([[1]]))), rules.canAddPhase(view(thirty))]).toEqual([true, false]);
    expect(rules.showTooManyExercisePopUp(view(tree([[99]])), 0)).toBe(false);
    // The lines are added up over the sessions of the phase: 50 + 50 reaches 100 although neither
    // session does alone.
    expect(rules.showTooManyExercisePopUp(view(tree([[50, 50]])), 0)).toBe(true);
  });

  it('the last phase and the last line of a single phase stay', () => {
    const single = view(tree([[1]]));
    expect([rules.canDeletePhase(single, 0), rules.canDeleteExercise(single, 0, 0, 0)]).toEqual([
      false,
      false,
    ]);
  });

  it('an empty phase is 0 % done, not NaN', () => {
    // The phase has no session, so the share would be 0 divided by 0; the rule has to answer 0
    // itself.
    expect(rules.phaseProgression(view(tree([[]]), pos(0, 0, 0)), 0)).toBe(0);
  });
});

describe('session navigation', () => {
  const v = view(plain);
  // A phase order of -1 leads to the first session of the tree. After the last session comes { 2,
  // 0 }, one phase past the end, so a caller has to check that the returned position exists.
  it.each([
    [
      { phaseOrder: -1, sessionOrder: 0 },
      { phaseOrder: 0, sessionOrder: 0 },
    ],
    [
      { phaseOrder: 0, sessionOrder: 1 },
      { phaseOrder: 0, sessionOrder: 2 },
    ],
    [
      { phaseOrder: 0, sessionOrder: 2 },
      { phaseOrder: 1, sessionOrder: 0 },
    ],
    [
      { phaseOrder: 1, sessionOrder: 0 },
      { phaseOrder: 2, sessionOrder: 0 },
    ],
  ])('after %o comes %o', (from, next) => {
    expect(rules.nextSessionOrder(v, from)).toEqual(next);
  });

  it('a phase that does not exist is an error that names the position', () => {
    // Unlike the position just past the end that may be returned, a starting phase outside the
    // tree throws. The message carries both orders.
    expect(() => rules.nextSessionOrder(v, { phaseOrder: 5, sessionOrder: 1 })).toThrow(
      '[nextSessionOrder] Phase not found for phaseOrder=5, sessionOrder=1',
    );
  });

  it('before the first session of a phase comes the last of the previous phase; the very first has none', () => {
    // Phase 0 has three sessions, so its last one has order 2.
    expect(rules.previousSessionOrder(v, { phaseOrder: 1, sessionOrder: 0 })).toEqual({
      phaseOrder: 0,
      sessionOrder: 2,
    });
    expect(rules.previousSession(v, 0, 0)).toBeNull();
    // Session numbers count from 1 across the phases: three sessions in phase 0 make the first of
    // phase 1 number 4, which is also the total.
    expect(rules.sessionNumber(v, 1, 0)).toBe(4);
    expect(rules.totalSessions(v)).toBe(4);
  });
});

describe('session selection', () => {
  const v = view(plain, pos(0, 1, 1));
  it('archived sessions are not selectable, and all means all selectable ones', () => {
    // Session 1 holds the pivot but is not finished, so it can be selected along with session 2.
    expect(rules.selectableSessionOrders(v, 0)).toEqual([1, 2]);
    // The selection is given in reverse on purpose: the order in which sessions were picked does
    // not matter.
    expect(rules.areAllSessionsSelected(v, { selectionPhaseOrder: 0, selectedSessionOrders: [2, 1] })).toBe(
      true,
    );
    expect(rules.areAllSessionsSelected(v, { selectionPhaseOrder: 0, selectedSessionOrders: [2] })).toBe(
      false,
    );
    // Being selectable is not enough for deletion: session 1 is already begun, and its presence
    // blocks the whole selection.
    expect(
      rules.canDeleteSessionSelection(v, { selectionPhaseOrder: 0, selectedSessionOrders: [1, 2] }),
    ).toBe(false);
    expect(rules.canDeleteSessionSelection(v, { selectionPhaseOrder: 0, selectedSessionOrders: [2] })).toBe(
      true,
    );
  });
});

describe('scroll position', () => {
  // Without a phase the position is 1, the far end. The others would depend on the window height,
  // but 1200 is tall enough to bring them to one of the two bounds.
  it.each([
    [undefined, 0, 0, 1],
    [0, 0, 0, 0],
    [0, 1, 0, 0],
    [0, 2, 1, 1],
  ])('(%s, %s, %s) in a tall window is %s, always between 0 and 1', (p, s, e, expected) => {
    expect(rules.scrollPosition(view(plain), p, s, e, 1200)).toBe(expected);
  });
});

describe('durations', () => {
  // 3,725,000 ms is 1 h, 2 min and 5 s; without seconds the rest is dropped, not rounded. Hours do
  // not roll over into days, so 90,000,000 ms reads 25 h, and a negative duration reads like one
  // under a minute.
  it.each([
    [3_725_000, false, '01 h 02 min'],
    [3_725_000, true, '01 h 02 min 05 s'],
    [125_000, false, '02 min'],
    [125_000, true, '02 min 05 s'],
    [45_000, false, '< 1 min'],
    [45_000, true, '45 s'],
    [0, true, '00 s'],
    [-5, false, '< 1 min'],
    [86_400_000, false, '24 h 00 min'],
    [90_000_000, false, '25 h 00 min'],
  ])('%i ms (seconds: %s) reads "%s"', (ms, withSeconds, text) => {
    expect(durationToString(ms, withSeconds)).toBe(text);
  });

  // Segments count from 0, so being at segment 4 of 10 means (4 + 1) / 10, or 50 %. Segment 20
  // would give 210 % and is capped at 100, no segments give 0, and a specialProgression replaces
  // the calculation.
  it.each([
    [{ nb_segments: 10 }, 4, 50],
    [{ nb_segments: 10 }, 20, 100],
    [{ nb_segments: 0 }, 0, 0],
    [{}, 3, 0],
    [{ nb_segments: 10, specialProgression: 33 }, 0, 33],
  ])('a content %o at segment %i is %i percent done', (content, last, percent) => {
    expect(contentCompletion(content, last)).toBe(percent);
  });

  it('what is left of a started content, all of an unstarted or finished one', () => {
    // At segment 4 half of the content is done, which leaves 500 of 1000 ms.
    expect(remainingContentDuration({ duration: 1000, nb_segments: 10 }, 4)).toBe(500);
    // Segment 0 counts as not started, so the full duration is returned and not the 900 ms that a
    // tenth done would leave.
    expect(remainingContentDuration({ duration: 1000, nb_segments: 10 }, 0)).toBe(1000);
    // A finished content counts in full again, whatever segment it stopped at.
    expect(remainingContentDuration({ duration: 1000, nb_segments: 10, isDone: true }, 4)).toBe(1000);
  });
});
