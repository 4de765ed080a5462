// Creating, changing, copying, moving and deleting exercise lines.
import { makeUuids } from '../../core/helpers';
import type { SessionPosition } from '../../core/protocol-rules';
import type { PhaseRecord, ProtocolRecord, SessionRecord } from '../../core/protocol-tree';
import type { TreeActions } from './tree';
import { logFailure, notifySuccess } from './failures';
import { protocolActions, type LinePosition } from './state';

/**
 * Positions are turned into record ids through the OrFail lookups, the write is awaited, and the
 * part of the tree it answers with replaces the old one. The lookups sit inside the try, so a
 * stale position ends like a failed write: logged and answered false, with the tree untouched. How
 * much is replaced depends on the reach of the change: one session, the phase for a move, the
 * whole protocol for a deletion.
 */
export const lineWrites = protocolActions<TreeActions>()({
  async createExercise({ phaseOrder, sessionOrder, exerciseOrder }: LinePosition): Promise<boolean> {
    try {
      // Looked up before the write, so a session that is gone throws with nothing sent.
      const target = this.sessionOrFail(phaseOrder, sessionOrder);
      // The new line's id is made here and travels with the request; exerciseOrder is passed on as
      // given, without a check against the session's lines.
      const newSession = await this.write<SessionRecord>({
        method: 'post',
        path: '/protocols/phases/sessions/exercises',
        body: {
          id: makeUuids(1)[0],
          exerciseOrder,
          sessionId: target.id,
          protocolId: this.protocolOrFail().id,
        },
      });
      // Runs only after the write has resolved, so the tree never shows a line whose creation
      // failed.
      this.updateSession({ phaseOrder, sessionOrder, newSession });
      notifySuccess('exercise_line_add_success');
      return true;
    } catch (error) {
      return logFailure('createExercise', error);
    }
  },
  async updateExercise({
    phaseOrder,
    sessionOrder,
    exerciseOrder,
    exercise,
  }: LinePosition & { exercise: Record<string, unknown> }): Promise<boolean> {
    try {
      const line = this.lineOrFail(phaseOrder, sessionOrder, exerciseOrder);
      // role comes after the spread, so it stays 'Professional' even if the caller's exercise
      // carries a role of its own.
      const newSession = await this.write<SessionRecord>({
        method: 'put',
        path: `/protocols/phases/sessions/exercises/${line.id}`,
        body: { ...exercise, role: 'Professional' },
      });
      this.updateSession({ phaseOrder, sessionOrder, newSession });
      return true;
    } catch (error) {
      return logFailure('updateExercise', error);
    }
  },
  async updateExerciseContent({
    phaseOrder,
    sessionOrder,
    exerciseLineId,
    contentId,
  }: SessionPosition & { exerciseLineId: string; contentId: number }): Promise<boolean> {
    try {
      // Called only for its throw: the result is not used, but a missing session must stop the
      // write, because updateSession below needs that position. The line itself is addressed by id
      // and is not checked to belong to this session.
      this.sessionOrFail(phaseOrder, sessionOrder);
      // limitDuration is set to null in the same request as the new content, so the line does not
      // keep a limit chosen for the previous one.
      const newSession = await this.write<SessionRecord>({
        method: 'put',
        path: `/protocols/phases/sessions/exercises/${exerciseLineId}`,
        body: { newContentId: contentId, limitDuration: null },
      });
      this.updateSession({ phaseOrder, sessionOrder, newSession });
      return true;
    } catch (error) {
      return logFailure('updateExerciseContent', error);
    }
  },
  async duplicateExercise({ phaseOrder, sessionOrder, exerciseOrder }: LinePosition): Promise<boolean> {
    try {
      const line = this.lineOrFail(phaseOrder, sessionOrder, exerciseOrder);
      // Two ids go out: exerciseId names the line to copy and newId is the one its copy will have.
      const newSession = await this.write<SessionRecord>({
        method: 'post',
        path: '/protocols/phases/sessions/exercises/duplicate',
        body: { newId: makeUuids(1)[0], exerciseId: line.id, protocolId: this.protocolOrFail().id },
      });
      this.updateSession({ phaseOrder, sessionOrder, newSession });
      notifySuccess('exercise_line_duplicate_success');
      return true;
    } catch (error) {
      return logFailure('duplicateExercise', error);
    }
  },
  /** Moves a line inside one phase, possibly to another of its sessions. */
  async moveExercise({
    phaseOrder,
    sessionOrder,
    toSessionOrder,
    fromExerciseOrder,
    toExerciseOrder,
  }: SessionPosition & { toSessionOrder: number; fromExerciseOrder: number; toExerciseOrder: number }) {
    try {
      const line = this.lineOrFail(phaseOrder, sessionOrder, fromExerciseOrder);
      const target = this.sessionOrFail(phaseOrder, toSessionOrder);
      const newPhase = await this.write<PhaseRecord>({
        method: 'put',
        path: '/protocols/phases/sessions/exercises/move',
        body: { exerciseId: line.id, exerciseOrder: toExerciseOrder, sessionId: target.id },
      });
      // The whole phase is replaced because the move can change two sessions at once.
      this.updatePhase({ phaseOrder, newPhase });
      return true;
    } catch (error) {
      return logFailure('moveExercise', error);
    }
  },
  async deleteExercise({ phaseOrder, sessionOrder, exerciseOrder }: LinePosition): Promise<boolean> {
    try {
      const line = this.lineOrFail(phaseOrder, sessionOrder, exerciseOrder);
      const protocol = await this.write<ProtocolRecord>({
        method: 'delete',
        path: `/protocols/${this.protocolOrFail().id}/phases/sessions/exercises/${line.id}`,
      });
      // The deletion answers with the protocol rather than a session, so updateSession would not
      // fit here.
      this.updateProtocol(protocol);
      notifySuccess('exercise_line_delete_success');
      return true;
    } catch (error) {
      return logFailure('deleteExercise', error);
    }
  },
});

/**
 * Lets another group of actions, such as the pivot flow, declare that it calls these methods on
 * the same store.
 */
export type LineWrites = typeof lineWrites;
