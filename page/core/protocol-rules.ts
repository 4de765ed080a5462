// The editing and progression rules of a protocol: who may add, delete, drag, duplicate, restore, archive or
// select, and which line is done or next. Plain functions of the tree and the learner's position, so that
// screens ask the same rule the store answers and tests need no store.
import {
  comparePositions,
  lineAt,
  notStarted,
  phaseAt,
  phaseLineCount,
  sessionAt,
  type ExerciseLineRecord,
  type ExercisePosition,
  type ProtocolRecord,
  type SessionRecord,
} from './protocol-tree';

/**
 * Only 'patient' and 'custom' pass canEditProtocol. In 'custom' the progression rules are switched
 * off as well, so no session or line there counts as archived or is offered as the next one.
 */
export type ProtocolState = 'patient' | 'custom' | 'preview';

/**
 * The snapshot that the rules take as input. They read it and change nothing in it, so an answer
 * holds only as long as the tree and the pivot stay as they were passed in.
 */
export interface ProtocolView {
  protocol: ProtocolRecord | null;
  protocolState: ProtocolState | null;
  /**
   * The line at which the learner stands. Lines before it are behind the learner; whether the line
   * itself is done depends on isPivotExerciseArchived. Null means there is no position yet.
   */
  pivotExercise: ExercisePosition | null;
  /** An exercise of the open folder's patient is ready or running. */
  patientDoingExercise: boolean;
  /** An evaluation routine runs: no line is offered as the next one. */
  evaluationRunning: boolean;
}

/**
 * The limit is exclusive for adding: with 29 phases one more may be added, with 30 none.
 */
export const maxPhasesNumber = 30;
/**
 * Reached at exactly 100 lines in a phase. It feeds showTooManyExercisePopUp; the rules for adding
 * or duplicating a line do not consult it.
 */
export const tooManyExercisesInPhase = 100;

/**
 * A missing pivot becomes -1 in all three orders, which sorts before each real line. Comparisons
 * with the pivot thus leave the whole protocol open without a separate null case.
 */
const pivotOf = (view: ProtocolView): ExercisePosition => view.pivotExercise ?? notStarted;
const at = (p: number, s: number, e: number): ExercisePosition => ({
  phaseOrder: p,
  sessionOrder: s,
  exerciseOrder: e,
});
/**
 * Negative for a line before the pivot, 0 for the pivot, positive after it. With the pivot at (1,
 * 0, 2), the line (1, 1, 0) gives 1: the phases are equal, so the session difference decides and
 * the line order is not reached.
 */
const vsPivot = (view: ProtocolView, p: number, s: number, e: number) =>
  comparePositions(at(p, s, e), pivotOf(view));
/**
 * A session that is not found counts as not delayed, so a lookup one past the end of a phase never
 * blocks an action.
 */
const isDelayed = (session: SessionRecord | undefined) => Boolean(session?.delayed);

export function canEditProtocol(view: ProtocolView): boolean {
  return Boolean(view.protocol) && (view.protocolState === 'patient' || view.protocolState === 'custom');
}

export function isPatientProtocol(view: ProtocolView): boolean {
  return Boolean(view.protocol) && view.protocolState === 'patient';
}

/**
 * Reads the raw pivot, because both null and the -1 placeholder must count as not started. A
 * protocol that cannot be edited answers false even if it has a valid pivot.
 */
export function hasProtocolStarted(view: ProtocolView): boolean {
  const pivot = view.pivotExercise;
  return (
    canEditProtocol(view) &&
    pivot !== null &&
    [pivot.phaseOrder, pivot.sessionOrder, pivot.exerciseOrder].every((n) => typeof n === 'number' && n >= 0)
  );
}

/**
 * canEditProtocol admits 'patient' and 'custom', so taking out 'custom' leaves patient protocols
 * alone.
 */
const progressionApplies = (view: ProtocolView) => canEditProtocol(view) && view.protocolState !== 'custom';

// Phases

export function canAddPhase(view: ProtocolView): boolean {
  return canEditProtocol(view) && (view.protocol?.Phases?.length ?? 0) < maxPhasesNumber;
}

/**
 * Strictly after the pivot's phase: an insertion before that phase would shift its index and leave
 * the pivot pointing at other lines. With the pivot in phase 2, adding before 3 is allowed and
 * before 2 is not. Before the start, even phase 0 passes, since 0 > -1.
 */
