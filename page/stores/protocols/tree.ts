// The protocol held by the store: its setters, the lookups every write starts from, and the write itself.
import type { RequestDescriptor } from '../../core/data-ways';
import { patchInPlace } from '../../core/patch-in-place';
import type { ProtocolState } from '../../core/protocol-rules';
import {
  lineAt,
  notStarted,
  phaseAt,
  sessionAt,
  type ExerciseLineRecord,
  type PhaseRecord,
  type ProtocolRecord,
  type SessionRecord,
} from '../../core/protocol-tree';
import { mirroredWrite } from '../../core/write-outcome';
import { required } from './failures';
import { protocolActions, type ExerciseTypeCategory } from './state';

// The answers of the local copy are written into the records they name, so only what changed is drawn again.
const sameRecord = (held: { id: string } | null | undefined, next: { id: string } | null) =>
  held !== null && held !== undefined && next !== null && held.id === next.id;
/**
 * Plain key-value view of a record, the form in which the setters below hand typed records to
 * patchInPlace.
 */
type Tree = Record<string, unknown>;

export const treeActions = protocolActions()({
  // Opening a protocol goes back to phase 0, which through setPhaseNumber also drops the session
  // selection and the scroll position. Closing with null leaves those three as they are.
  setProtocol(protocol: ProtocolRecord | null) {
    this.replaceProtocol(protocol);
    if (protocol) this.setPhaseNumber(0);
  },
  /** Keeps the shown phase, or the last one when it no longer exists. */
  updateProtocol(protocol: ProtocolRecord | null) {
    // The protocol is replaced first so that the phase number is checked against the new one. With
    // phase 2 shown and an answer holding two phases, last is 1 and the shown phase becomes 1; an
    // empty phase list gives -1, which Math.max turns into 0.
    this.replaceProtocol(protocol);
    const last = (protocol?.Phases?.length ?? 1) - 1;
    if (this.currentPhaseOrder > last) this.currentPhaseOrder = Math.max(0, last);
  },
  // The held object survives when both ids match, so references to it stay valid. Another id, or
  // null on either side, swaps the reference instead.
  replaceProtocol(protocol: ProtocolRecord | null) {
    if (sameRecord(this.protocol, protocol))
      patchInPlace(this.protocol as unknown as Tree, protocol as unknown as Tree);
    else this.protocol = protocol;
  },
  setProtocolState(state: ProtocolState) {
    if (state === 'custom') this.resetPivotExercise();
    this.protocolState = state;
  },
  // With a protocol open the number is held between 0 and its last phase: asking for 5 among three
  // phases gives 2. Without one there is nothing to measure against and the number is kept as
  // given.
  setPhaseNumber(phaseOrder: number) {
    if (this.protocol) {
      const last = Math.max(0, (this.protocol.Phases?.length ?? 1) - 1);
      this.currentPhaseOrder = Math.min(Math.max(0, phaseOrder), last);
    } else {
      this.currentPhaseOrder = phaseOrder;
    }
    this.clearSessionSelection();
    this.scrollY = 0;
  },
  clearSessionSelection() {
    this.selectedSessionOrders = [];
    this.selectionPhaseOrder = null;
  },
  updatePhase({ phaseOrder, newPhase }: { phaseOrder: number; newPhase: PhaseRecord }) {
    const phases = this.protocol?.Phases;
    // An order outside the list is ignored, so this setter replaces a phase but never adds one.
    if (!phases || !(phaseOrder in phases)) return;
    if (sameRecord(phases[phaseOrder], newPhase))
      patchInPlace(phases[phaseOrder] as unknown as Tree, newPhase as unknown as Tree);
    else phases[phaseOrder] = newPhase;
  },
  updateSession({
    phaseOrder,
    sessionOrder,
    newSession,
  }: {
    phaseOrder: number;
    sessionOrder: number;
    newSession: SessionRecord;
  }) {
    const sessions = phaseAt(this.protocol, phaseOrder)?.Sessions;
    // As for phases, an unknown order changes nothing; a missing phase ends here too.
    if (!sessions || !(sessionOrder in sessions)) return;
    if (sameRecord(sessions[sessionOrder], newSession))
      patchInPlace(sessions[sessionOrder] as unknown as Tree, newSession as unknown as Tree);
    else sessions[sessionOrder] = newSession;
  },
  resetPivotExercise() {
    // A fresh copy, so that a later change to the pivot cannot alter the shared notStarted
    // constant.
    this.pivotExercise = { ...notStarted };
  },
  setExercisesType(list: ExerciseTypeCategory[] | null) {
    this.exercisesType = list ?? [];
  },

  /** The protocol's mirrored write: on the patient route for the open patient's own protocol. */
  write<T>(descriptor: Omit<RequestDescriptor, 'patient'> & { patient?: boolean }): Promise<T> {
    // The descriptor is spread last, so a patient value it carries wins over the one derived from
    // the open protocol.
    return mirroredWrite<T>({ patient: this.isPatientProtocol, ...descriptor });
  },
  protocolOrFail(): ProtocolRecord {
    return required(this.protocol, 'protocol');
  },
  // The lookup failure names its position, for example "phase 2", counted from 0 like the orders
  // themselves.
  phaseOrFail(phaseOrder: number): PhaseRecord {
    return required(phaseAt(this.protocol, phaseOrder), `phase ${phaseOrder}`);
  },
  sessionOrFail(phaseOrder: number, sessionOrder: number): SessionRecord {
    return required(
      sessionAt(this.protocol, phaseOrder, sessionOrder),
      `session ${phaseOrder}.${sessionOrder}`,
    );
  },
  lineOrFail(p: number, s: number, e: number): ExerciseLineRecord {
    return required(lineAt(this.protocol, p, s, e), `line ${p}.${s}.${e}`);
  },
});

export type TreeActions = typeof treeActions;
