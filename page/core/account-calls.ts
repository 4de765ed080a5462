// Account calls that keep no state in the page: password reset, password check, e-mail verification
// and the creation of an account.
import axios from 'axios';
import { Notify } from 'quasar';
import { answerStatus, apiClient, masterApiRoot } from './api-client';
import { t } from './i18n';
import { normalisedIdentity, type LoginIdentity } from './identity';
import { rendererConsole } from './renderer-console';

function notifyNegative(key: string): void {
  Notify.create({ type: 'negative', message: t(key) });
}

/** How an account call ended: done, refused by the server with a status, or failed without a verdict. */
type AccountAnswer =
  { kind: 'done' } | { kind: 'refused'; status: number } | { kind: 'failed'; error: unknown };

/**
 * How signing the installation out on the server ended: confirmed (a 204, or a satellite, which has no server
 * session), answered with another 2xx status (the tokens are kept), or failed (the tokens are gone all the same).
 */
export type LogoutAnswer =
  { kind: 'signedOut' } | { kind: 'notConfirmed'; status: number } | { kind: 'failed'; error: unknown };

function failedCall(tag: string, error: unknown): AccountAnswer {
  rendererConsole.error(tag, error);
  const status = answerStatus(error);
  return status === undefined ? { kind: 'failed', error } : { kind: 'refused', status };
}

/** Only 204 is done: the server answered, but not as these calls promise. */
function doneIf204(tag: string, status: number): AccountAnswer {
  return status === 204
    ? { kind: 'done' }
    : { kind: 'failed', error: new Error(`${tag} answered ${status}`) };
}

export async function forgot(identity: LoginIdentity): Promise<AccountAnswer> {
  try {
    const response = await apiClient.post('/credentials/forgot', normalisedIdentity(identity));
    return doneIf204('[forgot]', response.status);
  } catch (error) {
    return failedCall('[forgot]', error);
  }
}

export async function reset(
  record: LoginIdentity & { tempPassword: string; password: string },
): Promise<AccountAnswer> {
  try {
    const { tempPassword, password } = record;
    const response = await apiClient.post(
      '/credentials/reset',
      { ...normalisedIdentity(record), tempPassword, password },
      { signIn: true },
    );
    return doneIf204('[reset]', response.status);
  } catch (error) {
    return failedCall('[reset]', error);
  }
}

export async function isPwdValid(password: string): Promise<boolean> {
  if (!password) return false;
  // In the body, never in the address, which access logs and proxies keep.
  const response = await apiClient.post('/credentials/checkPwd', { password });
  return response.data === true;
}

export async function sendEmailVerification(email: string): Promise<{ error: boolean }> {
  try {
    await apiClient.post('/credentials/emailVerification', { email: email.trim().toLowerCase() });
    return { error: false };
  } catch (error) {
    notifyNegative(
      axios.isAxiosError(error) && error.response?.status === 409 ? 'emailTaken' : 'unexpectedError',
    );
    return { error: true };
  }
}

export async function checkEmailConfirmationStatus(email: string): Promise<{ confirmed: boolean }> {
  try {
    const response = await apiClient.get('/credentials/emailConfirmationStatus', {
      params: { email: email.trim().toLowerCase() },
    });
    return { confirmed: Boolean((response.data as { confirmed?: boolean })?.confirmed) };
  } catch {
    return { confirmed: false };
  }
}

/** Creates an individual account on the master API; 409 says the address already has one. */
export async function registerEmail(email: string, password: string): Promise<AccountAnswer> {
  try {
    await apiClient.post(
      '/accounts/autonomousRegister',
      { email: email.trim().toLowerCase(), password },
      { baseURL: masterApiRoot() },
    );
    return { kind: 'done' };
  } catch (error) {
    return failedCall('[registerEmail]', error);
  }
}