export function canAddPhaseBefore(view: ProtocolView, phaseOrder: number): boolean {
  return canAddPhase(view) && phaseOrder > pivotOf(view).phaseOrder;
}

/**
 * The pivot's own phase is allowed here, unlike in canAddPhaseBefore, because the new phase lands
 * behind it and the pivot keeps its index. A delayed first session in the following phase blocks
 * the insertion.
 */
export function canAddPhaseAfter(view: ProtocolView, phaseOrder: number): boolean {
  // After the last phase there is no next session: nothing delayed stands in the way.
  return (
    !isDelayed(sessionAt(view.protocol, phaseOrder + 1, 0)) &&
    canAddPhase(view) &&
    phaseOrder >= pivotOf(view).phaseOrder
  );
}

/**
 * The last remaining phase cannot go, nor can the pivot's phase or an earlier one, whose removal
 * would shift the pivot.
 */
export function canDeletePhase(view: ProtocolView, phaseOrder: number): boolean {
  return (
    canEditProtocol(view) && (view.protocol?.Phases?.length ?? 0) > 1 && phaseOrder > pivotOf(view).phaseOrder
  );
}

/** Percentage of the phase done, 0 to 100; an empty phase is 0 % done. */
export function phaseProgression(view: ProtocolView, phaseOrder: number): number {
  if (!canEditProtocol(view)) return 0;
  const pivot = pivotOf(view);
  if (phaseOrder < pivot.phaseOrder) return 100;
  if (phaseOrder > pivot.phaseOrder) return 0;
  const phase = phaseAt(view.protocol, phaseOrder);
  const total = phaseLineCount(phase);
  // Avoids 0 / 0, which would give NaN and pass through the clamp below.
  if (total === 0) return 0;
  let done = 0;
  (phase?.Sessions ?? []).forEach((session, index) => {
    if (index < pivot.sessionOrder) done += session.ExerciseLines?.length ?? 0;
    else if (index === pivot.sessionOrder) done += pivot.exerciseOrder + 1;
  });
  // The clamp matters when the pivot's order lies beyond the lines its session still has, which
  // would otherwise give more than 100.
  return Math.min(100, Math.max(0, (done / total) * 100));
}

export function fullPhaseName(view: ProtocolView, phaseOrder: number): string | null {
  const phase = phaseAt(view.protocol, phaseOrder);
  return phase ? `Phase ${phaseOrder + 1} - ${phase.label ?? ''}` : null;
}

/** The phase in which the learner works now. */
export function isPhaseLightBlue(view: ProtocolView, phaseOrder: number): boolean {
  const pivot = view.pivotExercise;
  if (!pivot) return false;
  // A pivot of -1 finds no phase here, so the next line falls back to the first phase as the
  // current one.
  const sessions = phaseAt(view.protocol, pivot.phaseOrder)?.Sessions;
  if (!sessions || sessions.length === 0) return phaseOrder === 0;
  // Only the date of the phase's last session decides. If it is set for pivot phase 2, phase 3 is
  // the current one; after the final phase no existing phase matches.
  const finished = Boolean(sessions[sessions.length - 1]?.date);
  return phaseOrder === (finished ? pivot.phaseOrder + 1 : pivot.phaseOrder);
}

export function showTooManyExercisePopUp(view: ProtocolView, phaseOrder: number): boolean {
  return phaseLineCount(phaseAt(view.protocol, phaseOrder)) >= tooManyExercisesInPhase;
}

// Sessions

export function totalSessions(view: ProtocolView): number {
  return (view.protocol?.Phases ?? []).reduce((sum, phase) => sum + (phase.Sessions?.length ?? 0), 0);
}

/** The running number of a session across the protocol, from 1. */
export function sessionNumber(view: ProtocolView, phaseOrder: number, sessionOrder: number): number {
  const phases = view.protocol?.Phases ?? [];
  let before = 0;
  // Stops at the end of the tree, so a phaseOrder that is too large counts the phases that exist.
  for (let index = 0; index < phaseOrder && index < phases.length; index += 1)
    before += phases[index]?.Sessions?.length ?? 0;
  // The stored order wins over the argument when the session exists. With 3 sessions in phase 0,
  // session 2 of phase 1 gets 3 + 2 + 1 = 6.
  const order = sessionAt(view.protocol, phaseOrder, sessionOrder)?.sessionOrder ?? sessionOrder;
  return before + order + 1;
}

