// The protocol library over HTTP on the demo practice: a professional copies a standard protocol, sends the
// copy to the colleague's address, and may change only their own protocols.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoIdentities,
  demoIds,
  demoPassword,
  demoProtocolIds,
  startStandins,
  type Standins,
} from '../src/index';

/**
 * Assigned in beforeAll, so code that runs while the tests are being collected, such as the
 * it.each table, must not read it.
 */
let standins: Standins;
/**
 * Filled by the logins in beforeAll. The table below names a key of this object instead of a
 * token, because its rows are built while both tokens are still empty strings.
 */
const tokens = { pro: '', colleague: '' };
type Who = keyof typeof tokens;

async function login(email: string): Promise<string> {
  const answer = await fetch(`${standins.gatewayUrl}/credentials/login`, {
    method: 'POST',
    body: JSON.stringify({ email, password: demoPassword }),
  });
  return ((await answer.json()) as { accessToken: string }).accessToken;
}

/**
 * Sends one request as the given member and returns the status with the parsed body. The body is
 * parsed for refusals too, so a route tested through here has to answer JSON even with a 403 or
 * 404. Leaving out the body argument sends none, which a GET needs because fetch rejects a GET
 * that has a body.
 */
async function call(who: Who, method: string, path: string, body?: unknown) {
  const answer = await fetch(`${standins.gatewayUrl}${path}`, {
    method,
    headers: { Authorization: tokens[who], 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/**
 * These ids are computed without a server, which is what lets the table below build its paths from
 * them at collection time.
 */
const standardTree = demoProtocolIds(100);
const standard = standardTree.protocol;
const owners = { pro: demoIds.professional, colleague: demoIds.colleague };

/**
 * Lists the protocols of one member, asked with that member's own token and professional id.
 */
const protocolsOf = async (who: Who) =>
  (await call(who, 'GET', `/protocols/all?professionalId=${owners[who]}`)).body as unknown as {
    id: string;
    label: string;
    state: string;
  }[];

/**
 * Gives each calling test a new copy owned by the professional, so a rename or an added phase in
 * one test does not touch another's. The status check inside makes a failed duplication show up
 * here and not as an undefined id in a later path.
 */
async function copyOfStandard(): Promise<string> {
  const copy = await call('pro', 'POST', '/protocols/customProtocol/duplicate', {
    professionalId: owners.pro,
    protocolId: standard,
  });
  expect(copy.status).toBe(200);
  return copy.body.id as string;
}

beforeAll(async () => {
  standins = await startStandins({ gateway: { demoContents: false } });
  tokens.pro = await login(demoIdentities.professionalEmail);
  tokens.colleague = await login(demoIdentities.colleagueEmail);
});
afterAll(() => standins.close());

describe('the protocol library on the gateway', () => {
  it("a copy sent to the colleague's address is among the colleague's protocols, the sender keeps theirs", async () => {
    const mine = await copyOfStandard();
    // The address goes out in capitals: the recipient must be found whatever the case of the
    // letters.
    const sent = await call('pro', 'POST', `/protocols/customProtocol/${mine}/send`, {
      targetProfessionalEmail: demoIdentities.colleagueEmail.toUpperCase(),
    });
    expect(sent.status).toBe(200);
    // The send answers with the id of the recipient's copy, and that id is looked up in the
    // colleague's list. The label has to survive both the duplication and the send.
    expect(await protocolsOf('colleague')).toContainEqual(
      expect.objectContaining({ id: sent.body.id, label: 'Éveil auditif', state: 'PERSONAL' }),
    );
    // Sending must not move the protocol, so the id that was sent is still in the sender's list.
    expect((await protocolsOf('pro')).map((protocol) => protocol.id)).toContain(mine);
  });

  // The protocol is the sender's own, as in the accepted send above, so the 404 comes from the
  // address alone.
  it('a send to an address no professional has answers 404', async () => {
    const mine = await copyOfStandard();
    const sent = await call('pro', 'POST', `/protocols/customProtocol/${mine}/send`, {
      targetProfessionalEmail: 'personne@demo.kavelo.test',
    });
    expect(sent.status).toBe(404);
  });

  // One forbidden write per row, either by the professional on protocol 100, which is standard, or
  // by the colleague on something that belongs to the professional. The rows reach down from the
  // protocol to its phases, sessions and exercise lines, because a write that names just a nested
  // id must still be traced back to the protocol that holds it.
  it.each([
    ['renames a standard protocol', 'pro', 'PUT', `/protocols/customProtocol/${standard}`, { label: 'X' }],
    ['deletes a standard protocol', 'pro', 'DELETE', `/protocols/customProtocol/${standard}`, {}],
    [
      "renames another professional's protocol",
      'colleague',
      'PUT',
      `/protocols/customProtocol/${demoProtocolIds(103).protocol}`,
      { label: 'X', state: 'PERSONAL' },
    ],
    [
      'makes a protocol for another professional',
      'colleague',
      'POST',
      '/protocols/customProtocol',
      { professionalId: demoIds.professional },
    ],
    [
      "sends another professional's protocol",
      'colleague',
      'POST',
      `/protocols/customProtocol/${demoProtocolIds(103).protocol}/send`,
      { targetProfessionalEmail: demoIdentities.colleagueEmail },
    ],
    [
      'adds a phase to a standard protocol',
      'pro',
      'POST',
      '/protocols/phases',
      {
        newIds: [randomUUID(), randomUUID(), randomUUID(), randomUUID()],
        protocolId: standard,
        label: 'X',
        phaseOrder: 1,
      },
    ],
    [
      "renames a standard protocol's phase",
      'pro',
      'PUT',
      `/protocols/phases/${standardTree.phase}`,
      { label: 'X' },
    ],
    [
      'deletes a line of a standard protocol',
      'pro',
      'DELETE',
      `/protocols/${standard}/phases/sessions/exercises/${standardTree.lines[0]![0]}`,
      {},
    ],
    [
      'moves a session of a standard protocol',
      'pro',
      'PUT',
      '/protocols/phases/sessions/move',
      { sessionId: standardTree.sessions[1], sessionOrder: 0 },
    ],
  ] as const)('a professional who %s is refused', async (_case, who, method, path, body) => {
    // Only the status is compared, so a row proves the refusal and not that the records stayed as
    // they were.
    expect((await call(who, method, path, body)).status).toBe(403);
  });

  // The counterpart of the table: the routes that refuse a new phase and a rename on the standard
  // protocol accept both on a copy of it. Without this test, routes that refused everybody would
  // pass.
  it("a professional's own copy of a standard protocol takes a phase and is renamed", async () => {
    const mine = await copyOfStandard();
    const phase = await call('pro', 'POST', '/protocols/phases', {
      newIds: [randomUUID(), randomUUID(), randomUUID(), randomUUID()],
      protocolId: mine,
      label: 'Nouvelle phase',
      phaseOrder: 2,
    });
    expect(phase.status).toBe(200);
    const renamed = await call('pro', 'PUT', `/protocols/customProtocol/${mine}`, {
      label: 'Éveil pour Léa',
      state: 'PERSONAL',
    });
    expect(renamed.status).toBe(200);
  });

  it('a professional who makes their own protocol standard is refused, and it stays personal', async () => {
    const mine = await copyOfStandard();
    // The same route as the accepted rename, with STANDARD in place of PERSONAL, so the requested
    // state is what is refused.
    const answer = await call('pro', 'PUT', `/protocols/customProtocol/${mine}`, {
      label: 'Éveil auditif',
      state: 'STANDARD',
    });
    expect(answer.status).toBe(403);
    // Reads the state back to show the refused write left no trace. If the copy were gone, find
    // would give undefined, which also fails the comparison.
    expect((await protocolsOf('pro')).find((protocol) => protocol.id === mine)?.state).toBe('PERSONAL');
  });
});
