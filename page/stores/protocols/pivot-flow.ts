// The learner's position (the pivot) as exercises start and are restored, and closing the pivot's session.
import { makeUuids } from '../../core/helpers';
import * as rules from '../../core/protocol-rules';
import type { SessionPosition } from '../../core/protocol-rules';
import { isPosition, lineAt, type ExercisePosition, type PhaseRecord } from '../../core/protocol-tree';
import { rendererConsole } from '../../core/renderer-console';
import { session } from '../../core/session';
import { mirroredWrite } from '../../core/write-outcome';
import type { LineWrites } from './line-writes';
import type { ProtocolLoading } from './loading';
import type { SessionWrites } from './session-writes';
import type { TreeActions } from './tree';
import { StalePositionError } from './failures';
import { protocolActions, type LinePosition } from './state';

/**
 * The store's pivot follows the answers to writes: it is replaced only by a position that came
 * back, never advanced by guesswork here. Starting and initializing let errors through to the
 * caller, while restoring and the deletion of remaining lines log theirs. The transfer methods
 * also let errors through, so a caller closing a session can stop before it archives. Archiving
 * builds on modifySession, and restoring on updateExercise, both of which answer false instead of
 * throwing.
 */
export const pivotFlow = protocolActions<TreeActions & SessionWrites & LineWrites & ProtocolLoading>()({
  // For actions that make no sense without a patient. The methods that may quietly do nothing read
  // currentPatientId themselves instead.
  openPatientIdOrFail(): string {
    const patientId = session().currentPatientId();
    if (!patientId) throw new StalePositionError('no patient folder is open');
    return patientId;
  },
  // Answers null when the write succeeded but gave back no position; a failed write throws.
  // Callers treat null as "keep the pivot as it is".
  async pivotWrite(path: string, body?: Record<string, unknown>): Promise<ExercisePosition | null> {
    const answer = await mirroredWrite<unknown>({ method: 'put', path, body, patient: true });
    return isPosition(answer) ? answer : null;
  },
  /** Raises a failed write to the caller. */
  async initPivotExercise(): Promise<void> {
    const patientId = this.openPatientIdOrFail();
    const position = await this.pivotWrite(`/patients/${patientId}/initPivotExercise`);
    rendererConsole.info(`Initializing pivot exercise to ${JSON.stringify(position)}`);
    if (position) this.pivotExercise = position;
  },
  /** Raises a failed write to the exercise runtime, whose start then fails. */
  async onStartExercise(exerciseLineId: string): Promise<void> {
    const patientId = this.openPatientIdOrFail();
    // isHomeLearner is sent as a plain boolean: a missing role or a missing flag both become
    // false.
    const position = await this.pivotWrite(`/patients/${patientId}/startExercise`, {
      exerciseId: exerciseLineId,
      isHomeLearner: Boolean(session().role()?.homelearner),
    });
    if (position) this.pivotExercise = position;
  },
  /**
   * Makes the line at the pivot the next to do again. Its progress is reset only once the pivot has moved
   * back: a line left at the pivot with its progress wiped would count as done with nothing done.
   */
  async restoreLastExercise({ phaseOrder, sessionOrder, exerciseOrder }: LinePosition): Promise<void> {
    const patientId = session().currentPatientId();
    if (!patientId) {
      rendererConsole.error('Cant restore last exercise cause patientId is null');
      return;
    }
    const line = lineAt(this.protocol, phaseOrder, sessionOrder, exerciseOrder);
    if (!line) {
      rendererConsole.error(
        `[restoreLastExercise] no line at ${phaseOrder}.${sessionOrder}.${exerciseOrder}`,
      );
      return;
    }
    // Kept from before the write, because the line to reset is the one at the old pivot, not the
    // one the answer points to.
    const pivot = this.pivotExercise;
    let position: ExercisePosition | null = null;
    try {
      position = await this.pivotWrite(`/patients/${patientId}/previousPivotExercise`, {
        exerciseId: line.id,
      });
    } catch (error) {
      rendererConsole.error('[restoreLastExercise]', error);
    }
    // Covers both a failed write and an answer without a position. Either way the pivot has not
    // been seen to move, so no progress may be wiped.
    if (!position) return;
    // The old pivot may point at no line, for example when it lies outside the tree; there is then
    // nothing to reset, and the pivot below is still updated.
    if (pivot && lineAt(this.protocol, pivot.phaseOrder, pivot.sessionOrder, pivot.exerciseOrder)) {
      // updateExercise resolves false on failure, so a failed reset gives a warning and the method
      // goes on to store the new pivot, which the earlier write has already moved.
      const reset = await this.updateExercise({
        ...pivot,
        exercise: { completion: 0, effectiveDuration: 0 },
      });
      if (!reset) rendererConsole.warn('Completion reset error');
    }
    this.pivotExercise = position;
  },

  // Archiving

  async archiveSession({ phaseOrder, sessionOrder }: SessionPosition): Promise<void> {
    // Stops a second call from overwriting the date of a session that is already archived.
    if (rules.isSessionArchived(this.view, { phaseOrder, sessionOrder })) {
      rendererConsole.info(
        `Session with phaseOrder=${phaseOrder} and sessionOrder=${sessionOrder} already archived`,
      );
      return;
    }
    rendererConsole.info(`Archiving session with phaseOrder=${phaseOrder} and sessionOrder=${sessionOrder}`);
    const patientId = session().currentPatientId();
    if (patientId) {
      // Resetting the last segment is secondary: if it fails, a warning is logged and the session
      // is archived all the same.
      try {
        await this.write({ method: 'put', path: `/patients/${patientId}/updateLastSegmentDone/0` });
      } catch (error) {
        rendererConsole.warn('[archiveSession] The last segment done could not be reset', error);
      }
    }
    // The date is what gets written to mark the session, as an ISO string in UTC. With no folder
    // open patientToNotifyId is undefined, and modifySession leaves it out of the request.
    await this.modifySession({
      phaseOrder,
      sessionOrder,
      date: new Date().toISOString(),
      patientToNotifyId: patientId,
    });
  },
  async archiveLatestSessionDoneIfNeeded(): Promise<void> {
    const pivot = this.pivotExercise;
    if (!pivot || !rules.canSessionBeClosed(this.view)) return;
    // A negative order in any of the three places means the pivot stands on no real line, so there
    // is no session to archive.
    if (pivot.phaseOrder < 0 || pivot.sessionOrder < 0 || pivot.exerciseOrder < 0) return;
    await this.archiveSession({ phaseOrder: pivot.phaseOrder, sessionOrder: pivot.sessionOrder });
  },

  // Lines left in the pivot's session when it is closed

  async transferExercisesToNextSession(): Promise<void> {
    rendererConsole.info('Transferring remaining exercises in next session');
    const exerciseIds = rules.remainingExercisesIds(this.view);
    if (exerciseIds.length === 0) return;
    // The assertion holds as long as remainingExercisesIds gives no ids without a pivot; the early
    // return above depends on that.
    const pivot = this.pivotExercise!;
    // The target is the following session of the same phase: a pivot in session 2 sends its lines
    // to session 3. After the phase's last session the lookup throws a StalePositionError to the
    // caller before anything is written; transferExercisesToNewSession needs no following session.
    const next = this.sessionOrFail(pivot.phaseOrder, pivot.sessionOrder + 1);
    const newPhase = await mirroredWrite<PhaseRecord>({
      method: 'put',
      path: '/protocols/phases/sessions/exercises/multimove',
      body: { exerciseIds, sessionId: next.id },
      patient: true,
    });
    // The lines leave one session and enter another, so the whole phase is replaced.
    this.updatePhase({ phaseOrder: pivot.phaseOrder, newPhase });
  },
  async transferExercisesToNewSession(): Promise<void> {
    rendererConsole.info('Transferring remaining exercises in new session');
    const exerciseIds = rules.remainingExercisesIds(this.view);
    if (exerciseIds.length === 0) return;
    const pivot = this.pivotExercise!;
    const current = this.sessionOrFail(pivot.phaseOrder, pivot.sessionOrder);
    // sessionId names the session the lines come from; the session that receives them gets an id
    // made here.
    const newPhase = await mirroredWrite<PhaseRecord>({
      method: 'put',
      path: '/protocols/phases/sessions/exercises/transfertonewsession',
      body: { exerciseIds, sessionId: current.id, newSessionId: makeUuids(1)[0] },
      patient: true,
    });
    this.updatePhase({ phaseOrder: pivot.phaseOrder, newPhase });
  },
  /** An empty list sends nothing: the local copy must never read it as "every line". */
  async deleteRemainingExercises(): Promise<void> {
    rendererConsole.info('Deleting remaining exercises');
    const exerciseIds = rules.remainingExercisesIds(this.view);
    const protocolId = this.protocol?.id;
    // A missing protocol skips the deletion as well, since its id is part of the path.
    if (exerciseIds.length > 0 && protocolId) {
      try {
        await mirroredWrite({
          method: 'delete',
          path: `/protocols/${protocolId}/phases/sessions/exercises`,
          body: { exerciseIds },
          patient: true,
        });
      } catch (error) {
        rendererConsole.error('[deleteRemainingExercises]', error);
      }
    }
    const patientId = session().currentPatientId();
    // The tree is read again instead of being patched from the answer, and this happens even after
    // a failed deletion, so the store shows what the local copy really holds. The read also sets
    // the pivot and the phase number anew.
    if (patientId) await this.fetchProtocolByPatientId(patientId);
  },
});

/**
 * Describes these actions for other groups that call them through the same store.
 */
export type PivotFlow = typeof pivotFlow;
