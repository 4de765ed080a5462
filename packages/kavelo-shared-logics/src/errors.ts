// Errors a caller can tell apart by name. `makeAction` resolves to one of them instead of rejecting,
// so they serialise to a plain {name, message} object when they cross the bridge.

export class SharedLogicError extends Error {
  override name = 'SharedLogicError';
  toJSON(): { name: string; message: string } {
    return { name: this.name, message: this.message };
  }
}

/** The database stayed locked by another connection for longer than the busy time-out; retry later. */
export class DatabaseTimeoutError extends SharedLogicError {
  override name = 'DatabaseTimeoutError';
}

/** The write names no known path. */
export class UnknownPathError extends SharedLogicError {
  override name = 'UnknownPathError';
}

/** The write's params are not what the path expects, or name records that do not exist. */
export class InvalidRequestError extends SharedLogicError {
  override name = 'InvalidRequestError';
}

/** A read of one record that does not exist; its message carries "Not Found", which callers test. */
export class NotFoundError extends SharedLogicError {
  override name = 'NotFoundError';
}

export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'));
}

/** A well-formed write that the records' rules refuse; its message is the answer code the page reports. */
export class RefusedWriteError extends SharedLogicError {
  override name = 'RefusedWriteError';
}
