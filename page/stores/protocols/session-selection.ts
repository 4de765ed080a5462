// The sessions picked in one phase, copied or deleted together.
import * as rules from '../../core/protocol-rules';
import type { SessionPosition } from '../../core/protocol-rules';
import type { PhaseRecord } from '../../core/protocol-tree';
import type { SessionWrites } from './session-writes';
import type { TreeActions } from './tree';
import { logFailure } from './failures';
import { protocolActions } from './state';

/**
 * selectionPhaseOrder and selectedSessionOrders form one state: the orders mean nothing without
 * their phase, and the phase goes back to null when the last order is removed. The orders are
 * places, not ids, so both bulk actions turn them into records before writing and clear them once
 * they may no longer match.
 */
export const sessionSelection = protocolActions<TreeActions & SessionWrites>()({
  toggleSessionSelection({ phaseOrder, sessionOrder }: SessionPosition) {
    if (!rules.isSessionSelectable(this.view, phaseOrder, sessionOrder)) return;
    // Picking in another phase starts over: with sessions 1 and 2 of phase 0 selected, a pick of
    // session 3 in phase 1 leaves only that one.
    if (this.selectionPhaseOrder !== phaseOrder) {
      this.selectionPhaseOrder = phaseOrder;
      this.selectedSessionOrders = [sessionOrder];
      return;
    }
    if (this.selectedSessionOrders.includes(sessionOrder)) {
      this.selectedSessionOrders = this.selectedSessionOrders.filter((order) => order !== sessionOrder);
      if (this.selectedSessionOrders.length === 0) this.selectionPhaseOrder = null;
    } else {
      this.selectedSessionOrders = [...this.selectedSessionOrders, sessionOrder];
    }
  },
  selectAllSessionsInPhase(phaseOrder: number) {
    const orders = rules.selectableSessionOrders(this.view, phaseOrder);
    // A phase with nothing selectable leaves the existing selection alone, even one made in
    // another phase.
    if (orders.length === 0) return;
    this.selectionPhaseOrder = phaseOrder;
    this.selectedSessionOrders = orders;
  },
  /** count rounds, each copying the same source sessions (taken once, before the first round). */
  async duplicateSelectedSessions(count: unknown = 1): Promise<boolean> {
    const phaseOrder = this.selectionPhaseOrder;
    if (phaseOrder === null || this.selectedSessionOrders.length === 0) return false;
    // count may be anything an input field yields: '2.7' gives 2 rounds, while 'abc', 0 and
    // Infinity are turned down before any write.
    const rounds = Math.floor(Number(count));
    if (!Number.isFinite(rounds) || rounds < 1) return false;
    let lastPhase: PhaseRecord | null = null;
    try {
      // sessionsAt answers in the phase's order, so sessions picked as 3 then 1 are copied as 1
      // then 3.
      const sources = this.sessionsAt(phaseOrder, [...this.selectedSessionOrders]);
      for (let round = 0; round < rounds; round += 1) lastPhase = await this.sessionsCopyWrite(sources);
      // Reached only when all rounds succeed; after a failure the selection stays.
      this.clearSessionSelection();
      return true;
    } catch (error) {
      return logFailure('duplicateSelectedSessions', error);
    } finally {
      // Runs on both paths. If round 3 of 3 fails, the phase from round 2 is shown, because those
      // copies exist.
      if (lastPhase) this.updatePhase({ phaseOrder, newPhase: lastPhase });
    }
  },
  async deleteSelectedSessions(): Promise<boolean> {
    const phaseOrder = this.selectionPhaseOrder;
    if (phaseOrder === null || this.selectedSessionOrders.length === 0) return false;
    // Sessions that may not be deleted are dropped silently and the rest go ahead; false comes
    // back only if none remain.
    const orders = this.selectedSessionOrders.filter((sessionOrder) =>
      rules.canDeleteSelectedSessions(this.view, { phaseOrder, sessionOrder }),
    );
    if (orders.length === 0) return false;
    const result = await this.deleteSessions({ phaseOrder, sessionOrders: orders });
    // Cleared even when the series failed partway, since some sessions may be gone and the
    // remaining orders could name others.
    this.clearSessionSelection();
    return result;
  },
});