/**
 * Gives the order stored in the record, not the array index, and does not tell which phase held
 * it. An unknown id gives undefined.
 */
export function sessionOrderById(view: ProtocolView, sessionId: string): number | undefined {
  for (const phase of view.protocol?.Phases ?? []) {
    const found = phase.Sessions?.find((session) => session.id === sessionId);
    if (found) return found.sessionOrder;
  }
  return undefined;
}

export interface SessionPosition {
  phaseOrder: number;
  sessionOrder: number;
}

/** May name a session past the last phase; a lookup then finds nothing. */
export function nextSessionOrder(
  view: ProtocolView,
  { phaseOrder, sessionOrder }: SessionPosition,
): SessionPosition {
  // A position before the start, such as the -1 placeholder, leads to the first session instead of
  // the error below.
  if (phaseOrder < 0) return { phaseOrder: 0, sessionOrder: 0 };
  const phase = phaseAt(view.protocol, phaseOrder);
  if (!phase)
    throw new Error(
      `[nextSessionOrder] Phase not found for phaseOrder=${phaseOrder}, sessionOrder=${sessionOrder}`,
    );
  // In a phase of 3 sessions, session 1 leads to session 2, and session 2 leads to session 0 of
  // the next phase.
  if (sessionOrder + 1 === (phase.Sessions?.length ?? 0))
    return { phaseOrder: phaseOrder + 1, sessionOrder: 0 };
  return { phaseOrder, sessionOrder: sessionOrder + 1 };
}

export function previousSessionOrder(
  view: ProtocolView,
  { phaseOrder, sessionOrder }: SessionPosition,
): SessionPosition {
  // Stepping back from session 0 lands on the last session of the phase before. From (0, 0) the
  // result has phaseOrder -1, which names no session, so callers must guard or use a lookup that
  // tolerates it.
  if (sessionOrder === 0) {
    const previous = phaseAt(view.protocol, phaseOrder - 1);
    return {
      phaseOrder: phaseOrder - 1,
      sessionOrder: previous ? Math.max(0, previous.Sessions.length - 1) : 0,
    };
  }
  return { phaseOrder, sessionOrder: sessionOrder - 1 };
}

export function previousSession(
  view: ProtocolView,
  phaseOrder: number,
  sessionOrder: number,
): SessionRecord | null {
  // The sum is below 1 for the very first session and for the -1 placeholder, neither of which has
  // a predecessor.
  if (phaseOrder + sessionOrder < 1) return null;
  const previous = previousSessionOrder(view, { phaseOrder, sessionOrder });
  return sessionAt(view.protocol, previous.phaseOrder, previous.sessionOrder) ?? null;
}

export function isSessionArchived(
  view: ProtocolView,
  { phaseOrder, sessionOrder }: SessionPosition,
): boolean {
  // Without progression nothing is archived, so sessions of a custom protocol stay selectable
  // wherever the pivot is.
  if (!progressionApplies(view)) return false;
  const pivot = pivotOf(view);
  if (phaseOrder < pivot.phaseOrder) return true;
  if (phaseOrder > pivot.phaseOrder) return false;
  if (sessionOrder < pivot.sessionOrder) return true;
  if (sessionOrder > pivot.sessionOrder) return false;
  const session = sessionAt(view.protocol, phaseOrder, sessionOrder);
  // The pivot's own session needs both a date and the pivot on its last line: with 5 lines,
  // exerciseOrder must be 4. A line added behind the pivot therefore makes a dated session count
  // as unarchived again.
  return Boolean(session?.date) && (session?.ExerciseLines?.length ?? 0) === pivot.exerciseOrder + 1;
}

export function isSessionCompleted(
  view: ProtocolView,
  { phaseOrder, sessionOrder }: SessionPosition,
): boolean {
  const lines = sessionAt(view.protocol, phaseOrder, sessionOrder)?.ExerciseLines ?? [];
  // Asks line by line and needs no session date, so it can be true before isSessionArchived is. A
  // session that is empty or not found also answers true, as every() does on an empty list.
  return lines.every((_line, e) => isExerciseArchived(view, phaseOrder, sessionOrder, e));
}

