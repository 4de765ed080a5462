// Passwords kept for the next start live in the operating system's protected storage, through the host.
import { mainProcess } from './main-process';

export type SecretKey = 'credentials' | 'satelliteInfos';

export async function putSecret(key: SecretKey, secret: string): Promise<void> {
  await mainProcess().putSecret(key, secret);
}

export async function readSecret(key: SecretKey): Promise<string | null> {
  const secret = await mainProcess().readSecret(key);
  return typeof secret === 'string' ? secret : null;
}

export async function removeSecret(key: SecretKey): Promise<void> {
  await mainProcess().removeSecret(key);
}
