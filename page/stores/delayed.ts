// Sessions of a patient's protocol handed to the patient's home-learner account, to be done at home,
// and taken back; it works on the protocols store's tree, learner's position and session writes.
import { defineStore } from 'pinia';
import { fetchFromLocalDatabase } from '../core/data-ways';
import { rendererConsole } from '../core/renderer-console';
import { mirroredWrite } from '../core/write-outcome';
import { previousSession, type SessionPosition } from '../core/protocol-rules';
import { notStarted, sessionAt, type SessionRecord } from '../core/protocol-tree';
import { useProtocolsStore } from './protocols';

/** A session to hand over, with the order of its phase. */
type SessionToDelay = SessionRecord & { phaseOrder: number };

function pivotOf(protocols: ReturnType<typeof useProtocolsStore>) {
  return protocols.pivotExercise ?? notStarted;
}

export const useDelayedStore = defineStore('delayed', {
  getters: {
    /** The next session: the next of the same phase, or the first of the next phase. */
    nextSessionIsDelayed:
      () =>
      ({ phaseOrder, sessionOrder }: SessionPosition) => {
        const { protocol } = useProtocolsStore();
        const next =
          sessionAt(protocol, phaseOrder, sessionOrder + 1) ?? sessionAt(protocol, phaseOrder + 1, 0);
        return Boolean(next?.delayed);
      },
    /** Whether the switch that hands a session to the home learner shows on it. */
    showSessionDelayToggle: () => (phaseOrder: number, sessionOrder: number) => {
      const protocols = useProtocolsStore();
      if (!protocols.canEditProtocol || protocols.protocolState === 'custom') return false;
      const pivot = pivotOf(protocols);
      if (phaseOrder !== pivot.phaseOrder) return phaseOrder > pivot.phaseOrder;
      if (sessionOrder !== pivot.sessionOrder) return sessionOrder > pivot.sessionOrder;
      const session = sessionAt(protocols.protocol, phaseOrder, sessionOrder);
      if (!session || session.date) return false;
      // Once the learner reached a line of it, only a session already handed over keeps its switch.
      return (
        Boolean(session.delayed) ||
        !session.ExerciseLines.some((line) => line.exerciseOrder <= pivot.exerciseOrder)
      );
    },
    /** The sessions after the learner's position, up to and including the given one, in protocol order. */
    toDelaySession:
      () =>
      ({ lastPhaseOrder, lastSessionOrder }: { lastPhaseOrder: number; lastSessionOrder: number }) => {
        const protocols = useProtocolsStore();
        const pivot = pivotOf(protocols);
        const chosen: SessionToDelay[] = [];
        for (const phase of protocols.protocol?.Phases ?? []) {
          if (phase.phaseOrder < pivot.phaseOrder || phase.phaseOrder > lastPhaseOrder) continue;
          for (const session of phase.Sessions) {
            if (phase.phaseOrder === pivot.phaseOrder && session.sessionOrder <= pivot.sessionOrder) continue;
            if (phase.phaseOrder === lastPhaseOrder && session.sessionOrder > lastSessionOrder) continue;
            chosen.push({ ...session, phaseOrder: phase.phaseOrder });
          }
        }
        return chosen;
      },
  },
  actions: {
    /**
     * Hands the sessions over one after the other; a session that could not be handed over does not stop
     * the others, and the answer is true only when every one was.
     */
    async delaySessions({ sessions, patientId }: { sessions: SessionToDelay[]; patientId: string }) {
      try {
        const protocols = useProtocolsStore();
        const [first] = sessions;
        if (first) await this.archivePreviousSessionIfCompleted(first);
        let allHandedOver = true;
        for (const { phaseOrder, sessionOrder } of sessions) {
          const handedOver = await protocols.modifySession({
            phaseOrder,
            sessionOrder,
            delayed: true,
            patientToNotifyId: patientId,
          });
          allHandedOver &&= handedOver;
        }
        return allHandedOver;
      } catch (error) {
        rendererConsole.error('[delaySessions]', error);
        return false;
      }
    },
    /** The session before the given one is closed once every line of it is done. */
    async archivePreviousSessionIfCompleted({ phaseOrder, sessionOrder }: SessionPosition): Promise<void> {
      const protocols = useProtocolsStore();
      const previous = previousSession(protocols.view, phaseOrder, sessionOrder);
      if (!previous || !previous.ExerciseLines.every((line) => line.archived)) return;
      const phase = protocols.protocol?.Phases.find((candidate) => candidate.Sessions.includes(previous));
      if (!phase) return;
      await protocols.archiveSession({ phaseOrder: phase.phaseOrder, sessionOrder: previous.sessionOrder });
    },
    /** Takes a session back from the home learner and shows its phase in the protocol read again. */
    async undelaySession({ phaseOrder, sessionOrder, patientId }: SessionPosition & { patientId: string }) {
      try {
        const protocols = useProtocolsStore();
        const session = protocols.sessionOrFail(phaseOrder, sessionOrder);
        await mirroredWrite({
          method: 'put',
          path: `/protocols/phases/sessions/undelay/${session.id}`,
          body: { patientId },
          patient: true,
        });
        const answer = await fetchFromLocalDatabase({
          path: '/patient/protocol',
          params: { patientId },
        });
        if (!answer?.protocol) throw new Error(`the local copy holds no protocol for patient ${patientId}`);
        protocols.setProtocol(answer.protocol);
        protocols.setPhaseNumber(phaseOrder);
        await protocols.archiveLatestSessionDoneIfNeeded();
        return true;
      } catch (error) {
        rendererConsole.error('[undelaySession]', error);
        return false;
      }
    },
  },
});
