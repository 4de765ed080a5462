/*
 * Checks the two live channels from the client's side: server-sent events from the notifier, and
 * socket.io messages from the signaling server. Both know their callers by tokens that are
 * registered directly, with no login. Professional 7, the learner of patient p1 and the satellite
 * form one group, and professional 8 stands outside it. The tests listen first, then send, then
 * wait for what arrives.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { startStandins, type Standins } from '../src/index';
import { readEventStream } from './event-stream';

let standins: Standins;

beforeAll(async () => {
  standins = await startStandins();
  const { identities } = standins;
  identities.add('pro-token', { credentialId: 'c-pro', role: 'professional', professionalId: 7 });
  identities.add('other-pro-token', { credentialId: 'c-pro2', role: 'professional', professionalId: 8 });
  // The map ties patient p1 to professional 7, which puts this learner in that professional's
  // group. Patient p9 is not in it, so a station asking for p9 is refused below.
  identities.add('learner-token', {
    credentialId: 'c-hl',
    role: 'homelearner',
    professionalIdByPatientId: { p1: 7 },
  });
  identities.add('satellite-token', {
    credentialId: 'c-sat',
    role: 'satellite',
    professionalId: 7,
    satelliteName: 'pro@x.fr+1',
  });
});
afterAll(() => standins.close());

const subscribe = (headers: Record<string, string>) =>
  readEventStream(`${standins.notifierUrl}/pubsub/volatileSubscribe`, headers);

describe('notifier', () => {
  // A problem with the token answers 401, a malformed or missing header 400. The token is sent
  // bare, so putting 'Bearer ' before it makes it an unknown one.
  it.each([
    ['an unknown token', { Authorization: 'nope', profileId: '-1', uuid: randomUUID() }, 401],
    ['no token', { profileId: '-1', uuid: randomUUID() }, 401],
    ['a malformed profileId', { Authorization: 'pro-token', profileId: 'abc', uuid: randomUUID() }, 400],
    ['a missing uuid', { Authorization: 'pro-token', profileId: '-1' }, 400],
    ['a "Bearer" token', { Authorization: 'Bearer pro-token', profileId: '-1', uuid: randomUUID() }, 401],
  ])('refuses %s', async (_name, headers, status) => {
    const stream = await subscribe(headers as Record<string, string>);
    expect(stream.status).toBe(status);
  });

  it('pushes {name, arg} events to the subscribers they are meant for', async () => {
    const pro = await subscribe({ Authorization: 'pro-token', profileId: '-1', uuid: randomUUID() });
    const learner = await subscribe({ Authorization: 'learner-token', profileId: '12', uuid: randomUUID() });
    expect(pro.type).toMatch(/^text\/event-stream/);
    // Publishing counts the subscribers it reaches at that moment, so both must be registered
    // first or the counts below could fall short.
    await standins.notifier.waitForSubscribers(2);

    expect(
      standins.notifier.publish(
        { name: 'MY_HOMELEARNER_DID_SOMETHING', arg: { patientId: 'p1' } },
        { professionalId: 7 },
      ),
    ).toBe(1);
    expect(
      standins.notifier.publish({ name: 'I_HAVE_NEW_EXERCISES' }, { credentialId: 'c-hl', profileId: '12' }),
    ).toBe(1);
    // The only profiles subscribed are -1 and 12, so an event for profile 99 reaches nobody.
    expect(standins.notifier.publish({ name: 'TRANSFER_CANCELLED' }, { profileId: '99' })).toBe(0);

    await expect
      .poll(() => pro.events, { timeout: 5000 })
      .toEqual([{ name: 'MY_HOMELEARNER_DID_SOMETHING', arg: { patientId: 'p1' } }]);
    await expect.poll(() => learner.events, { timeout: 5000 }).toEqual([{ name: 'I_HAVE_NEW_EXERCISES' }]);
    pro.close();
    learner.close();
    // Closing only aborts the client's request. The server notices a little later, hence the poll.
    await expect.poll(() => standins.notifier.subscribers().length, { timeout: 5000 }).toBe(0);
  });
});

/**
 * Opens a station and resolves once the server sends its 'token' event, the sign that it was
 * accepted. A refusal arrives as connect_error and rejects the promise, and with reconnection off
 * a failed connection is not tried again.
 */
