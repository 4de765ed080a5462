/*
 * Runs a real BridgeSocketServer against ws clients and checks who is let in, what a call answers
 * and what outlives a lost connection. The outer beforeEach starts a fresh server whose messages
 * gather in the shared problems array; credentialUrl makes an address for it, open connects and
 * nextMessage reads one frame. Frames are JSON: an ask is answered by a res with the same id, a
 * tell gets no answer, a push comes from the server. The nested session tests attach other
 * handlers and number their frames, to follow what is sent again after a cut.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeSocketServer, refusalLogInterval } from '../src/bridge-socket';
import { hmacSha256 } from '../src/hmac-sha256';
import { maxMessageBytes } from '../src/wire';

const origin = 'https://kavelo.app';

/** A one-time address, made as the page end makes it (here with Node's own HMAC). */
function credentialUrl(server: BridgeSocketServer): string {
  // The HMAC is taken over the 16 raw nonce bytes, not over their hex text, and the key has to be
  // decoded from hex first. A new nonce for each call gives each address a credential of its own.
  const nonce = randomBytes(16);
  const mac = createHmac('sha256', Buffer.from(server.pageConfig.key, 'hex')).update(nonce).digest('hex');
  return `${server.url}?n=${nonce.toString('hex')}&c=${mac}`;
}

/**
 * Settles on whichever event comes first. Listening for unexpected-response turns a refused
 * handshake into a rejection that carries the status, so that tests can match "HTTP 403"; without
 * it ws would report the refusal through error in its own words.
 */
function open(url: string, headers: Record<string, string> = { origin }): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Sees only a frame that arrives after the call, so it has to be called before the event loop can
 * deliver the frame. It never rejects: a missing answer ends in the test's timeout.
 */
function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(data.toString()))));
}

