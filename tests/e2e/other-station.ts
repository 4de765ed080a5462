// The account's other station, online meanwhile: its writes reach the server as its replay brings them, through the
// server's own write code, under a station name of its own.
import { randomUUID } from 'node:crypto';
import { gatewayAccounts, type Standins } from '@kavelo/standins';
import { expect } from './fixtures';

export function otherStationWrites(
  standins: Standins,
  credentialId: string | number,
  writes: [string, Record<string, unknown>][],
): void {
  const copy = gatewayAccounts(standins.gateway).account(credentialId);
  for (const [path, params] of writes) {
    const answer = copy.makeAction(`put#${path}`, params, {
      id: randomUUID(),
      hostName: 'the-other-station',
      method: 'put',
      path,
    });
    expect(answer).not.toBeInstanceOf(Error);
  }
}
