// Creating, copying, moving, changing and deleting sessions; a session taken from the learner restarts their gauge.
import { makeUuids } from '../../core/helpers';
import type { SessionPosition } from '../../core/protocol-rules';
import {
  sessionUuidCount,
  type PhaseRecord,
  type ProtocolRecord,
  type SessionRecord,
} from '../../core/protocol-tree';
import { rendererConsole } from '../../core/renderer-console';
import { session } from '../../core/session';
import { mirroredWrite } from '../../core/write-outcome';
import type { TreeActions } from './tree';
import { StalePositionError, logFailure } from './failures';
import { protocolActions } from './state';

/**
 * Public actions catch their errors and answer false; the helpers sessionCopyWrite, sessionsAt and
 * sessionsCopyWrite throw, so that their callers can stop a series. In a series the tree is
 * updated once, in a finally, from the last answer that arrived: each answer holds the whole phase
 * or protocol, so earlier ones add nothing.
 */
export const sessionWrites = protocolActions<TreeActions>()({
  async createSession({ phaseOrder, sessionOrder }: SessionPosition): Promise<boolean> {
    try {
      const phase = this.phaseOrFail(phaseOrder);
      // A new session takes three ids, a fixed number; a copy counts its ids from the source
      // instead.
      const newPhase = await this.write<PhaseRecord>({
        method: 'post',
        path: '/protocols/phases/sessions',
        body: { newIds: makeUuids(3), sessionOrder, phaseId: phase.id },
      });
      this.updatePhase({ phaseOrder, newPhase });
      return true;
    } catch (error) {
      return logFailure('createSession', error);
    }
  },
  // Sends one copy and returns the phase without storing it, which lets duplicateSessionNTime
  // update the tree once for many copies. New ids are made on each call, so the same source can be
  // copied repeatedly.
  sessionCopyWrite(source: SessionRecord): Promise<PhaseRecord> {
    return this.write<PhaseRecord>({
      method: 'post',
      path: '/protocols/phases/sessions/duplicate',
      body: {
        newIds: makeUuids(sessionUuidCount(source)),
        sessionId: source.id,
        protocolId: this.protocolOrFail().id,
      },
    });
  },
  async duplicateSession({ phaseOrder, sessionOrder }: SessionPosition): Promise<boolean> {
    try {
      const newPhase = await this.sessionCopyWrite(this.sessionOrFail(phaseOrder, sessionOrder));
      this.updatePhase({ phaseOrder, newPhase });
      return true;
    } catch (error) {
      return logFailure('duplicateSession', error);
    }
  },
  /** The phase's sessions at those orders, in the phase's order. */
  sessionsAt(phaseOrder: number, sessionOrders: number[]): SessionRecord[] {
    // The set drops repeated orders, so [2, 2] asks for one session and is matched by one.
    const wanted = new Set(sessionOrders);
    // A session without a sessionOrder is matched by its index in the list.
    const sessions = this.phaseOrFail(phaseOrder).Sessions.filter((s, index) =>
      wanted.has(s.sessionOrder ?? index),
    );
    // All or nothing: asking for 1 and 4 when only 1 exists finds one session for two orders and
    // throws, rather than quietly acting on fewer.
    if (sessions.length !== wanted.size)
      throw new StalePositionError(`no sessions at ${sessionOrders.join(', ')}`);
    return sessions;
  },
  getNbUUIDsNeededForSeveralSessions(phaseOrder: number, sessionOrders: number[]): number {
    // Adds up the ids each session needs: sessions needing 3 and 5 give 8. A repeated order counts
    // once, and a missing one throws.
    return this.sessionsAt(phaseOrder, sessionOrders).reduce((sum, s) => sum + sessionUuidCount(s), 0);
  },
  // One request copies all sources. The newIds count is summed from the same records that supply
  // sessionIds, so the two lists agree.
  sessionsCopyWrite(sources: SessionRecord[]): Promise<PhaseRecord> {
    return this.write<PhaseRecord>({
      method: 'post',
      path: '/protocols/phases/sessions/multiDuplication',
      body: {
        newIds: makeUuids(sources.reduce((sum, s) => sum + sessionUuidCount(s), 0)),
        sessionIds: sources.map((s) => s.id),
        protocolId: this.protocolOrFail().id,
      },
    });
  },
  async duplicateSessions({ phaseOrder, sessionOrders }: { phaseOrder: number; sessionOrders: number[] }) {
    try {
      const newPhase = await this.sessionsCopyWrite(this.sessionsAt(phaseOrder, sessionOrders));
      this.updatePhase({ phaseOrder, newPhase });
      return true;
    } catch (error) {
      return logFailure('duplicateSessions', error);
    }
  },
  async moveSession({
    phaseOrder,
    fromSessionOrder,
    toSessionOrder,
  }: {
    phaseOrder: number;
    fromSessionOrder: number;
    toSessionOrder: number;
  }): Promise<boolean> {
    try {
      const moved = this.sessionOrFail(phaseOrder, fromSessionOrder);
      // Only the moved session's id and its new place are sent; toSessionOrder is not checked
      // here, and the answer brings the phase in its new order.
      const newPhase = await this.write<PhaseRecord>({
        method: 'put',
        path: '/protocols/phases/sessions/move',
        body: { sessionId: moved.id, sessionOrder: toSessionOrder },
      });
      this.updatePhase({ phaseOrder, newPhase });
      return true;
    } catch (error) {
      return logFailure('moveSession', error);
    }
  },
  // fields gathers whatever is passed besides the position. Only undefined is filtered out, so a
  // comment of null is sent, which differs from leaving the comment out.
  async modifySession({
    phaseOrder,
    sessionOrder,
    ...fields
  }: SessionPosition & {
    comment?: string | null;
    date?: string;
    delayed?: boolean;
    patientToNotifyId?: string;
  }): Promise<boolean> {
    try {
      const target = this.sessionOrFail(phaseOrder, sessionOrder);
      // A field the caller did not give is not sent.
      const body = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
      const newSession = await this.write<SessionRecord>({
        method: 'put',
        path: `/protocols/phases/sessions/${target.id}`,
        body,
      });
      this.updateSession({ phaseOrder, sessionOrder, newSession });
      return true;
    } catch (error) {
      return logFailure('modifySession', error);
    }
  },

  /**
   * n copies of one session, each from the same source. A copy that fails stops the series; the copies
   * already made are shown (they are in the local copy and queued), and the action resolves false.
   */
  async duplicateSessionNTime({ phaseOrder, sessionOrder, n }: SessionPosition & { n: number }) {
    // Declared outside the try so that the finally can still see the last phase that came back.
    let lastPhase: PhaseRecord | null = null;
    try {
      const source = this.sessionOrFail(phaseOrder, sessionOrder);
      // The copies are awaited one by one, so a failure prevents the later ones. With n at 0 or
      // below nothing is sent and the action still resolves true.
      for (let copy = 0; copy < n; copy += 1) lastPhase = await this.sessionCopyWrite(source);
      return true;
    } catch (error) {
      return logFailure('duplicateSessionNTime', error);
    } finally {
      // If copy 3 of 5 fails, the phase returned by copy 2 is stored; if the first one fails, the
      // tree is left alone.
      if (lastPhase) this.updatePhase({ phaseOrder, newPhase: lastPhase });
    }
  },
  /**
   * Deletes the sessions at those orders of the phase as it is now, one after another. A deletion that fails
   * stops the series; the deletions already made are shown, and the action resolves false.
   */
  async deleteSessions({ phaseOrder, sessionOrders }: { phaseOrder: number; sessionOrders: number[] }) {
    let lastProtocol: ProtocolRecord | null = null;
    try {
      const protocolId = this.protocolOrFail().id;
      // Every order is resolved to its record before the first deletion, so a single stale order
      // stops the action with nothing deleted, and the loop works on ids that do not depend on
      // places.
      const targets = sessionOrders.map((order) => this.sessionOrFail(phaseOrder, order));
      for (const target of targets) {
        lastProtocol = await this.write<ProtocolRecord>({
          method: 'delete',
          path: `/protocols/${protocolId}/phases/sessions/${target.id}`,
        });
        // Done right after that session's own deletion, so a later failure in the series does not
        // skip it. startNewGauge catches its write's errors and so cannot stop the series.
        if (target.delayed) await this.startNewGauge();
      }
      return true;
    } catch (error) {
      return logFailure('deleteSessions', error);
    } finally {
      // Each deletion answers with the whole protocol, so the last answer already reflects the
      // earlier ones.
      if (lastProtocol) this.updateProtocol(lastProtocol);
    }
  },
  /** A session taken from the home learner starts the learner's gauge again. */
  async startNewGauge(): Promise<void> {
    const patientId = session().currentPatientId();
    // Without an open patient folder there is no learner whose gauge could restart, so nothing is
    // sent.
    if (!patientId) return;
    try {
      // A failure is only warned about: the session is already deleted by then, and the deletion
      // must not be reported as failed.
      await mirroredWrite({
        method: 'put',
        path: `/homeLearners/startNewGauge/${patientId}`,
        patient: true,
      });
    } catch (error) {
      rendererConsole.warn('[startNewGauge]', error);
    }
  },
});

/**
 * Lets the selection and the pivot flow call deleteSessions, modifySession and the copy helpers
 * with checked types.
 */
export type SessionWrites = typeof sessionWrites;
