/*
 * Runs real clients against a signaling server reached through the test-support helpers, covering
 * envelopes, negotiation relay, reconnection and token refresh. Most tests take a connected
 * professional and learner from `pair`, send from one side or inject a raw payload with
 * `sendToStation`, then wait for a mock or a log call on the other. `cutStation` and
 * `restoreStation` drive the connection loss. Clients collect in `clients` and are closed after
 * each test, which also stops their retries. The server address has to be set before the first
 * client is built.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { rendererConsole } from '../core/renderer-console';
import { setServerAddresses } from '../core/server-addresses';
import { demoAccessToken } from '../test-support/demo-token';
import {
  cutStation,
  restoreStation,
  sendToStation,
  signalingGroup,
  signalingUrl,
} from '../test-support/signaling';
import { SignalingServerClient, type RetryDelays } from './signaling-server-client';

/**
 * Replaces the default back-off, whose first wait is 1000 ms, so that several retries fit within a
 * test.
 */
const quickRetries: RetryDelays = { firstMs: 50, maxMs: 400 };
const clients: SignalingServerClient[] = [];

// The client's constructor throws while the signaling address is null.
beforeAll(() => setServerAddresses({ signaling: signalingUrl(), notifier: null, storage: null }));

afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  vi.restoreAllMocks();
});

/**
 * The constructor already starts connecting, so a test that wants to see a refusal adds its
 * listener right after this returns.
 */
function station(token: string, patientId: string | null): SignalingServerClient {
  const client = new SignalingServerClient(token, patientId, quickRetries);
  clients.push(client);
  return client;
}

async function connected(client: SignalingServerClient): Promise<void> {
  await vi.waitFor(() => expect(client.socket.connected).toBe(true), { timeout: 5000 });
  // An open socket does not yet mean the ICE servers are there: they come in a separate "token"
  // event, and the first test reads `iceServers` directly.
  await client.waitForIceServers();
}

/** A professional and its home learner, both connected, in a group of their own. */
async function pair() {
  const { professionalToken, learnerToken, patientId } = await signalingGroup();
  const professional = station(professionalToken, null);
  const learner = station(learnerToken, patientId);
  await Promise.all([connected(professional), connected(learner)]);
  return { professional, learner, id: patientId };
}

