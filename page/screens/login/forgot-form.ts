// The rules of the forgotten-password page, kept apart from the screen.
import type { LoginIdentity } from '../../core/identity';

/** A satellite's id: an e-mail address, "+" and digits; satellites cannot reset a password here. */
export function isSatelliteIdentifier(identifier: string): boolean {
  return /^[^@]+@[^@]+\.[^@]+\+\d+$/.test(identifier.trim());
}

export function identityOf(identifier: string): LoginIdentity {
  const trimmed = identifier.trim();
  return trimmed.includes('@') ? { email: trimmed } : { username: trimmed };
}

export const forgotMessageByStatus: Record<number, string> = {
  400: 'cantSendEmailOnForgot',
  409: 'forgot_conflict',
  404: 'forgot_unknowEmail',
};
