// The professional's own protocols of the library, written on the server only.
import { makeServerAction, type RequestDescriptor } from '../../core/data-ways';
import type { ProtocolRecord } from '../../core/protocol-tree';
import { rendererConsole } from '../../core/renderer-console';
import { mirroredWrite } from '../../core/write-outcome';
import type { TreeActions } from './tree';
import { logFailure } from './failures';
import { protocolActions } from './state';

/**
 * What sendCustomProtocol resolves to. It never rejects, so a caller reads kind to tell an address
 * nobody has from any other failure.
 */
type SendOutcome = { kind: 'sent' } | { kind: 'unknownAddress' } | { kind: 'failed' };

/**
 * Creating, duplicating and updating go through libraryAction, which folds refusals and thrown
 * errors into null, so those methods only test the answer for truthiness. Sending calls
 * makeServerAction itself because it needs the refusal's body to choose its outcome. Deleting goes
 * through mirroredWrite, which signals failure by throwing.
 */
export const libraryProtocols = protocolActions<TreeActions>()({
  async createCustomProtocol({ professionalId }: { professionalId: string }): Promise<boolean> {
    const answer = await this.libraryAction('createCustomProtocol', {
      method: 'post',
      path: '/protocols/customProtocol',
      body: { professionalId },
    });
    if (!answer) return false;
    // The record is accepted wrapped, as { protocol: {...} }, or bare; the wrapped form wins when
    // both could be read.
    const protocol = (answer as { protocol?: ProtocolRecord }).protocol ?? (answer as ProtocolRecord);
    this.setProtocol(protocol);
    return true;
  },
  async duplicateCustomProtocol({
    professionalId,
    protocolId,
  }: {
    professionalId: string;
    protocolId: string;
  }): Promise<ProtocolRecord | false> {
    const answer = await this.libraryAction('duplicateCustomProtocol', {
      method: 'post',
      path: '/protocols/customProtocol/duplicate',
      body: { professionalId, protocolId },
    });
    if (!answer) return false;
    this.setProtocol(answer as ProtocolRecord);
    // A copy is shown in the 'custom' state at once, whereas createCustomProtocol leaves the
    // current state as it was.
    this.setProtocolState('custom');
    return answer as ProtocolRecord;
  },
  async updateCustom({
    id,
    label,
    state,
    packageIds,
  }: {
    id: string;
    label: string;
    state: string;
    /** Absent: the packages stay as they are. */
    packageIds?: number[];
  }): Promise<boolean> {
    // Boolean reduces the answer to done or not done; nothing in the store is changed here. An
    // empty packageIds array is still sent, since only undefined leaves the field out.
    return Boolean(
      await this.libraryAction('updateCustom', {
        method: 'put',
        path: `/protocols/customProtocol/${id}`,
        body: packageIds === undefined ? { label, state } : { label, state, packageIds },
      }),
    );
  },
  /** A copy among the personal protocols of the professional who has the address. */
  async sendCustomProtocol({
    protocolId,
    targetProfessionalEmail,
  }: {
    protocolId: string;
    targetProfessionalEmail: string;
  }): Promise<SendOutcome> {
    try {
      const answer = await makeServerAction({
        method: 'post',
        path: `/protocols/customProtocol/${protocolId}/send`,
        body: { targetProfessionalEmail },
        dontRefreshLocalDB: true,
      });
      // An answer with no status at all is handled as a refusal, like a status outside 200 to 299.
      if ('status' in answer && answer.status >= 200 && answer.status < 300) return { kind: 'sent' };
      rendererConsole.error('[sendCustomProtocol] The server refused it', answer.data);
      // The code is read from the answer's body, not from its HTTP status: a body of { statusCode:
      // 404 } gives 'unknownAddress', while a refusal whose body lacks that field gives 'failed'.
      const status = (answer.data as { statusCode?: unknown } | undefined)?.statusCode;
      return { kind: status === 404 ? 'unknownAddress' : 'failed' };
    } catch (error) {
      rendererConsole.error('[sendCustomProtocol]', error);
      return { kind: 'failed' };
    }
  },
  /** A server action's data on a success status; null, logged, otherwise. */
  async libraryAction(action: string, descriptor: RequestDescriptor): Promise<unknown> {
    try {
      const answer = await makeServerAction(descriptor);
      if (!('status' in answer) || answer.status < 200 || answer.status >= 300) {
        rendererConsole.error(`[${action}] The server refused it`, answer.data);
        return null;
      }
      // A success without data becomes true, so that callers testing for a falsy answer don't take
      // it for a refusal.
      return answer.data ?? true;
    } catch (error) {
      rendererConsole.error(`[${action}]`, error);
      return null;
    }
  },
  async deleteCustomProtocol({ protocolId }: { protocolId: string }): Promise<boolean> {
    try {
      await mirroredWrite({
        method: 'delete',
        path: `/protocols/customProtocol/${protocolId}`,
        patient: false,
      });
      return true;
    } catch (error) {
      return logFailure('deleteCustomProtocol', error);
    }
  },
});