/** Adding a session after this one. */
export function canAddSession(view: ProtocolView, phaseOrder: number, sessionOrder: number): boolean {
  if (!canEditProtocol(view)) return false;
  const pivot = pivotOf(view);
  if (phaseOrder > pivot.phaseOrder) return true;
  if (phaseOrder < pivot.phaseOrder) return false;
  // Within the pivot's phase the new session must land behind the pivot's, and not directly in
  // front of a delayed one. Later phases have already returned true without this check.
  return (
    !isDelayed(sessionAt(view.protocol, phaseOrder, sessionOrder + 1)) && sessionOrder >= pivot.sessionOrder
  );
}

/**
 * The pivot's session passes while it is not archived; canDragSession then refuses the actual
 * move.
 */
export function isSessionDraggable(view: ProtocolView, phaseOrder: number, sessionOrder: number): boolean {
  return (
    !isDelayed(sessionAt(view.protocol, phaseOrder, sessionOrder)) &&
    canEditProtocol(view) &&
    !isSessionArchived(view, { phaseOrder, sessionOrder }) &&
    phaseOrder >= pivotOf(view).phaseOrder
  );
}

export function canDragSession(
  view: ProtocolView,
  phaseOrder: number,
  fromSessionOrder: number,
  toSessionOrder: number,
): boolean {
  // Moves stay within one phase. In the pivot's phase both ends must lie behind the pivot's
  // session, or its index would shift: with the pivot in session 1, 3 to 2 is allowed and 3 to 1
  // is not. In later phases the order is free.
  const pivot = pivotOf(view);
  return (
    isSessionDraggable(view, phaseOrder, fromSessionOrder) &&
    fromSessionOrder !== toSessionOrder &&
    !isDelayed(sessionAt(view.protocol, phaseOrder, toSessionOrder)) &&
    (phaseOrder > pivot.phaseOrder ||
      (fromSessionOrder > pivot.sessionOrder && toSessionOrder > pivot.sessionOrder))
  );
}

/**
 * An empty session passes, because its last index comes out as -1 and even a pivot of -1 reaches
 * that.
 */
const pivotOnLastLine = (view: ProtocolView, session: SessionRecord) =>
  pivotOf(view).exerciseOrder >= (session.ExerciseLines?.length ?? 0) - 1;

/**
 * Before the start closing is allowed; after it, the pivot must be on the last line of a session
 * that exists.
 */
export function canSessionBeClosed(view: ProtocolView): boolean {
  if (!canEditProtocol(view)) return false;
  if (!hasProtocolStarted(view)) return true;
  const pivot = pivotOf(view);
  const session = sessionAt(view.protocol, pivot.phaseOrder, pivot.sessionOrder);
  return Boolean(session) && pivotOnLastLine(view, session!);
}

/**
 * Here the defaults lean the other way from canSessionBeClosed: a protocol that cannot be edited,
 * a missing session and a delayed session all allow closing. Only a session that is present, not
 * delayed and has lines left after the pivot holds it open.
 */
export function protocolCanBeClosed(view: ProtocolView): boolean {
  if (!canEditProtocol(view)) return true;
  const pivot = pivotOf(view);
  const session = sessionAt(view.protocol, pivot.phaseOrder, pivot.sessionOrder);
  return !session || isDelayed(session) || pivotOnLastLine(view, session);
}

/**
 * A phase that is not found counts as having 0 sessions, so the answer is then true.
 */
export function isCurrentSessionLastOfPhase(view: ProtocolView): boolean {
  const pivot = view.pivotExercise;
  if (!view.protocol || !pivot) return false;
  return (phaseAt(view.protocol, pivot.phaseOrder)?.Sessions?.length ?? 0) <= pivot.sessionOrder + 1;
}

/**
 * The second condition keeps the session marked when the pivot is on its last line and the session
 * is not yet archived: no line is next then, but one can still be added.
 */
export function isSessionLightBlue(view: ProtocolView, phaseOrder: number, sessionOrder: number): boolean {
  const lines = sessionAt(view.protocol, phaseOrder, sessionOrder)?.ExerciseLines ?? [];
  return lines.some(
    (_line, e) =>
      isExerciseHighlighted(view, phaseOrder, sessionOrder, e) ||
      canExplicitlyAddExerciseAfter(view, phaseOrder, sessionOrder, e),
  );
}

/**
 * Each line needs a numeric type plus either a numeric content id or non-empty custom content. The
 * typeof tests let an id of 0 through, and a session without lines passes.
 */
