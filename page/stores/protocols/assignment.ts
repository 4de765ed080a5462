// Giving a patient a protocol, or another one.
import { makeUuids } from '../../core/helpers';
import type { ProtocolRecord } from '../../core/protocol-tree';
import { rendererConsole } from '../../core/renderer-console';
import { mirroredWrite } from '../../core/write-outcome';
import type { ProtocolLoading } from './loading';
import type { PivotFlow } from './pivot-flow';
import { logFailure } from './failures';
import { protocolActions } from './state';

export const protocolAssignment = protocolActions<ProtocolLoading & PivotFlow>()({
  /**
   * Gives the patient a copy of a model. Once the copy is written the patient has a protocol: it is read back
   * and the action succeeds even when setting the pivot failed, so that a retry never makes a second copy.
   */
  async assignProtocol({
    patientId,
    toCopyProtocolId,
    nbUUIDsNeeded,
  }: {
    patientId: string;
    toCopyProtocolId: string;
    nbUUIDsNeeded: number;
  }): Promise<boolean> {
    let copy: ProtocolRecord;
    try {
      copy = await mirroredWrite<ProtocolRecord>({
        method: 'post',
        path: '/protocols/patient',
        body: { patientId, toCopyProtocolId, newIds: makeUuids(nbUUIDsNeeded) },
        patient: true,
      });
    } catch (error) {
      return logFailure('assignProtocol', error);
    }
    try {
      await this.initPivotExercise();
    } catch (error) {
      rendererConsole.warn('[assignProtocol] The pivot could not be set', error);
    }
    return (await this.fetchProtocolByPatientId(String(copy.PatientId ?? patientId))) !== false;
  },
  async changeProtocol({
    patientId,
    toChangeProtocolId,
    nbUUIDsNeeded,
  }: {
    patientId: string;
    toChangeProtocolId: string;
    nbUUIDsNeeded: number;
  }): Promise<boolean> {
    try {
      await mirroredWrite({
        method: 'put',
        path: '/protocols/change',
        body: { patientId, toChangeProtocolId, newIds: makeUuids(nbUUIDsNeeded) },
        patient: true,
      });
      return true;
    } catch (error) {
      return logFailure('changeProtocol', error);
    }
  },
});
