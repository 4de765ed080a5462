// Who signs in: the identity typed on the login form, as it is compared, sent and kept.
import type { LocalDbCreator } from '../../bridge/records';
import type { Role } from './session';

/** The identity typed on the login form. */
export type LoginIdentity = { email: string; username?: undefined } | { username: string; email?: undefined };
export type LoginRecord = LoginIdentity & { password: string };

/** A session the server opened: a sign-in's or a refresh's answer. */
export interface SessionAnswer {
  id: string | number;
  accessToken: string;
  refreshToken?: string;
  role: Role;
  firstConnection?: boolean;
}

export function isSessionAnswer(data: unknown): data is SessionAnswer {
  const answer = data as Partial<SessionAnswer> | null;
  return (
    !!answer &&
    (typeof answer.id === 'string' || typeof answer.id === 'number') &&
    typeof answer.accessToken === 'string' &&
    answer.accessToken !== '' &&
    typeof answer.role === 'object' &&
    answer.role !== null
  );
}

/** E-mail addresses are compared as typed people mean them: without blanks around and case aside. */
function sameEmail(a: string | null | undefined, b: string | null | undefined): boolean {
  return !!a && !!b && a.trim().toLowerCase() === b.trim().toLowerCase();
}

function sameUsername(a: string | null | undefined, b: string | null | undefined): boolean {
  return !!a && !!b && a.trim() === b.trim();
}

/** The identity as it is sent and kept: an e-mail trimmed and lower-cased, a username trimmed. */
export function normalisedIdentity(identity: LoginIdentity): LoginIdentity {
  return identity.email !== undefined
    ? { email: identity.email.trim().toLowerCase() }
    : { username: identity.username.trim() };
}

/** Whether the local database belongs to someone other than the typed identity. */
export function aLocalDBBelongingToAnotherExists(
  creator: LocalDbCreator | null | undefined,
  identity: Partial<LoginIdentity>,
): boolean {
  if (!creator) return false;
  return !sameEmail(creator.email, identity.email) && !sameUsername(creator.username, identity.username);
}

export function roleOfCreator(creator: LocalDbCreator | null | undefined): Role {
  return { homelearner: creator?.role === 'Patient', professional: creator?.role === 'Professional' };
}
