// The notifier's stream lives as long as its token, and a stream reopened with the last id it got
// receives, once, what it missed; the gateway keeps notices per profile.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IdentityRegistry } from '../src/identities';
import { startStandins, storedNotices, type Standins } from '../src/index';
import { NotifierStandin } from '../src/notifier/index';
import { readEventStream } from './event-stream';

/**
 * One server serves every test here except the small-backlog one. The tests keep apart by using
 * different professional ids, and they close or end their streams because waitForSubscribers and
 * subscribers count the streams of the whole notifier.
 */
let standins: Standins;

beforeAll(async () => {
  standins = await startStandins({ gateway: { demoContents: false } });
});
afterAll(() => standins.close());

/**
 * Makes every token distinct, so one revoked in a test cannot be handed out again by a later call.
 */
let tokenCount = 0;
/**
 * Registers a new token straight in the identity registry, without a login. Two calls with the
 * same id give two tokens for one professional, which the reopening test relies on.
 */
function professionalToken(professionalId: number): string {
  const token = `pro-token-${++tokenCount}`;
  standins.identities.add(token, {
    credentialId: `c-${professionalId}`,
    role: 'professional',
    professionalId,
  });
  return token;
}

/**
 * Opens a stream with a new uuid per call unless one is passed. The extra headers are spread last,
 * so a test can add Last-Event-ID or override a default.
 */
const subscribe = (token: string, extra: Record<string, string> = {}, uuid = randomUUID()) =>
  readEventStream(`${standins.notifierUrl}/pubsub/volatileSubscribe`, {
    Authorization: token,
    profileId: '-1',
    uuid,
    ...extra,
  });

/**
 * Builds an event whose patientId serves as a marker, so a test can tell from the received list
 * which publication arrived.
 */
const didSomething = (patientId: string) => ({
  name: 'MY_HOMELEARNER_DID_SOMETHING',
  arg: { patientId },
});

