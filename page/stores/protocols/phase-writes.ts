// Creating, copying, renaming and deleting a phase.
import { makeUuids } from '../../core/helpers';
import { phaseUuidCount, type PhaseRecord, type ProtocolRecord } from '../../core/protocol-tree';
import type { TreeActions } from './tree';
import { logFailure } from './failures';
import { protocolActions } from './state';

/**
 * Each write sends ids made on this side and puts the answer into the tree only once it has
 * arrived. Creating, copying and deleting change the list of phases and so take back the whole
 * protocol; renaming touches one phase and takes back only that. A missing protocol or phase
 * throws inside the try and is answered false.
 */
export const phaseWrites = protocolActions<TreeActions>()({
  async createPhase({ label, phaseOrder }: { label: string; phaseOrder: number }): Promise<boolean> {
    try {
      // The number of ids is fixed at four for a new phase, unlike a copy, where it depends on the
      // source. phaseOrder is sent unchecked.
      const protocol = await this.write<ProtocolRecord>({
        method: 'post',
        path: '/protocols/phases',
        body: { newIds: makeUuids(4), protocolId: this.protocolOrFail().id, label, phaseOrder },
      });
      this.updateProtocol(protocol);
      return true;
    } catch (error) {
      return logFailure('createPhase', error);
    }
  },
  async duplicatePhase({ phaseOrder }: { phaseOrder: number }): Promise<boolean> {
    try {
      // The record is needed for more than its id: the ids for the copy are counted from its
      // contents.
      const phase = this.phaseOrFail(phaseOrder);
      // phaseUuidCount works on the phase as the store holds it, so a tree that lags behind would
      // yield the wrong number of new ids.
      const protocol = await this.write<ProtocolRecord>({
        method: 'post',
        path: '/protocols/phases/duplicate',
        body: {
          newIds: makeUuids(phaseUuidCount(phase)),
          phaseId: phase.id,
          protocolId: this.protocolOrFail().id,
        },
      });
      this.updateProtocol(protocol);
      return true;
    } catch (error) {
      return logFailure('duplicatePhase', error);
    }
  },
  async deletePhase({ phaseOrder }: { phaseOrder: number }): Promise<boolean> {
    try {
      const phase = this.phaseOrFail(phaseOrder);
      // Both ids go into the path, so the protocol and the phase are each looked up before the
      // request is built.
      const protocol = await this.write<ProtocolRecord>({
        method: 'delete',
        path: `/protocols/${this.protocolOrFail().id}/phases/${phase.id}`,
      });
      this.updateProtocol(protocol);
      return true;
    } catch (error) {
      return logFailure('deletePhase', error);
    }
  },
  async updatePhaseLabel({ phaseOrder, label }: { phaseOrder: number; label: string }): Promise<boolean> {
    try {
      const phase = this.phaseOrFail(phaseOrder);
      const newPhase = await this.write<PhaseRecord>({
        method: 'put',
        path: `/protocols/phases/${phase.id}`,
        body: { label },
      });
      // Written back at the same phaseOrder, which holds because a rename does not move the phase.
      this.updatePhase({ phaseOrder, newPhase });
      return true;
    } catch (error) {
      return logFailure('updatePhaseLabel', error);
    }
  },
});
