// Passwords and the refresh token kept for the next start live in the system's protected storage, via the host.
import { mainProcess } from './main-process';

type SecretKey = 'credentials' | 'satelliteInfos' | 'refreshToken';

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
