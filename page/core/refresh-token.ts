// The session's refresh token, a long-lived credential: kept in the protected secret store, never in local storage.
import { readLocal, removeLocal } from './local-keys';
import { putSecret, readSecret, removeSecret } from './secrets';

/** The kept refresh token; one an earlier version left in local storage moves to the secret store first. */
export async function readRefreshToken(): Promise<string | null> {
  const kept = await readSecret('refreshToken');
  const leftInClear = readLocal<unknown>('refreshToken');
  if (typeof leftInClear !== 'string' || !leftInClear) return kept;
  // Removed from local storage only once the secret store holds a token: a failed write loses no session.
  if (!kept) await putSecret('refreshToken', leftInClear);
  removeLocal('refreshToken');
  return kept ?? leftInClear;
}

export async function keepRefreshToken(token: string): Promise<void> {
  await putSecret('refreshToken', token);
  removeLocal('refreshToken');
}

/** Also the copy an earlier version kept in local storage, which would otherwise be moved back at the next start. */
export async function forgetRefreshToken(): Promise<void> {
  removeLocal('refreshToken');
  await removeSecret('refreshToken');
}
