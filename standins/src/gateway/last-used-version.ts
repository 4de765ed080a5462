// The updater's report of the version a credential last used (tests read it from `requests`).
import { ReplyError } from '../http/router';
import type { RouteModule } from '../context';

export const registerLastUsedVersionRoutes: RouteModule = (gateway) => {
  gateway.router.post('/credentials/updateLastUsedVersion', (req) => {
    const { id, lastUsedVersion } = req.json<{ id?: unknown; lastUsedVersion?: unknown }>() ?? {};
    if ((typeof id !== 'string' && typeof id !== 'number') || typeof lastUsedVersion !== 'string') {
      throw new ReplyError(400, '[updateLastUsedVersion] {id, lastUsedVersion} expected');
    }
    return { status: 200, body: {} };
  });
};
