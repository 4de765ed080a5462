// How the login page reads what was typed in its id field.
import type { LoginRecord } from '../../core/identity';
import { readLocal, writeLocal } from '../../core/local-keys';

/**
 * A satellite workstation signs in as "<account name>+<number>". A name must stand before the "+",
 * so that a username made only of digits still signs in as a home learner.
 */
export function isSatelliteLoginId(id: string): boolean {
  return /^.+\+\d+$/.test(id.trim());
}

export function loginRecordOf(id: string, password: string): LoginRecord {
  return id.includes('@') ? { email: id, password } : { username: id, password };
}

export function isPasswordValid(value: string): boolean {
  return value.length >= 8 && value.length <= 63;
}

export function rememberedIds(): string[] {
  const stored = readLocal<unknown>('enteredIDs');
  return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
}

export function rememberId(id: string): void {
  const ids = rememberedIds();
  if (!ids.includes(id)) writeLocal('enteredIDs', [...ids, id]);
}

export function forgetId(id: string): void {
  writeLocal(
    'enteredIDs',
    rememberedIds().filter((candidate) => candidate !== id),
  );
}