describe('SignalingServerClient', () => {
  it('connects with its token, receives the ICE servers and exchanges envelopes with its professional', async () => {
    const { professional, learner, id } = await pair();
    expect(professional.iceServers).toEqual(expect.any(Array));

    const first = vi.fn();
    const second = vi.fn();
    professional.on('READY_SIGNAL', first);
    professional.on('READY_SIGNAL', second);
    const called = vi.fn();
    learner.on('CALL', called);

    // Sent after the listeners are in place, because an envelope without a listener is dropped,
    // not held as negotiation messages are.
    learner.send('READY_SIGNAL', id);
    professional.send('CALL', id);
    await vi.waitFor(() => expect(second).toHaveBeenCalledWith(id));
    await vi.waitFor(() => expect(called).toHaveBeenCalledWith(id));
    expect(first).not.toHaveBeenCalled();

    professional.removeListener('READY_SIGNAL');
    learner.send('READY_SIGNAL', id);
    const cancelled = vi.fn();
    professional.on('CANCEL_READY_SIGNAL', cancelled);
    // Acts as a marker sent after the second READY_SIGNAL on the same connection. Once it has
    // arrived, the earlier envelope has been through too, so `second` still at one call shows that
    // the removal worked.
    learner.send('CANCEL_READY_SIGNAL', id);
    await vi.waitFor(() => expect(cancelled).toHaveBeenCalledTimes(1));
    expect(second).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no member', {}, 'unkown message format'],
    ['two members', { CALL: 'a', CANCEL_CALL: 'a' }, 'unkown message format'],
    ['an unknown type', { RING_TWICE: 'a' }, 'unknown message type RING_TWICE'],
    ['no station id', { CALL: null }, 'CALL without a station id'],
    ['a list', [{ CALL: 'a' }], 'unkown message format'],
  ])('refuses and logs an envelope with %s', async (_case, envelope, reason) => {
    const { learner, id } = await pair();
    const called = vi.fn();
    learner.on('CALL', called);
    const errors = vi.spyOn(rendererConsole, 'error');
    // Goes through the helper because the client's own `send` builds one-member envelopes and
    // could not produce most of these shapes.
    expect(await sendToStation(id, 'message', envelope)).toBe(1);
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith(`[SS] ${reason}`, JSON.stringify(envelope)));
    expect(called).not.toHaveBeenCalled();
  });

  it('hands a negotiation message only to the connection of its sender and refuses one without a sender', async () => {
    const { professional, learner, id } = await pair();
    const fromProfessional = vi.fn();
    const fromSomeoneElse = vi.fn();
    learner.onNegotiation(0, fromProfessional);
    // The listeners sit in a Map, where the number 0 and the string '0' are different keys, so
    // this one must not receive the professional's messages.
    learner.onNegotiation('0', fromSomeoneElse);

    professional.sendNegotiation(id, { kind: 'description', description: { type: 'offer', sdp: 'v=0' } });
    await vi.waitFor(() =>
      expect(fromProfessional).toHaveBeenCalledWith({
        kind: 'description',
        description: { type: 'offer', sdp: 'v=0' },
      }),
    );

    const errors = vi.spyOn(rendererConsole, 'error');
    const senderless = { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0' } };
    await sendToStation(id, 'signalingMessage', senderless);
    await vi.waitFor(() =>
      expect(errors).toHaveBeenCalledWith(
        '[SS] Refused a negotiation message without its sender',
        JSON.stringify(senderless),
      ),
    );
    // Checked after the refusal was logged; `handleSignalingMessage` returns at that point, before
    // it looks up a listener.
    expect(fromProfessional).toHaveBeenCalledTimes(1);
    expect(fromSomeoneElse).not.toHaveBeenCalled();
  });

  it("keeps a partner's negotiation that comes before its connection, for that connection only, in order", async () => {
    const { professional, learner, id } = await pair();
    const offer = { kind: 'description' as const, description: { type: 'offer' as const, sdp: 'v=0' } };
    const candidate = { kind: 'candidate' as const, candidate: null };
    const debug = vi.spyOn(rendererConsole, 'debug');
    // The held messages are private to the client, so its debug line is the sign that one was
    // stored. Rewording that line in the client makes the wait below time out.
    const held = () =>
      debug.mock.calls.filter(([text]) => String(text).startsWith('[SS] Negotiation message held')).length;
    professional.sendNegotiation(id, offer);
    professional.sendNegotiation(id, candidate);
    await vi.waitFor(() => expect(held()).toBe(2));

    const stranger = vi.fn();
    learner.onNegotiation('someone-else', stranger);
    const fromProfessional = vi.fn();
    learner.onNegotiation(0, fromProfessional);
    // No waiting is needed: `onNegotiation` hands over the held messages synchronously, before it
    // returns.
    expect(fromProfessional.mock.calls).toEqual([[offer], [candidate]]);
    expect(stranger).not.toHaveBeenCalled();
  });

  it('comes back after its connection was cut, trying again slower and slower while refused', async () => {
    const { professional, learner, id } = await pair();
    const attempts = vi.fn();
    learner.socket.on('connect_error', attempts);

    await cutStation(id);
    await vi.waitFor(() => expect(learner.socket.connected).toBe(false));
    const cutAt = performance.now();
    // Waited for rather than timed: a loaded machine may take longer than the back-off to make the second try.
    await vi.waitFor(() => expect(attempts.mock.calls.length).toBeGreaterThan(1), { timeout: 8000 });
    // 50, 100, 200, 400, 400... ms apart: a handful a second, never a storm.
    const seconds = Math.max(1, (performance.now() - cutAt) / 1000);
    // Waits of 50, 100, 200 and 400 ms put tries at about 50, 150, 350 and 750 ms, four in the
    // first second and then some 2.5 a second. The floor of one second matters for a quick run:
    // two tries within 150 ms would otherwise be held against a bound of 1.2.
    expect(attempts.mock.calls.length).toBeLessThan(8 * seconds);
    // Only the cut station lost its connection.
    expect(professional.socket.connected).toBe(true);

    await restoreStation(id);
    await vi.waitFor(() => expect(learner.socket.connected).toBe(true), { timeout: 5000 });
    const ready = vi.fn();
    professional.on('READY_SIGNAL', ready);
    learner.send('READY_SIGNAL', id);
    await vi.waitFor(() => expect(ready).toHaveBeenCalledWith(id));
  });

  it('a bounce asked by a failed peer connection answers once connected again, or false when the bound passed', async () => {
    const { professional, learner, id } = await pair();
    await cutStation(id);
    // The station is still cut, so the 300 ms run out. Awaiting the answer also clears the shared
    // bounce, so the calls below start a new one.
    expect(await learner.reconnectSocket(300)).toBe(false);
    expect(learner.socket.connected).toBe(false);

    // Two connections failing together share one bounce, which comes back once the station is let in.
    const bounces = [learner.reconnectSocket(5000), learner.reconnectSocket(5000)];
    // Compares identity: `reconnectSocket` returns the stored promise itself. Made `async`, it
    // would wrap it in a new promise on each call and this would fail.
    expect(bounces[0]).toBe(bounces[1]);
    await restoreStation(id);
    expect(await Promise.all(bounces)).toEqual([true, true]);
    const ready = vi.fn();
    professional.on('READY_SIGNAL', ready);
    learner.send('READY_SIGNAL', id);
    await vi.waitFor(() => expect(ready).toHaveBeenCalledWith(id));
  });

  it('backs off on a refused token and connects with the token announced after it', async () => {
    const client = station('not-a-token', null);
    const attempts = vi.fn();
    client.socket.on('connect_error', attempts);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(client.socket.connected).toBe(false);
    expect(attempts.mock.calls.length).toBeGreaterThan(1);
    // The first try is immediate and the waits put the next at about 50, 150, 350, 750 and 1150
    // ms, so around six fit into the 1200 ms.
    expect(attempts.mock.calls.length).toBeLessThan(8);

    const { announceAccessToken } = await import('../core/access-token');
    // Announcing opens no connection by itself. The client stores the token, and its next retry,
    // at most 400 ms away, reads it for the handshake.
    announceAccessToken(await demoAccessToken('professional'));
    await connected(client);
  });

  it('tries nothing more once closed', async () => {
    const client = station('not-a-token', null);
    const attempts = vi.fn();
    client.socket.on('connect_error', attempts);
    // The client's own `connect_error` handler was registered first, so once this mock has been
    // called the next retry is already scheduled and `close` has a timer to clear.
    await vi.waitFor(() => expect(attempts).toHaveBeenCalled());
    client.close();
    const seen = attempts.mock.calls.length;
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(attempts.mock.calls.length).toBe(seen);
  });
});