function station(auth: Record<string, unknown>): Promise<{ socket: Socket; token: unknown }> {
  return new Promise((resolve, reject) => {
    const socket = connect(standins.signalingUrl, { transports: ['websocket'], auth, reconnection: false });
    socket.once('token', (token: unknown) => resolve({ socket, token }));
    socket.once('connect_error', reject);
  });
}

/**
 * Call this before the action that causes the event, since an event that arrives earlier is
 * missed. It has no time limit of its own: an event that never comes ends in the test's timeout.
 */
function next(socket: Socket, event: string): Promise<unknown> {
  return new Promise((resolve) => socket.once(event, resolve));
}

describe('signaling', () => {
  it.each([
    ['an unknown token', { token: 'nope', patientId: null }, 'unauthorized'],
    ['a home learner without patient id', { token: 'learner-token', patientId: null }, 'unknown station'],
    [
      'a home learner of another professional',
      { token: 'learner-token', patientId: 'p9' },
      'unknown station',
    ],
  ])('refuses %s', async (_name, auth, message) => {
    await expect(station(auth)).rejects.toThrow(message);
  });

  it('sends the ICE servers, relays envelopes within the group and negotiation by partner id', async () => {
    const pro = await station({ token: 'pro-token', patientId: null });
    const otherPro = await station({ token: 'other-pro-token', patientId: null });
    const learner = await station({ token: 'learner-token', patientId: 'p1' });
    expect(pro.token).toEqual({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }] });

    // The group is told as soon as the satellite joins, so the professional has to be listening
    // before it connects.
    const satelliteNotice = next(pro.socket, 'message');
    const satellite = await station({ token: 'satellite-token', patientId: null });
    expect(await satelliteNotice).toEqual({ satellite: 'pro@x.fr+1' });

    const heardByPro = next(pro.socket, 'message');
    learner.socket.emit('message', { READY_SIGNAL: 'p1' });
    expect(await heardByPro).toEqual({ READY_SIGNAL: 'p1' });

    const heardByLearner = next(learner.socket, 'message');
    const heardBySatellite = next(satellite.socket, 'message');
    // The outsider's listener stays on until the last check, so a message leaking out of the group
    // at any later step is caught too.
    let strayed = false;
    otherPro.socket.on('message', () => (strayed = true));
    pro.socket.emit('message', { CALL: 'p1' });
    expect(await heardByLearner).toEqual({ CALL: 'p1' });
    expect(await heardBySatellite).toEqual({ CALL: 'p1' });

    const offer = next(learner.socket, 'signalingMessage');
    pro.socket.emit('signalingMessage', { description: { type: 'offer', sdp: 'x' }, to: 'p1' });
    // The receiver gets `from` in place of `to`. A professional is known as the number 0, a
    // learner by the patient id.
    expect(await offer).toEqual({ description: { type: 'offer', sdp: 'x' }, from: 0 });
    const answer = next(pro.socket, 'signalingMessage');
    // The string '0' does not match the number 0. `answer` takes the first message to arrive, so
    // if this one were relayed the comparison below would find 'wrong kind'.
    learner.socket.emit('signalingMessage', { candidate: { candidate: 'wrong kind' }, to: '0' }); // dropped
    learner.socket.emit('signalingMessage', { candidate: { candidate: 'c' }, to: 0 });
    expect(await answer).toEqual({ candidate: { candidate: 'c' }, from: 'p1' });

    const leaving = next(pro.socket, 'message');
    satellite.socket.disconnect();
    expect(await leaving).toEqual({ leavingSatelliteName: 'pro@x.fr+1' });
    expect(strayed).toBe(false);
    for (const { socket } of [pro, otherPro, learner]) socket.disconnect();
  });
});