export function hasAllExercisesLinesStartable(session: {
  readonly ExerciseLines?: readonly ExerciseLineRecord[];
}): boolean {
  return (session.ExerciseLines ?? []).every(
    (line) =>
      typeof line.ExerciseTypeId === 'number' &&
      (typeof line.ContentId === 'number' ||
        (typeof line.customContent === 'string' && line.customContent !== '')),
  );
}

// Session selection

export interface SessionSelection {
  /**
   * A selection belongs to one phase, and the orders below are meaningful only within it. Null
   * means no phase is selected.
   */
  selectionPhaseOrder: number | null;
  selectedSessionOrders: number[];
}

export function isSessionSelectable(view: ProtocolView, phaseOrder: number, sessionOrder: number): boolean {
  return canEditProtocol(view) && !isSessionArchived(view, { phaseOrder, sessionOrder });
}

export function isSessionSelected(
  selection: SessionSelection,
  phaseOrder: number,
  sessionOrder: number,
): boolean {
  return (
    selection.selectionPhaseOrder === phaseOrder && selection.selectedSessionOrders.includes(sessionOrder)
  );
}

/**
 * Returns stored session orders, with the index as fallback, so the values can be compared with
 * selectedSessionOrders. An unknown phase gives an empty list.
 */
export function selectableSessionOrders(view: ProtocolView, phaseOrder: number): number[] {
  return (phaseAt(view.protocol, phaseOrder)?.Sessions ?? [])
    .map((session, index) => session.sessionOrder ?? index)
    .filter((order) => isSessionSelectable(view, phaseOrder, order));
}

/**
 * Refuses just the pivot's session, which isSessionSelectable may still let the user pick; that
 * other rule is the one that looks at archiving.
 */
export function canDeleteSelectedSessions(
  view: ProtocolView,
  { phaseOrder, sessionOrder }: SessionPosition,
): boolean {
  const pivot = pivotOf(view);
  return canEditProtocol(view) && !(phaseOrder === pivot.phaseOrder && sessionOrder === pivot.sessionOrder);
}

export function canDeleteSessionSelection(view: ProtocolView, selection: SessionSelection): boolean {
  const phaseOrder = selection.selectionPhaseOrder;
  // One refused session blocks the whole deletion. The length test is needed because every() is
  // true for an empty selection.
  return (
    phaseOrder !== null &&
    selection.selectedSessionOrders.length > 0 &&
    selection.selectedSessionOrders.every((sessionOrder) =>
      canDeleteSelectedSessions(view, { phaseOrder, sessionOrder }),
    )
  );
}

export function areAllSessionsSelected(view: ProtocolView, selection: SessionSelection): boolean {
  if (selection.selectionPhaseOrder === null || selection.selectedSessionOrders.length === 0) return false;
  const selectable = selectableSessionOrders(view, selection.selectionPhaseOrder);
  // Sessions selected beyond the selectable ones do not matter. Without the length test, a phase
  // with nothing selectable would count as fully selected.
  return (
    selectable.length > 0 && selectable.every((order) => selection.selectedSessionOrders.includes(order))
  );
}

// Exercise lines

export function remainingExercisesIds(view: ProtocolView): string[] {
  // Covers the pivot's session alone, not later ones. Before the start no session is found and the
  // list is empty.
  const pivot = pivotOf(view);
  const lines = sessionAt(view.protocol, pivot.phaseOrder, pivot.sessionOrder)?.ExerciseLines ?? [];
  return lines.filter((line) => line.exerciseOrder > pivot.exerciseOrder).map((line) => line.id);
}

/** The line at the pivot counts as done once no exercise of the patient runs (or at 100 % in a delayed session). */
export function isPivotExerciseArchived(view: ProtocolView, p: number, s: number, e: number): boolean {
  // Does not check that the position is the pivot; isExerciseArchived compares first and calls
  // this for equality only. A session date settles the matter before the other signs are read.
  const session = sessionAt(view.protocol, p, s);
  if (session?.date) return true;
  // In a delayed session the line's own record decides, and patientDoingExercise is ignored.
  if (isDelayed(session)) {
    // A line that its time limit ended at home is archived below 100 %.
    const line = lineAt(view.protocol, p, s, e);
    return line?.completion === 100 || line?.archived === true;
  }
  return !view.patientDoingExercise;
}

export function isExerciseArchived(view: ProtocolView, p: number, s: number, e: number): boolean {
  if (!progressionApplies(view)) return false;
  const order = vsPivot(view, p, s, e);
  if (order < 0) return true;
  if (order > 0) return false;
  return isPivotExerciseArchived(view, p, s, e);
}

