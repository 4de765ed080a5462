// Wires the content cache to the bridge: its four page calls and its two page messages.
import type { BridgeHost } from '../bridge-host';
import { ContentsManager, type ContentsManagerDeps } from './contents-manager';

/**
 * `push` is left out because the function below supplies it from the bridge.
 */
export type ContentsHandlersDeps = Omit<ContentsManagerDeps, 'push'>;

export function registerContentsHandlers(bridge: BridgeHost, deps: ContentsHandlersDeps): ContentsManager {
  // The manager's messages leave on the commit channel. The boolean from bridge.push is passed
  // back, so the manager can tell when no page was attached.
  const manager = new ContentsManager({ ...deps, push: (message) => bridge.push('commit', message) });
  bridge.handle('startExerciseDownloadProcess', (request) => manager.startExerciseDownloadProcess(request));
  bridge.handle('resetPhrases', () => manager.resetPhrases());
  bridge.handle('retrieveText', (uuid) => manager.retrieveText(uuid));
  bridge.handle('getContentPath', (request) => manager.getContentPath(request));
  // Nobody awaits these two; the bridge reports a rejected promise through its listener-error
  // callback.
  bridge.on('startBackgroundProcess', (payload) => manager.startBackgroundProcess(payload));
  bridge.on('commitResolved', (payload) => manager.commitResolved(payload));
  return manager;
}