describe('bridge socket', () => {
  let server: BridgeSocketServer;
  const problems: string[] = [];

  beforeEach(async () => {
    problems.length = 0;
    server = await BridgeSocketServer.start(origin, (message) => problems.push(message));
    server.attach({
      ask: (channel, args) => {
        // The channel name picks the outcome: one throws, one returns a value JSON cannot write,
        // any other sends the call back so that a test sees the arguments that arrived.
        if (channel === 'fails') throw new Error('[fails] it went wrong');
        if (channel === 'bigint') return 10n;
        return { channel, args };
      },
      tell: (channel) => {
        if (channel === 'refused') throw new Error('not listed');
      },
    });
  });
  // Some tests have closed the server themselves by then, so close() also runs on a server already
  // closed.
  afterEach(() => server.close());

  // Each case changes a good address or its headers in one point, so the refusal has that one
  // cause. The last column is the reason expected in the log, where a missing Origin header reads
  // "undefined".
  it.each([
    [
      'a wrong credential',
      (url: string) => url.replace(/c=[0-9a-f]{4}/, 'c=0000'),
      { origin },
      'wrong credential',
    ],
    ['no credential', (url: string) => url.replace(/\?.*/, ''), { origin }, 'no credential'],
    [
      'another origin',
      (url: string) => url,
      { origin: 'https://evil.example' },
      'origin https://evil.example',
    ],
    ['no origin', (url: string) => url, {} as Record<string, string>, 'origin undefined'],
  ])('refuses a connection with %s', async (_case, change, headers, reason) => {
    await expect(open(change(credentialUrl(server)), headers)).rejects.toThrow('HTTP 403');
    // Closing writes out a count still held back. The one refusal was logged already, so the log
    // must stay at one line.
    await server.close();
    expect(problems).toEqual([`[bridge] refused 1 connection(s) (last: ${reason})`]);
  });

  it('takes each credential once, and no second page while one is connected', async () => {
    const url = credentialUrl(server);
    const first = await open(url);
    // This credential is new, so the refusal is due to the page already connected.
    await expect(open(credentialUrl(server))).rejects.toThrow('HTTP 403');
    // The listener is added before close() and awaited, because the next connections need the
    // first page's place to be free.
    const closed = new Promise((resolve) => first.once('close', resolve));
    first.close();
    await closed;
    // The place is free now: what refuses this address is its used credential.
    await expect(open(url)).rejects.toThrow('HTTP 403');
    const next = await open(credentialUrl(server));
    next.send(JSON.stringify({ k: 'ask', id: 1, ch: 'echo', args: [] }));
    expect(await nextMessage(next)).toMatchObject({ id: 1, ok: true });
    next.close();
    // The first refusal is logged at once, but the second may still be held back for the interval;
    // close() brings its reason into the log.
    await server.close();
    expect(problems.join('\n')).toContain('credential already used');
  });

  it('logs a flood of refused connections as one line per interval with their count', async () => {
    const url = credentialUrl(server).replace(/c=[0-9a-f]{4}/, 'c=0000');
    const started = performance.now();
    for (let round = 0; round < 30; round++) {
      // Thirty rounds of 100 make the 3000 refusals summed below. Each rejection is turned into a
      // value, as Promise.all would otherwise stop waiting at the first one.
      await Promise.all(Array.from({ length: 100 }, () => open(url).catch(() => 'refused')));
    }
    // A loaded machine may stretch the flood past one interval: each interval it lasted may add a line.
    const intervals = Math.floor((performance.now() - started) / refusalLogInterval);
    expect(problems[0]).toBe('[bridge] refused 1 connection(s) (last: wrong credential)');
    // One line for the first refusal and one for each whole interval: a flood of 2.5 intervals may
    // have left 1 + 2 = 3 lines. What is still uncounted comes with close(), after this check.
    expect(problems.length).toBeLessThanOrEqual(1 + intervals);
    await server.close();
    const counts = problems.map((line) => {
      const count = /^\[bridge\] refused (\d+) connection\(s\) \(last: wrong credential\)$/.exec(line)?.[1];
      expect(count, line).toBeDefined();
      return Number(count);
    });
    // No refusal is lost or counted twice: the 1 of the first line and the counts after it add up
    // to 30 × 100.
    expect(counts.reduce((sum, count) => sum + count, 0)).toBe(3000);
  });

  // The lengths sit around SHA-256's 64-byte blocks, whose padding takes at least 9 bytes: 55 + 9
  // = 64 just fits, 56 needs another block, 64 is a full block and 119 + 9 = 128 fits two. The key
  // block hashed first is itself 64 bytes, so it does not shift these edges.
  it.each([0, 1, 55, 56, 64, 119, 1000])('computes the HMAC Node computes, for %i bytes', (length) => {
    const key = randomBytes(32);
    const message = randomBytes(length);
    const expected = createHmac('sha256', key).update(message).digest('hex');
    expect(Buffer.from(hmacSha256(key, 32, message, length)).toString('hex')).toBe(expected);
  });

  it('answers calls, carries errors back and restores undefined arguments', async () => {
    const ws = await open(credentialUrl(server));
    // The undef list gives the positions of arguments that were undefined, which JSON can only
    // write as null. The echoed answer passes through JSON too, so position 0 comes back as null.
    ws.send(JSON.stringify({ k: 'ask', id: 1, ch: 'echo', args: [null, 2], undef: [0] }));
    expect(await nextMessage(ws)).toEqual({
      k: 'res',
      id: 1,
      ok: true,
      value: { channel: 'echo', args: [null, 2] },
    });
    ws.send(JSON.stringify({ k: 'ask', id: 2, ch: 'fails', args: [] }));
    expect(await nextMessage(ws)).toEqual({ k: 'res', id: 2, ok: false, error: '[fails] it went wrong' });
    // The handler succeeds here and it is writing its answer that fails, since JSON.stringify
    // throws on a bigint. The caller still gets a res for id 3 instead of waiting forever.
    ws.send(JSON.stringify({ k: 'ask', id: 3, ch: 'bigint', args: [] }));
    expect(await nextMessage(ws)).toMatchObject({
      id: 3,
      ok: false,
      error: expect.stringContaining('cannot be sent'),
    });
    ws.close();
  });

  it('survives malformed, unknown and refused messages', async () => {
    const ws = await open(credentialUrl(server));
    // Text that does not parse has no id to answer, so it only leaves a line in problems and the
    // first frame back is the one for id 7.
    ws.send('not json');
    ws.send(JSON.stringify({ k: 'ask', id: 7, ch: 'x', args: 'nope' }));
    expect(await nextMessage(ws)).toMatchObject({
      id: 7,
      ok: false,
      error: '[bridge] the arguments are not a list',
    });
    // A tell that throws has no answer to carry the error, so it shows in problems alone. The ask
    // sent behind it proves that the connection outlived all three bad frames.
    ws.send(JSON.stringify({ k: 'tell', ch: 'refused', payload: 1 }));
    ws.send(JSON.stringify({ k: 'ask', id: 8, ch: 'echo', args: [] }));
    expect(await nextMessage(ws)).toMatchObject({ id: 8, ok: true });
    expect(problems).toEqual(
      expect.arrayContaining([
        expect.stringContaining('not JSON'),
        expect.stringContaining('"refused" refused'),
      ]),
    );
    ws.close();
  });

  it('drops an oversized frame with its connection and accepts the next page', async () => {
    const ws = await open(credentialUrl(server));
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // The text alone is 2048 one-byte characters longer than maxMessageBytes, whatever the JSON
    // around it adds.
    ws.send(JSON.stringify({ k: 'ask', id: 1, ch: 'echo', args: ['x'.repeat(maxMessageBytes + 2048)] }));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
    const again = await open(credentialUrl(server));
    again.send(JSON.stringify({ k: 'ask', id: 2, ch: 'echo', args: [] }));
    expect(await nextMessage(again)).toMatchObject({ id: 2, ok: true });
    again.close();
  });

  it('closes at once with other connections open: a request half sent, a page socket connected', async () => {
    const page = await open(credentialUrl(server));
    const port = Number(new URL(server.url).port);
    const halfSent = connect(port, '127.0.0.1');
    // Its connection is reset by the close.
    halfSent.on('error', () => {});
    await new Promise((resolve) => halfSent.once('connect', resolve));
    // No blank line ends the headers, so the request stays unfinished. A close that waited for
    // open requests to end would hang here.
    halfSent.write('GET /bridge HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // Both listeners are added before the server closes, as the events may come while close() is
    // still awaited.
    const pageClosed = new Promise((resolve) => page.once('close', resolve));
    const socketClosed = new Promise((resolve) => halfSent.once('close', resolve));
    await server.close();
    await Promise.all([pageClosed, socketClosed]);
  });

  it('keeps pushes until a page connects, and delivers them to the page connected next', async () => {
    server.push('commit', { n: 1 });
    // Built here rather than through open(): the kept push may follow the handshake at once,
    // before code waiting for open() could add its listener.
    const first = new WebSocket(credentialUrl(server), { headers: { origin } });
    expect(await nextMessage(first)).toEqual({ k: 'push', ch: 'commit', payload: { n: 1 } });
    const firstClosed = new Promise((resolve) => first.once('close', resolve));
    first.close();
    await firstClosed;
    const second = await open(credentialUrl(server));
    const delivered = nextMessage(second);
    // The second page's first frame is this push, so the commit delivered to the first page was
    // not repeated. An undefined payload leaves no key in the JSON.
    server.push('window-change', undefined);
    expect(await delivered).toEqual({ k: 'push', ch: 'window-change' });
    second.close();
  });

  // The address of such a page carries s, its session, and r, the number of the last frame it
  // received. In the frames, q is the sender's own count and a the last number it received from
  // the other side. When a session comes back, what r does not cover is sent again, except levels
  // that a newer one replaced.
  describe('a page that names its session', () => {
    const session = 'ab'.repeat(16);
    /** A page's connection under a session, with the frames it receives from the start, acknowledgements aside. */
    const connectAs = async (received = 0, id = session) => {
      const ws = new WebSocket(`${credentialUrl(server)}&s=${id}&r=${received}`, { headers: { origin } });
      const frames: Record<string, unknown>[] = [];
      const acks: unknown[] = [];
      // Added before the handshake ends, since frames owed to the session may follow it directly.
      // Separate acknowledgements depend on timing and are set apart, or they would upset the
      // frame counts the tests compare.
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as Record<string, unknown>;
        if (frame.k === 'ack') acks.push(frame.a);
        else frames.push(frame);
      });
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      return { ws, frames, acks };
    };
    // Ends the connection as a network failure would: terminate() drops the socket without the
    // closing handshake that close() performs.
    const cut = async (ws: WebSocket) => {
      const closed = new Promise((resolve) => ws.once('close', resolve));
      ws.terminate();
      await closed;
    };
    // Holds the resolver of the latest slow call, so that a test can let the call finish after its
    // connection is gone.
    let answerSlow: (value: string) => void = () => {};
    let slowCalls = 0;

    // Runs after the outer beforeEach, so these handlers take the place of the ones attached
    // there.
    beforeEach(() => {
      slowCalls = 0;
      server.attach({
        ask: (channel) => {
          if (channel !== 'slow') return channel;
          slowCalls++;
          return new Promise((resolve) => (answerSlow = resolve));
        },
        tell: () => {},
      });
    });

    it('gets after a cut the answer and the pushes the cut kept from it, and each call runs once', async () => {
      const { ws: first } = await connectAs();
      first.send(JSON.stringify({ k: 'ask', id: 1, ch: 'slow', args: [], q: 1, a: 0 }));
      // The cut has to wait until the handler has started, or the ask might be lost with the
      // connection.
      await expect.poll(() => slowCalls).toBe(1);
      await cut(first);
      // The push is queued at once, while the answer waits for the promise to settle: hence commit
      // gets q 1 and the answer q 2.
      answerSlow('played');
      server.push('commit', { n: 1 });

      const { ws: second, frames } = await connectAs(0);
      // Sent again, as the page does with what the host did not acknowledge: taken once.
      second.send(JSON.stringify({ k: 'ask', id: 1, ch: 'slow', args: [], q: 1, a: 0 }));
      second.send(JSON.stringify({ k: 'ask', id: 2, ch: 'echo', args: [], q: 2, a: 0 }));
      await expect.poll(() => frames.length).toBe(3);
      // The first two frames acknowledge 1, the ask taken before the cut; the third acknowledges
      // 2, the new ask. The repeated ask has a number already taken and adds no frame.
      expect(frames).toEqual([
        { q: 1, a: 1, k: 'push', ch: 'commit', payload: { n: 1 } },
        { q: 2, a: 1, k: 'res', id: 1, ok: true, value: 'played' },
        { q: 3, a: 2, k: 'res', id: 2, ok: true, value: 'echo' },
      ]);
      expect(slowCalls).toBe(1);
      second.close();
    });

    it('is not sent again what it acknowledged, in a frame or on its own', async () => {
      const { ws: first, frames: before, acks } = await connectAs();
      first.send(JSON.stringify({ k: 'ask', id: 1, ch: 'echo', args: [], q: 1, a: 0 }));
      server.push('commit', { n: 1 });
      server.push('commit', { n: 2 });
      // The two pushes and the answer to the ask are the host's frames 1 to 3, and a: 2
      // acknowledges the first two.
      first.send(JSON.stringify({ k: 'tell', ch: 'told', q: 2, a: 2 }));
      // A tell gets no answer: the host acknowledges it with its next frame, or on its own.
      await expect.poll(() => [...acks, ...before.map((frame) => frame.a)]).toContain(2);
      await cut(first);
      // With r at 2, only frame 3, the answer, is sent again; the push made next becomes frame 4.
      const { ws: second, frames } = await connectAs(2);
      server.push('window-change', undefined);
      await expect.poll(() => frames.map((frame) => frame.q)).toEqual([3, 4]);
      second.close();
    });

    it('silent past the backlog, gets after a cut every push it needs and the newest level', async () => {
      const { ws: first, frames: before } = await connectAs();
      // Ten levels a second for three minutes of a page that does not acknowledge, a commit in their midst.
      for (let level = 1; level <= 1800; level++) {
        // The third argument marks a level, of which only the newest on its channel matters after
        // a cut. The commit goes without it and must be kept.
        server.push('mixer:metric', level, true);
        if (level === 1500) server.push('commit', { n: 1 });
      }
      server.push('window-change', undefined, true);
      // While connected the page gets everything: 1800 levels, the commit and the window change.
      await expect.poll(() => before.length).toBe(1802);
      await cut(first);
      // Nothing was acknowledged and r is 0, yet three frames come instead of 1802: the commit,
      // then the last value of each level channel, in the order they were pushed.
      const { ws: second, frames } = await connectAs(0);
      await expect
        .poll(() => frames.map((frame) => [frame.ch, frame.payload ?? null]))
        .toEqual([
          ['commit', { n: 1 }],
          ['mixer:metric', 1800],
          ['window-change', null],
        ]);
      expect(problems).toEqual([]);
      second.close();
    });

    it('of a new document gets the pushes no page received, never what the one before was sent', async () => {
      const { ws: first } = await connectAs();
      first.send(JSON.stringify({ k: 'ask', id: 1, ch: 'slow', args: [], q: 1, a: 0 }));
      server.push('commit', { n: 1 });
      await expect.poll(() => slowCalls).toBe(1);
      await cut(first);
      // The answer belongs to the old session and goes nowhere. The second commit is pushed while
      // no page is connected, so it waits for the next one.
      answerSlow('for the old document');
      server.push('commit', { n: 2 });
      const { ws: reloaded, frames } = await connectAs(0, 'cd'.repeat(16));
      // Its first frame is taken though the one before had sent frames of that number.
      reloaded.send(JSON.stringify({ k: 'ask', id: 1, ch: 'echo', args: [], q: 1, a: 0 }));
      await expect.poll(() => frames.length).toBe(2);
      // Commit 1 is absent because it had been sent to the page before, and so is the late answer
      // to the slow call.
      expect(frames).toEqual([
        expect.objectContaining({ k: 'push', ch: 'commit', payload: { n: 2 } }),
        expect.objectContaining({ k: 'res', id: 1, value: 'echo' }),
      ]);
      reloaded.close();
    });
  });
});
