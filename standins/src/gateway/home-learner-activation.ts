// A home learner's account becomes active at the end of onboarding: its credential counts as onboarded from then
// on, and the next refill of the station's copy says so.
import type { RouteModule } from '../context';
import { ReplyError } from '../http/router';
import { gatewayAccounts } from './accounts';

export const registerHomeLearnerActivationRoutes: RouteModule = (gateway) => {
  const accounts = gatewayAccounts(gateway);

  gateway.router.put('/homeLearners/me/activate', (req) => {
    const identity = accounts.caller(req);
    if (identity.role !== 'homelearner')
      throw new ReplyError(403, 'only a home learner activates their account');
    const { logic } = accounts.copyOf(identity);
    const changed = logic.withDatabase(
      (db) =>
        db
          .prepare('UPDATE "credentials" SET isOnboarded = 1, updatedAt = ? WHERE id = ?')
          .run(new Date().toISOString(), String(identity.credentialId)).changes,
    );
    if (changed === 0) throw new ReplyError(404, 'no credential for this account');
    return { status: 204 };
  });
};
