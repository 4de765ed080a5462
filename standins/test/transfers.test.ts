// A folder transferred between the two professionals of the demo practice: offered, cancelled, rejected,
// accepted, and refused for an unknown address, oneself or a folder the sender does not follow.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoIdentities, demoIds, demoPassword, startStandins, type Standins } from '../src/index';
import { readEventStream, type EventStreamReader } from './event-stream';

let standins: Standins;
/**
 * Empty until beforeAll has signed both in. The keys also serve as the type of `who` in the
 * helpers below, which pick the sender's token by it.
 */
const tokens = { pro: '', colleague: '' };

async function login(email: string): Promise<string> {
  const answer = await fetch(`${standins.gatewayUrl}/credentials/login`, {
    method: 'POST',
    body: JSON.stringify({ email, password: demoPassword }),
  });
  return ((await answer.json()) as { accessToken: string }).accessToken;
}

/**
 * Every answer is parsed as JSON, refusals included, so this helper suits only routes that answer
 * with a JSON body.
 */
async function call(who: keyof typeof tokens, method: string, path: string, body?: unknown) {
  const answer = await fetch(`${standins.gatewayUrl}${path}`, {
    method,
    headers: { Authorization: tokens[who], 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> & unknown[] };
}

const folders = async (who: keyof typeof tokens) =>
  ((await call(who, 'GET', '/patients/all')).body as unknown as { id: string; ProfessionalId: string }[]).map(
    (patient) => patient.id,
  );
/** The pending transfers of the folder under test (the demo world holds others). */
const offered = async (who: keyof typeof tokens) =>
  ((await call(who, 'GET', '/transfers')).body as unknown as { patientId: string }[]).filter(
    (row) => row.patientId === patientId,
  );

/**
 * Set in beforeAll; `offered` and `offer` read it when they are called, so neither may run
 * earlier.
 */
let patientId: string;
/** What the notifier told each professional. */
const heard = {} as Record<keyof typeof tokens, EventStreamReader>;
/**
 * Names are listed from the moment the stream opened, not per test, so the expected lists grow
 * from one test to the next.
 */
const namesHeard = (who: keyof typeof tokens) =>
  heard[who].events.map((event) => (event as { name: string }).name);

beforeAll(async () => {
  standins = await startStandins({ gateway: { demoContents: false } });
  tokens.pro = await login(demoIdentities.professionalEmail);
  tokens.colleague = await login(demoIdentities.colleagueEmail);
  // Folders that already have a transfer pending are passed over. With folders A and B and a
  // transfer pending for A, B is chosen, and the offers counted later are the tests' own.
  const pending = ((await call('pro', 'GET', '/transfers')).body as unknown as { patientId: string }[]).map(
    (row) => row.patientId,
  );
  patientId = (await folders('pro')).find((id) => !pending.includes(id))!;
  for (const who of ['pro', 'colleague'] as const)
    heard[who] = await readEventStream(`${standins.notifierUrl}/pubsub/volatileSubscribe`, {
      Authorization: tokens[who],
      profileId: '-1',
      uuid: randomUUID(),
    });
  // Both streams must be subscribed before the first offer, otherwise an early event could be
  // missed and the exact lists below would fail.
  await standins.notifier.waitForSubscribers(2);
});
afterAll(() => {
  for (const stream of Object.values(heard)) stream.close();
  return standins.close();
});

/**
 * The colleague's address is sent in capitals with a leading space, so each offer also checks that
 * it is matched regardless of case and outer spaces.
 */
const offer = () =>
  call('pro', 'POST', '/transfer', {
    patientId,
    targetProfessionalEmail: ` ${demoIdentities.colleagueEmail.toUpperCase()}`,
  });

describe('transfers between professionals', () => {
  // The bodies are functions because the table is built while tests are being collected, before
  // beforeAll has set patientId. A plain object would hold undefined.
  it.each([
    ['an unknown address', () => ({ patientId, targetProfessionalEmail: 'nobody@example.test' }), 404],
    ['oneself', () => ({ patientId, targetProfessionalEmail: demoIdentities.professionalEmail }), 409],
    [
      'a folder the sender does not follow',
      () => ({ patientId: 'nope', targetProfessionalEmail: demoIdentities.colleagueEmail }),
      404,
    ],
    ['no address', () => ({ patientId }), 400],
  ])('refuses %s and changes nothing', async (_case, body, status) => {
    const answer = await call('pro', 'POST', '/transfer', body());
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatchObject({ statusCode: status });
    expect(await offered('colleague')).toEqual([]);
  });

  it('an offer cancelled or rejected leaves the folder where it was', async () => {
    expect((await offer()).status).toBe(200);
    expect(await offered('colleague')).toMatchObject([
      { patientId, sourceProfessionalId: demoIds.professional, targetProfessionalId: demoIds.colleague },
    ]);
    // Only the sender can cancel: the receiver gets 404 and the offer stays pending, as the
    // sender's own cancellation then succeeds. Rejecting is the mirror case further down, open to
    // the receiver and not to the sender.
    expect((await call('colleague', 'DELETE', `/transfer/${patientId}`)).status).toBe(404);
    expect((await call('pro', 'DELETE', `/transfer/${patientId}`)).status).toBe(200);
    expect(await offered('colleague')).toEqual([]);
    await offer();
    expect((await call('pro', 'PUT', '/transfer/reject', { patientId })).status).toBe(404);
    expect((await call('colleague', 'PUT', '/transfer/reject', { patientId })).status).toBe(200);
    expect(await offered('pro')).toEqual([]);
    expect(await folders('pro')).toContain(patientId);
    // One name for the first offer, one for its cancellation, one for the second offer. Events
    // travel on a stream apart from the HTTP answers, so the list is polled until it matches.
    await expect
      .poll(() => namesHeard('colleague'), { timeout: 5000 })
      .toEqual(['I_HAVE_NEW_TRANSFER', 'TRANSFER_CANCELLED', 'I_HAVE_NEW_TRANSFER']);
    // The professional hears of the rejection alone; their own offers and cancellation are not
    // echoed to them.
    await expect.poll(() => namesHeard('pro'), { timeout: 5000 }).toEqual(['TRANSFER_REJECTED']);
  });

  // Runs after the test above, which leaves the folder with the professional and no offer pending.
  // The event lists checked here include that test's events.
  it('an accepted offer hands the folder to the receiver', async () => {
    await offer();
    expect((await call('colleague', 'PUT', '/transfer/accept', { patientId })).status).toBe(200);
    expect(await folders('colleague')).toContain(patientId);
    expect(await folders('pro')).not.toContain(patientId);
    expect(await offered('colleague')).toEqual([]);
    // Accepting uses up the offer, so a second attempt finds nothing pending.
    expect((await call('colleague', 'PUT', '/transfer/accept', { patientId })).status).toBe(404);
    await expect
      .poll(() => namesHeard('pro'), { timeout: 5000 })
      .toEqual(['TRANSFER_REJECTED', 'TRANSFER_ACCEPTED']);
    // Three events from the test before plus this offer make four: the receiver is not told of
    // their own acceptance.
    expect(namesHeard('colleague')).toHaveLength(4);
  });
});
