// The page learns the addresses of the servers it reaches itself (master API, signaling, notifier, object storage)
// from the host, which holds them as settings of the deployment, as it does the API address.
import type { ServerAddresses } from '../../bridge/records';
import type { BridgeHost } from '../bridge-host';
import type { HostConfig } from '../config';

export type { ServerAddresses };

export function serverAddresses(
  config: Pick<HostConfig, 'masterApiUrl' | 'signalingUrl' | 'notifierUrl' | 'storageUrl'>,
) {
  const orNull = (address: string) => (address.trim() === '' ? null : address.trim());
  return {
    masterApiUrl: orNull(config.masterApiUrl),
    signalingUrl: orNull(config.signalingUrl),
    notifierUrl: orNull(config.notifierUrl),
    storageUrl: orNull(config.storageUrl),
  } satisfies ServerAddresses;
}

export function registerServerAddressHandler(bridge: BridgeHost, config: HostConfig): void {
  const addresses = serverAddresses(config);
  bridge.handle('getServerAddresses', () => addresses);
}
