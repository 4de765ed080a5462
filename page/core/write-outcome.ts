// The outcome of a mirrored write, tested before a store changes: a real answer, or a failure with its reason.
import { queueMirrorAction, type RequestDescriptor } from './data-ways';

export class WriteFailedError extends Error {
  override name = 'WriteFailedError';
}

/** An error that crossed the bridge arrives as a plain {name, message}. */
function isErrorObject(value: unknown): boolean {
  if (value instanceof Error) return true;
  if (typeof value !== 'object' || value === null) return false;
  const { name, message } = value as { name?: unknown; message?: unknown };
  return typeof name === 'string' && name.endsWith('Error') && typeof message === 'string';
}

/** Queues the write and resolves its answer's data; rejects when the write failed or was refused. */
export async function mirroredWrite<T>(descriptor: RequestDescriptor): Promise<T> {
  const where = `${descriptor.method} ${descriptor.path}`;
  const result = await queueMirrorAction(descriptor);
  if (result instanceof Error) throw new WriteFailedError(`${where}: ${result.message}`, { cause: result });
  if (!result) throw new WriteFailedError(`${where}: no answer`);
  if (isErrorObject(result.data)) {
    const reason = (result.data as { message: string }).message;
    throw new WriteFailedError(`${where} refused: ${reason}`, { cause: result.data });
  }
  return result.data as T;
}