/**
 * The pivot line is refused whether it runs or is done. In a custom protocol nothing is archived,
 * so there only the pivot line and delayed sessions are closed to editing.
 */
export function isExerciseEditable(view: ProtocolView, p: number, s: number, e: number): boolean {
  return (
    canEditProtocol(view) &&
    !isExerciseArchived(view, p, s, e) &&
    !isDelayed(sessionAt(view.protocol, p, s)) &&
    vsPivot(view, p, s, e) !== 0
  );
}

/**
 * The last line may go while another phase exists; in a single-phase protocol at least one line
 * has to remain.
 */
export function canDeleteExercise(view: ProtocolView, p: number, s: number, e: number): boolean {
  return (
    isExerciseEditable(view, p, s, e) &&
    ((view.protocol?.Phases?.length ?? 0) > 1 || phaseLineCount(phaseAt(view.protocol, p)) > 1)
  );
}

/**
 * The pivot line qualifies, since a line added after it does not move it, even while it runs. Once
 * its session is archived, nothing more can be added there.
 */
export function canAddExerciseAfter(view: ProtocolView, p: number, s: number, e: number): boolean {
  return (
    canEditProtocol(view) &&
    !isDelayed(sessionAt(view.protocol, p, s)) &&
    vsPivot(view, p, s, e) >= 0 &&
    !isSessionArchived(view, { phaseOrder: p, sessionOrder: s })
  );
}

/**
 * True for one spot only: the pivot on the last line of its session, nothing running, the session
 * not yet archived. In a session of 4 lines that is e = 3 with the pivot at 3.
 */
export function canExplicitlyAddExerciseAfter(view: ProtocolView, p: number, s: number, e: number): boolean {
  const lines = sessionAt(view.protocol, p, s)?.ExerciseLines ?? [];
  return (
    canEditProtocol(view) &&
    vsPivot(view, p, s, e) === 0 &&
    !isSessionArchived(view, { phaseOrder: p, sessionOrder: s }) &&
    e === lines.length - 1 &&
    !view.patientDoingExercise
  );
}

export function canDuplicateExercise(view: ProtocolView, p: number, s: number, e: number): boolean {
  return (
    canEditProtocol(view) &&
    vsPivot(view, p, s, e) >= 0 &&
    !isSessionArchived(view, { phaseOrder: p, sessionOrder: s })
  );
}

/**
 * Only the pivot line can be restored, and only between its end and the archiving of its session.
 */
export function canRestoreExercise(view: ProtocolView, p: number, s: number, e: number): boolean {
  return (
    canEditProtocol(view) &&
    !view.patientDoingExercise &&
    vsPivot(view, p, s, e) === 0 &&
    !isSessionArchived(view, { phaseOrder: p, sessionOrder: s })
  );
}

/**
 * A single phaseOrder serves both ends, so a line cannot change phase. Both ends must lie strictly
 * behind the pivot: with the pivot at (0, 1, 2), a drop on (0, 1, 3) is allowed, while one on (0,
 * 1, 2) would displace the pivot line.
 */
export function canDragExercise(
  view: ProtocolView,
  phaseOrder: number,
  fromSessionOrder: number,
  toSessionOrder: number,
  fromExerciseOrder: number,
  toExerciseOrder: number,
): boolean {
  return (
    canEditProtocol(view) &&
    (fromSessionOrder !== toSessionOrder || fromExerciseOrder !== toExerciseOrder) &&
    !isDelayed(sessionAt(view.protocol, phaseOrder, toSessionOrder)) &&
    !isDelayed(sessionAt(view.protocol, phaseOrder, fromSessionOrder)) &&
    vsPivot(view, phaseOrder, toSessionOrder, toExerciseOrder) > 0 &&
    vsPivot(view, phaseOrder, fromSessionOrder, fromExerciseOrder) > 0
  );
}

