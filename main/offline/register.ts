// Serves the offline channels of the bridge from one OfflineManager, and hands the local-database
// configuration to the shared-logic package.
import { existsSync } from 'node:fs';
import * as sharedLogic from 'kavelo-shared-logics';
import type { BridgeHost } from '../bridge-host';
import type { Logger } from '../logger';
import { OfflineManager, type OfflineManagerDeps } from './offline-manager';

/** Points the package at the local database file and switches it to its client side. */
async function initSharedLogic(databasePath: string, logger: Logger): Promise<void> {
  const entry = { storage: databasePath, dialect: 'sqlite', logging: false, pool: { max: 1 } };
  try {
    await sharedLogic.setDatabaseConfig({ development: entry, test: entry, production: entry });
  } catch (error) {
    logger.error('Error when trying to load sqlite 3', error);
  }
  sharedLogic.setFrontMode();
}

type OfflineHandlersDeps = Omit<OfflineManagerDeps, 'push'>;

export async function registerOfflineHandlers(
  bridge: BridgeHost,
  deps: OfflineHandlersDeps,
): Promise<OfflineManager> {
  await initSharedLogic(deps.databasePath, deps.logger);
  const manager = new OfflineManager({
    ...deps,
    push: (channel, ...payload) => bridge.push(channel, ...payload),
  });
  const context = () => manager.context;

  bridge.handle('aLocalDatabaseExist', () => existsSync(deps.databasePath));
  bridge.handle('credentialsMatchLocalDB', (credentials) => context().credentialsMatch(credentials));
  bridge.handle('getLocalDBCreator', () => context().getCreator());
  bridge.handle('initOfflineContext', () => manager.init());
  bridge.handle('initRequestDispatcher', () => manager.initRequestDispatcher());
  bridge.handle('getFromLocalDatabase', (query) => manager.get(query));
  bridge.handle('makeAction', async (request) => {
    const result = await manager.makeAction(request);
    // The package's error object would reach the page as a plain record, taken there for the write's answer.
    if (result instanceof Error) throw result;
    return result;
  });
  bridge.handle('updateLocalDatabase', () => manager.fetchServerInfoAndUpdateLocalDataBase());
  bridge.handle('waitRequestTableToBeClean', () => manager.waitRequestTableToBeClean());
  bridge.handle('dispatchRequestReturn', (answer) => manager.dispatchRequestReturn(answer));
  bridge.handle('replayCalls', (calls) => manager.replayCalls(calls));
  bridge.handle('apiBack', () => manager.apiBack());
  bridge.handle('removeDatabase', () => manager.removeDatabase());
  return manager;
}
