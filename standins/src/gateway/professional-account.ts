// What a professional's own profile change asks of the account besides the profile: a new password only
// with the right current one, or in place of a provisional one (else 400, and nothing changes), a new e-mail only when no other account has it
// (else 409). The profile fields themselves are written by the offline routes. A professional's account becomes
// active once the first-login form is sent.
import bcrypt from 'bcryptjs';
import type { RouteModule } from '../context';
import { ReplyError } from '../http/router';
import { gatewayAccounts } from './accounts';
import { gatewayAuth } from './auth';

const hashCost = 8;

export const registerProfessionalAccountGuard: RouteModule = (gateway, context) => {
  gateway.router.guard('PUT', '/professionals/me', async (req) => {
    const header = req.headers.authorization;
    const identity = context.identities.resolve(Array.isArray(header) ? header[0] : header);
    if (!identity) throw new ReplyError(401, 'unknown or expired access token');
    const body = req.json<Record<string, unknown>>() ?? {};
    const wantsPassword = body.password !== undefined || body.oldPassword !== undefined;
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : undefined;
    if (!wantsPassword && email === undefined) return;
    const directory = gatewayAuth(gateway);
    const account = directory.accounts.find(
      (candidate) => candidate.credentialId === String(identity.credentialId),
    );
    if (!account) throw new ReplyError(403, 'no account for this token');
    const { logic } = gatewayAccounts(gateway).copyOf(identity);
    const provisional = logic.withDatabase(
      (db) =>
        (
          db
            .prepare('SELECT isPasswordProvisional FROM "credentials" WHERE id = ?')
            .get(account.credentialId) as { isPasswordProvisional: number | null } | undefined
        )?.isPasswordProvisional === 1,
    );
    if (wantsPassword) {
      const typed = typeof body.oldPassword === 'string' ? body.oldPassword : '';
      if (typeof body.password !== 'string' || body.password.length < 8)
        throw new ReplyError(400, 'the new password is too short');
      // A provisional password was just used to sign in: the first-login form replaces it without asking it again.
      if (!provisional && !(await bcrypt.compare(typed, account.passwordHash)))
        throw new ReplyError(400, 'bad current password');
    }
    if (email !== undefined && directory.accounts.some((other) => other !== account && other.email === email))
      throw new ReplyError(409, 'this e-mail belongs to another account');
    // Checked first, changed only once every check passed.
    if (wantsPassword) {
      account.passwordHash = await bcrypt.hash(body.password as string, hashCost);
      logic.withDatabase((db) =>
        db
          .prepare('UPDATE "credentials" SET isPasswordProvisional = 0 WHERE id = ?')
          .run(account.credentialId),
      );
    }
    if (email !== undefined) {
      account.email = email;
      logic.withDatabase((db) =>
        db.prepare('UPDATE "credentials" SET email = ? WHERE id = ?').run(email, account.credentialId),
      );
    }
  });

  gateway.router.put('/professionals/me/activate', (req) => {
    const accounts = gatewayAccounts(gateway);
    const identity = accounts.caller(req);
    if (identity.role !== 'professional')
      throw new ReplyError(403, 'only a professional activates their account');
    const credentialId = String(identity.credentialId);
    const changed = accounts.copyOf(identity).logic.withDatabase((db) => {
      const now = new Date().toISOString();
      // From now on a provisional password is a reset one, which the first-login form asks alone.
      db.prepare('UPDATE "credentials" SET isOnboarded = 1, updatedAt = ? WHERE id = ?').run(
        now,
        credentialId,
      );
      return db
        .prepare('UPDATE "PROFESSIONALS" SET activated = 1, updatedAt = ? WHERE CredentialId = ?')
        .run(now, credentialId).changes;
    });
    if (changed === 0) throw new ReplyError(404, 'no professional for this account');
    return { status: 204 };
  });
};