describe('notifier stream', () => {
  it('ends the stream when its token is revoked, and refuses to reopen it with that token', async () => {
    const token = professionalToken(21);
    const stream = await subscribe(token);
    await expect.poll(() => stream.retry).toBe(1000);
    // The revocation must find a registered stream, otherwise there would be nothing for it to
    // end.
    await standins.notifier.waitForSubscribers(1);
    standins.identities.revoke(token);
    // Resolves when the server ends the stream; the test does not close it itself, so a stream
    // that outlived its token would make the test time out.
    await stream.ended;
    expect(standins.notifier.subscribers()).toHaveLength(0);
    expect((await subscribe(token)).status).toBe(401);
  });

  it('gives a stream reopened after its last id only the events it missed that are meant for it', async () => {
    const first = professionalToken(31);
    const stream = await subscribe(first);
    await standins.notifier.waitForSubscribers(1);
    standins.notifier.publish(didSomething('seen'), { professionalId: 31 });
    // The first event must have arrived before the token is revoked, since its id is what the
    // second stream resumes from.
    await expect.poll(() => stream.ids.length).toBe(1);
    standins.identities.revoke(first);
    await stream.ended;

    // Both events are published while no stream is open. The one for professional 31 can reach the
    // new stream through the backlog alone, and the one for 32 must be left out of the replay.
    standins.notifier.publish(didSomething('missed'), { professionalId: 31 });
    standins.notifier.publish(didSomething('for another'), { professionalId: 32 });
    // The stream is reopened with another token of the same professional, so resuming depends on
    // the event id and on who the reader is, not on the token that first received the id.
    const again = await subscribe(professionalToken(31), { 'Last-Event-ID': stream.ids[0]! });
    expect([stream.resumedAfter, again.resumedAfter]).toEqual([null, stream.ids[0]]);
    await standins.notifier.waitForSubscribers(1);
    standins.notifier.publish(didSomething('live'), { professionalId: 31 });
    // The exact list proves the order, missed before live, and that neither the event already seen
    // nor the other professional's slips in.
    await expect.poll(() => again.events).toEqual([didSomething('missed'), didSomething('live')]);
    // One id from the first stream and two from the second make three different ones, so the
    // replay did not reuse the id already given.
    expect(new Set([...stream.ids, ...again.ids]).size).toBe(3);
    again.close();
  });

  it.each([
    ['an id of another server run', 'feedbeef-1'],
    ['an id that is no id', 'nonsense'],
  ])('replays nothing after %s, and says it did not resume', async (_name, lastEventId) => {
    // Puts an event in the backlog first, so a wrong replay would have something to deliver and
    // would show up in the final list.
    standins.notifier.publish(didSomething('old'), { professionalId: 41 });
    const stream = await subscribe(professionalToken(41), { 'Last-Event-ID': lastEventId });
    expect(stream.resumedAfter).toBeNull();
    await standins.notifier.waitForSubscribers(1);
    standins.notifier.publish(didSomething('new'), { professionalId: 41 });
    await expect.poll(() => stream.events).toEqual([didSomething('new')]);
    stream.close();
  });

  // Uses its own notifier with a backlog of two events, so that four publications are enough to
  // push the oldest out.
  it('does not claim to resume after an id whose next events left its backlog', async () => {
    const identities = new IdentityRegistry();
    const notifier = new NotifierStandin(
      { allowedOrigins: [], identities, log: () => {} },
      { backlogSize: 2 },
    );
    // Port 0 lets the system choose a free port, and listen returns the resulting address.
    const url = `${await notifier.listen(0)}/pubsub/volatileSubscribe`;
    identities.add('small-backlog', { credentialId: 'c-51', role: 'professional', professionalId: 51 });
    const open = (extra: Record<string, string> = {}) =>
      readEventStream(url, { Authorization: 'small-backlog', profileId: '-1', uuid: randomUUID(), ...extra });
    try {
      const first = await open();
      await notifier.waitForSubscribers(1);
      for (const name of ['a', 'b', 'c', 'd']) notifier.publish(didSomething(name), { professionalId: 51 });
      // All four ids must be in before the stream closes, because the first and the third are
      // picked from them.
      await expect.poll(() => first.ids.length).toBe(4);
      first.close();
      // The backlog holds c and d: after a, b is lost; after c, d is all there is.
      const [afterA, , afterC] = first.ids;
      const tooOld = await open({ 'Last-Event-ID': afterA! });
      const kept = await open({ 'Last-Event-ID': afterC! });
      // A resumption is claimed only if nothing was lost in between. After a, the missing b makes
      // it null; after c, the next event d is still held, so the id is confirmed.
      expect([tooOld.resumedAfter, kept.resumedAfter]).toEqual([null, afterC]);
      await expect.poll(() => kept.events).toEqual([didSomething('d')]);
      tooOld.close();
      kept.close();
    } finally {
      await notifier.close();
    }
  });

  it('refuses streams while cut, and after a restart no longer knows the ids it gave', async () => {
    const token = professionalToken(61);
    const stream = await subscribe(token);
    await standins.notifier.waitForSubscribers(1);
    standins.notifier.publish(didSomething('seen'), { professionalId: 61 });
    await expect.poll(() => stream.ids.length).toBe(1);

    // Cutting ends the open stream but leaves the token valid: the next attempt gets 503 and not
    // 401, and the same token opens a stream again after the restore.
    standins.notifier.cut();
    await stream.ended;
    expect((await subscribe(token)).status).toBe(503);
    // Counts the refused attempts since the cut, here the single 503 above; it reads null once the
    // notifier is restored.
    expect(standins.notifier.refusedSinceCut).toBe(1);
    // Published between the cut and the restart, so it would appear in the last list if the old id
    // were still honoured.
    standins.notifier.publish(didSomething('while cut'), { professionalId: 61 });
    standins.notifier.restore({ restarted: true });
    expect(standins.notifier.refusedSinceCut).toBeNull();

    // The id was valid before the restart. It is now treated like an unknown one: the stream
    // opens, does not claim to resume and replays nothing.
    const again = await subscribe(token, { 'Last-Event-ID': stream.ids[0]! });
    expect(again.resumedAfter).toBeNull();
    await standins.notifier.waitForSubscribers(1);
    standins.notifier.publish(didSomething('after'), { professionalId: 61 });
    await expect.poll(() => again.events).toEqual([didSomething('after')]);
    again.close();
  });
});

describe('stored notices', () => {
  it("answers the caller's notices of one profile, and refuses an unknown token", async () => {
    standins.identities.add('learner-notices', { credentialId: 'c-hl', role: 'homelearner' });
    // Notices are stored under the credential id and the profile id, while the reader sends a
    // token; the gateway has to go from the token to c-hl to find them.
    const notices = storedNotices(standins.gateway);
    notices.add('c-hl', '3', { rawMessage: 'protocol_updated_from_professional', color: 'primary' });
    notices.add('c-hl', '4', { message: 'other profile' });
    const read = (token: string, profileId: string) =>
      fetch(`${standins.gatewayUrl}/pubSub/all/${profileId}`, { headers: { Authorization: token } });

    // The answer wraps each stored notice in content.notification, and the notice of profile 4 is
    // absent.
    expect(await (await read('learner-notices', '3')).json()).toEqual([
      { content: { notification: { rawMessage: 'protocol_updated_from_professional', color: 'primary' } } },
    ]);
    // A profile without notices gives an empty list, not an error.
    expect(await (await read('learner-notices', '-1')).json()).toEqual([]);
    expect((await read('nope', '3')).status).toBe(401);
  });
});
