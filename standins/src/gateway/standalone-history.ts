// What a home learner played on their own, outside the protocol, kept per patient: answered to an account that
// holds the patient's folder or profile, refused to any other.
import { standaloneExercisesOf } from 'kavelo-shared-logics';
import type { RouteModule } from '../context';
import type { HttpStandin } from '../http/http-standin';
import { ReplyError } from '../http/router';
import { gatewayAccounts } from './accounts';

type StandaloneRecord = Record<string, unknown>;

class StandaloneHistory {
  private readonly byPatient = new Map<string, StandaloneRecord[]>();

  add(patientId: string, record: StandaloneRecord): void {
    this.byPatient.set(patientId, [...(this.byPatient.get(patientId) ?? []), record]);
  }

  of(patientId: string): StandaloneRecord[] {
    return this.byPatient.get(patientId) ?? [];
  }
}

const byGateway = new WeakMap<HttpStandin, StandaloneHistory>();

export function standaloneHistory(gateway: HttpStandin): StandaloneHistory {
  const history = byGateway.get(gateway);
  if (!history) throw new Error('[standaloneHistory] this gateway has no standalone-history routes');
  return history;
}

export const registerStandaloneHistoryRoutes: RouteModule = (gateway) => {
  const history = new StandaloneHistory();
  byGateway.set(gateway, history);
  gateway.router.get('/standaloneExercise/:patientId', (req) => {
    const accounts = gatewayAccounts(gateway);
    const { logic, viewer } = accounts.copyOf(accounts.caller(req));
    const patientId = req.params.patientId!;
    if (viewer && logic.hiddenFrom(viewer, [patientId]).length > 0)
      throw new ReplyError(403, `patient ${patientId} is not followed by this account`);
    // What the stations replayed, after what a test put there itself.
    const played = logic.withDatabase((db) => standaloneExercisesOf(db, patientId));
    return { body: [...history.of(patientId), ...played] };
  });
};
