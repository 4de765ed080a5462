// The page's local-storage keys, each holding JSON text. Passwords and other secrets never go here.

export type LocalKey =
  | 'credentials'
  | 'satelliteInfos'
  | 'accessToken'
  /** Where an earlier version kept the refresh token in the clear: read only to move it to the secret store. */
  | 'refreshToken'
  | 'enteredIDs'
  | 'loginId'
  | 'pwdTries'
  | 'expirationDate'
  /** The last address a folder was transferred to, with the account that sent it. */
  | 'proEmailToTransfer';

export function readLocal<T>(key: LocalKey): T | null {
  const text = localStorage.getItem(key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export function writeLocal(key: LocalKey, value: unknown): void {
  localStorage.setItem(key, JSON.stringify(value));
}

export function removeLocal(key: LocalKey): void {
  localStorage.removeItem(key);
}
