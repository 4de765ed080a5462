// API gateway: a server whose routes come from the modules listed here, one per domain.
// A new domain adds its module file beside this one and one line to `gatewayModules`.
import { HttpStandin } from '../http/http-standin';
import type { Disposer, RouteModule, StandinContext } from '../context';
import { registerContentRoutes } from '../contents/routes';
import { registerDocumentRoutes } from './documents';
import { registerHealthRoutes } from './health';
import { registerHomeLearnerActivationRoutes } from './home-learner-activation';
import { registerHomeLearnerAccountRoutes } from './home-learner-account';
import { registerHomeLearnerProfileRoutes } from './home-learner-profiles';
import { registerOfflineRoutes } from './offline';
import { registerAuthRoutes } from './auth';
import { registerShellRoutes } from './shell-routes';
import { registerPatientContactRoutes } from './patient-contacts';
import { registerPatientLinkRoutes } from './patient-links';
import { registerPatientPhotoRoutes } from './patient-photos';
import { registerReferenceAddressRoutes } from './reference-addresses';
import { registerLastUsedVersionRoutes } from './last-used-version';
import { registerTransferRoutes } from './transfers';
import { registerStoredNoticeRoutes } from './stored-notices';
import { registerLibraryProtocolGuard } from './library-protocols';
import { registerProfessionalAccountGuard } from './professional-account';
import { registerStandaloneHistoryRoutes } from './standalone-history';

/**
 * The gateway is assembled by running each listed module once, in list order, against one server
 * and one context. The order matters: the offline module attaches the accounts object that the
 * home-learner modules and the library guard look up as they register, so it has to stay ahead of
 * them. Modules may also hand back a cleanup function, which is collected for the caller.
 */
export const gatewayModules: RouteModule[] = [
  registerHealthRoutes,
  registerOfflineRoutes,
  registerTransferRoutes,
  registerAuthRoutes,
  registerShellRoutes,
  registerPatientContactRoutes,
  registerPatientPhotoRoutes,
  registerPatientLinkRoutes,
  registerHomeLearnerActivationRoutes,
  registerHomeLearnerProfileRoutes,
  registerHomeLearnerAccountRoutes,
  registerReferenceAddressRoutes,
  registerLastUsedVersionRoutes,
  registerContentRoutes,
  registerDocumentRoutes,
  registerStoredNoticeRoutes,
  registerProfessionalAccountGuard,
  registerLibraryProtocolGuard,
  registerStandaloneHistoryRoutes,
];

/**
 * Resolves once all modules have registered. Running the disposers is left to the caller, who must
 * keep them along with the gateway.
 */
export async function createGateway(
  context: StandinContext,
): Promise<{ gateway: HttpStandin; disposers: Disposer[] }> {
  const gateway = new HttpStandin({
    name: 'gateway',
    allowedOrigins: context.allowedOrigins,
    log: context.log,
  });
  const disposers: Disposer[] = [];
  // Modules are awaited one at a time, so slow set-up such as copying the demo videos finishes
  // before the next one starts. A module that throws makes the whole creation fail.
  for (const register of gatewayModules) {
    const dispose = await register(gateway, context);
    // Modules with nothing to release return undefined and are skipped; the offline one returns a
    // function that closes its accounts.
    if (dispose) disposers.push(dispose);
  }
  return { gateway, disposers };
}
