// A home-learner account's own login data: its e-mail (refused when another account has it), its phone, and its
// password, changed only with the current one.
import bcrypt from 'bcryptjs';
import type { RouteModule } from '../context';
import { ReplyError, type StandinRequest } from '../http/router';
import { gatewayAccounts } from './accounts';
import { emailAddress, gatewayAuth, password } from './auth';

/**
 * Two routes let a signed-in home learner change login data that is kept in two places: the login
 * entry held by the gateway's auth, and the `credentials` row in the account's database. Each
 * handler first calls `learnerLogin` to get both, then validates the body, then writes. The e-mail
 * goes to both places, the password hash only to the login entry, and the phone only to the row.
 */
const hashCost = 8;

function bodyOf(req: StandinRequest): Record<string, unknown> {
  const body = req.json<unknown>();
  // `typeof` gives "object" for null and for arrays too, so each needs its own test.
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new ReplyError(400, 'the body must be a JSON object');
  return body as Record<string, unknown>;
}

/** [dialing code, national number] of digits, or null for no phone. */
function phoneOf(value: unknown): { indicative: string; rest: string } | null {
  if (value === null) return null;
  // The parts must be strings, so leading zeros survive: `["33", "0612"]` becomes `{ indicative:
  // "33", rest: "0612" }`, while `[33, 612]` is refused.
  if (
    !Array.isArray(value) ||
    value.length !== 2 ||
    !value.every((part) => typeof part === 'string' && /^\d{1,15}$/.test(part))
  )
    throw new ReplyError(400, 'phoneNumber must be null or [dialing code, national number] of digits');
  return { indicative: value[0] as string, rest: value[1] as string };
}

export const registerHomeLearnerAccountRoutes: RouteModule = (gateway) => {
  const accounts = gatewayAccounts(gateway);

  function learnerLogin(req: StandinRequest) {
    const identity = accounts.caller(req);
    if (identity.role !== 'homelearner')
      throw new ReplyError(403, "only a home learner changes this account's data");
    // Login entries hold the credential id as a string, hence the conversion before a strict
    // comparison.
    const login = gatewayAuth(gateway).accounts.find(
      (candidate) => candidate.credentialId === String(identity.credentialId),
    );
    if (!login) throw new ReplyError(403, 'no account for this token');
    return { login, logic: accounts.account(identity.credentialId) };
  }

  gateway.router.put('/credentials/updateHomeLearner/:credentialId', (req) => {
    const { login, logic } = learnerLogin(req);
    if (req.params.credentialId !== login.credentialId)
      throw new ReplyError(403, 'an account changes only its own e-mail');
    const email = emailAddress(bodyOf(req).email);
    // The caller's own entry is excluded by reference, so sending the present e-mail again is not
    // a conflict.
    if (gatewayAuth(gateway).accounts.some((other) => other !== login && other.email === email))
      throw new ReplyError(409, 'this e-mail belongs to another account');
    // No await stands between the check above and this assignment, so another request cannot take
    // the address in between.
    login.email = email;
    logic.withDatabase((db) =>
      db
        .prepare('UPDATE "credentials" SET email = ?, updatedAt = ? WHERE id = ?')
        .run(email, new Date().toISOString(), login.credentialId),
    );
    return { status: 200, body: {} };
  });

  // The account holder's names are not kept by this server: only the phone and the password change here.
  gateway.router.put('/homeLearners/me/updateBillingInfos', async (req) => {
    const { login, logic } = learnerLogin(req);
    const body = bodyOf(req);
    // An absent phone stays undefined and leaves the column alone; an explicit null clears it.
    const phone = body.phoneNumber === undefined ? undefined : phoneOf(body.phoneNumber);
    let passwordHash: string | undefined;
    if (body.password !== undefined) {
      const secret = password(body.password);
      // `bcrypt.compare` rejects with its own error when given a non-string, so a missing old
      // password is compared as an empty string and a mismatch ends in the 400 below.
      const current = typeof body.oldPassword === 'string' ? body.oldPassword : '';
      if (!(await bcrypt.compare(current, login.passwordHash)))
        throw new ReplyError(400, 'bad current password');
      // The cost is a power of two: 8 means 2^8 = 256 key-expansion rounds. The hash is only held
      // here, since the login entry changes further down.
      passwordHash = await bcrypt.hash(secret, hashCost);
    }
    // Checked first, changed only once every check passed.
    if (passwordHash) login.passwordHash = passwordHash;
    if (phone !== undefined)
      logic.withDatabase((db) =>
        db
          .prepare('UPDATE "credentials" SET Phone = ?, updatedAt = ? WHERE id = ?')
          .run(phone === null ? null : JSON.stringify(phone), new Date().toISOString(), login.credentialId),
      );
    return { status: 200, body: {} };
  });
};