/** The line to do next. */
export function isExerciseHighlighted(view: ProtocolView, p: number, s: number, e: number): boolean {
  if (!progressionApplies(view)) return false;
  if (view.evaluationRunning) return false;
  const session = sessionAt(view.protocol, p, s);
  // This must come before the pivot comparisons below, which rely on a pivot with no negative
  // order. Until the start, the first line of the protocol is the only candidate.
  if (!hasProtocolStarted(view)) return p === 0 && s === 0 && e === 0 && !isDelayed(session);
  if (isDelayed(session)) return false;
  const pivot = pivotOf(view);
  // While an exercise runs, the mark stays on the pivot line and does not move ahead.
  if (view.patientDoingExercise) return vsPivot(view, p, s, e) === 0;
  // The first line of the following session is offered only once the pivot's session is archived,
  // so an undated session holds the learner back.
  if (e === 0 && p === pivot.phaseOrder && s === pivot.sessionOrder + 1)
    return isSessionArchived(view, { phaseOrder: p, sessionOrder: s - 1 });
  // The same step across a phase boundary. previousSessionOrder yields the last session of the
  // pivot's phase, so this stays false while the pivot is in an earlier session of it.
  if (e === 0 && s === 0 && p === pivot.phaseOrder + 1)
    return isSessionArchived(view, previousSessionOrder(view, { phaseOrder: p, sessionOrder: s }));
  // Within a session the next line directly follows the pivot: pivot (0, 1, 2) marks (0, 1, 3).
  // For e = 0 the comparison uses -1, which a started pivot never has.
  return comparePositions(at(p, s, e - 1), pivot) === 0;
}

/** Where the professional takes over after the home learner's session. */
export function exerciseLineHasIncentivePlay(view: ProtocolView, p: number, s: number, e: number): boolean {
  // Only the first line of a session can qualify, and the session before it must be in the same
  // phase, so the first session of a phase never does.
  if (e !== 0 || s < 1) return false;
  const session = sessionAt(view.protocol, p, s);
  const before = sessionAt(view.protocol, p, s - 1);
  const pivot = pivotOf(view);
  return (
    !isDelayed(session) &&
    isDelayed(before) &&
    !before?.date &&
    pivot.phaseOrder === p &&
    pivot.sessionOrder === s - 1
  );
}

/**
 * In a delayed session the line to do is the pivot itself, not the one after it as in
 * isExerciseHighlighted. A session date ends this.
 */
export function isNextExerciseForHomeLearner(view: ProtocolView, position: ExercisePosition): boolean {
  const session = sessionAt(view.protocol, position.phaseOrder, position.sessionOrder);
  return isDelayed(session) && !session?.date && comparePositions(position, pivotOf(view)) === 0;
}

/** Vertical fraction, 0 to 1, that brings the line into view; lines are 120 px high. */
export function scrollPosition(
  view: ProtocolView,
  p: unknown,
  s: unknown,
  e: unknown,
  windowHeight: number,
): number {
  // An incomplete position scrolls to the end.
  if (typeof p !== 'number' || typeof s !== 'number' || typeof e !== 'number') return 1;
  const sessions = phaseAt(view.protocol, p)?.Sessions ?? [];
  const before =
    sessions.slice(0, s).reduce((sum, session) => sum + (session.ExerciseLines?.length ?? 0), 0) + e;
  const total = phaseLineCount(phaseAt(view.protocol, p));
  const visible = Math.ceil(windowHeight / 120);
  // Places the line near the middle of the window. At a height of 600, visible is 5; with 12 lines
  // before it in a phase of 25, the result is (12 + 2 - 2.5) / 20 = 0.575. The minimum divisor of
  // 1 covers a phase that fits the window entirely.
  const fraction = (before + 2 - visible / 2) / Math.max(total - visible, 1);
  return Math.min(1, Math.max(0, fraction));
}

/** The phase the editor opens on: the learner's, or the next one once the learner's phase is finished. */
export function initialPhaseOrder(view: ProtocolView): number {
  const pivot = view.pivotExercise;
  if (!pivot || typeof pivot.phaseOrder !== 'number' || pivot.phaseOrder < 0) return 0;
  const sessions = phaseAt(view.protocol, pivot.phaseOrder)?.Sessions ?? [];
  const last = sessions[sessions.length - 1];
  // Stricter than isPhaseLightBlue: besides the date, the pivot must be on the last line of the
  // last session. A phase without sessions is never finished.
  const finished =
    Boolean(last?.date) &&
    pivot.sessionOrder === sessions.length - 1 &&
    pivot.exerciseOrder === (last?.ExerciseLines?.length ?? 0) - 1;
  // After the final phase this names a phase past the end, so the caller must expect a lookup to
  // find nothing.
  return finished ? pivot.phaseOrder + 1 : pivot.phaseOrder;
}
