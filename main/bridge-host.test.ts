/*
 * Checks the bridge host in two ways: through a real socket server with a raw client, and by
 * calling the host directly. The socket tests show that refusals come back as answers with a clear
 * error and leave the connection usable. The direct tests show that arguments and payloads are
 * read by the channel's guards before a handler or listener runs, and which pushes are marked as
 * newest-only. The socket server is shared through one variable, filled by connect and closed
 * after each test.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeSocketServer } from '@kavelo/desktop-shell';
import { BridgeHost } from './bridge-host';

const origin = 'https://kavelo.app';
/**
 * Stays null until connect runs; the optional call below covers tests that never open a socket.
 */
let server: BridgeSocketServer | null = null;
afterEach(() => server?.close());

/** The host side as start-up wires it, reached by a raw client that holds the key (what page code cannot do). */
async function connect(bridge: BridgeHost) {
  server = await BridgeSocketServer.start(origin, () => {});
  // Attached before the client connects, so its first message already has a host to go to.
  server.attach({
    ask: (channel, args) => bridge.ask(channel, args),
    tell: (channel, payload) => bridge.tell(channel, payload),
  });
  const nonce = randomBytes(16);
  const { url, key } = server.pageConfig;
  // The key comes as hex text and has to be decoded to bytes before signing; using the text itself
  // would give a different code. The nonce is signed as raw bytes, while the address carries it as
  // hex.
  const mac = createHmac('sha256', Buffer.from(key, 'hex')).update(nonce).digest('hex');
  // A Node client sends no origin unless told to, so it is set here to the one the server was
  // started with.
  const ws = new WebSocket(`${url}?n=${nonce.toString('hex')}&c=${mac}`, { headers: { origin } });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let id = 0;
  const ask = (ch: string, args: unknown[]) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const mine = ++id;
      const listener = (data: WebSocket.RawData) => {
        const message = JSON.parse(data.toString()) as Record<string, unknown>;
        // Answers to other calls, and pushes without an id, are skipped; each ask waits for its
        // own number.
        if (message.id !== mine) return;
        ws.off('message', listener);
        resolve(message);
      };
      // Listening starts before the message is sent, so the answer cannot slip past.
      ws.on('message', listener);
      ws.send(JSON.stringify({ k: 'ask', id: mine, ch, args }));
    });
  return { ws, ask };
}

describe('bridge host behind the socket', () => {
  it.each([
    ['an unlisted channel', 'readFileSync', ['/etc/passwd'], 'Channel "readFileSync" is not allowed'],
    ['an inherited name', 'constructor', [], 'Channel "constructor" is not allowed'],
    [
      'a listed channel without a handler yet',
      'retrieveText',
      ['x'],
      'Channel "retrieveText" is not available',
    ],
    ['too many arguments', 'getVersion', [1], 'Channel "getVersion" takes 0 argument(s), got 1'],
    ['a failing handler', 'getGlobal', ['boom'], '[getGlobal] no such thing'],
  ])('refuses %s with a clear error', async (_case, channel, args, error) => {
    const bridge = new BridgeHost();
    bridge.handle('getVersion', () => '1.0.0');
    bridge.handle('getGlobal', () => {
      throw new Error('[getGlobal] no such thing');
    });
    const { ws, ask } = await connect(bridge);
    expect(await ask(channel, args)).toMatchObject({ ok: false, error });
    // A second call on the same socket shows that the refusal did not end the connection.
    expect(await ask('getVersion', [])).toMatchObject({ ok: true, value: '1.0.0' });
    ws.close();
  });

  it('delivers one-way messages to their listeners and drops unlisted ones', async () => {
    const bridge = new BridgeHost();
    const got: unknown[] = [];
    bridge.on('setGlobal', (payload) => got.push(payload));
    const { ws, ask } = await connect(bridge);
    ws.send(JSON.stringify({ k: 'tell', ch: 'exec', payload: 'rm -rf /' }));
    ws.send(JSON.stringify({ k: 'tell', ch: 'setGlobal', payload: { name: 'a', value: 1 } }));
    // Serves as a barrier: the answer comes back after the two tells sent before it. No handler
    // for getVersion is registered here, but ask resolves on a refusal too.
    await ask('getVersion', []);
    expect(got).toEqual([{ name: 'a', value: 1 }]);
    ws.close();
  });
});

describe('arguments read at the edge', () => {
  it.each([
    ['a number for a text', 'retrieveText', [42], '[retrieveText] argument 1 must be a text'],
    ['a missing argument', 'putSecret', ['key'], '[putSecret] argument 2 must be a text'],
    [
      'a wrong field',
      'getContentPath',
      [{ uuid: 'c1', fileName: 7 }],
      '[getContentPath] argument 1.fileName must be a text',
    ],
    ['a list for an object', 'savePreferences', [['font']], '[savePreferences] argument 1 must be an object'],
    [
      'a value outside the list',
      'openPrivacySettings',
      ['disk'],
      '[openPrivacySettings] argument 1 must be one of "microphone", "camera", "screen"',
    ],
    ['an extra argument', 'retrieveText', ['c1', 'c2'], 'Channel "retrieveText" takes 1 argument(s), got 2'],
  ])('refuses %s before the handler runs', async (_case, channel, args, message) => {
    const bridge = new BridgeHost();
    const reached: unknown[] = [];
    // Records the call and turns the new length into the text this channel has to answer. The
    // other handlers likewise shape the result of push to their declared type.
    bridge.handle('retrieveText', (uuid) => String(reached.push(uuid)));
    bridge.handle('putSecret', (key) => void reached.push(key));
    bridge.handle('getContentPath', (request) => String(reached.push(request)));
    bridge.handle('savePreferences', (partial) => reached.push(partial) > 0);
    bridge.handle('openPrivacySettings', (media) => void reached.push(media));
    // Calls the host without a socket. The lone "key" for putSecret passes the arity check, which
    // refuses only too many arguments, and is caught by the guard for argument 2.
    await expect(bridge.ask(channel, args)).rejects.toThrow(message);
    expect(reached).toEqual([]);
  });

  it('hands a listener the payload its channel declares; a malformed one is reported and reaches nobody', () => {
    const errors: [string, string][] = [];
    const bridge = new BridgeHost((channel, error) => errors.push([channel, (error as Error).message]));
    const got: unknown[] = [];
    const stop = bridge.on('block-sleep-mode', (mode) => got.push(mode));
    bridge.tell('block-sleep-mode', 'start');
    bridge.tell('block-sleep-mode', 'forever');
    // With its one listener removed, the channel has nobody to deliver to, so the last tell
    // reaches neither `got` nor `errors`.
    stop();
    bridge.tell('block-sleep-mode', 'stop');
    expect(got).toEqual(['start']);
    expect(errors).toEqual([
      ['block-sleep-mode', '[block-sleep-mode] the payload must be one of "start", "stop"'],
    ]);
  });

  it('tells the transport which pushes only the newest of matters, so that a stream of them holds one place', () => {
    const bridge = new BridgeHost();
    const sent: [string, boolean][] = [];
    // Keeps the channel and the flag; the payload plays no part in the decision.
    bridge.attachPage((channel, _payload, newestOnly) => sent.push([channel, newestOnly]));
    bridge.push('mixer:metric', -30);
    bridge.push('window-change');
    bridge.push('commit', { name: 'setPhrases', value: [], commitId: 1 });
    bridge.push('mixer:error', ['USB Headset']);
    bridge.push('closingFromTopBar');
    bridge.push('dispatchRequests', []);
    // A metric or a window change is replaced by the next one. A commit or a device error carries
    // something of its own and must not be dropped for a later one.
    expect(sent).toEqual([
      ['mixer:metric', true],
      ['window-change', true],
      ['commit', false],
      ['mixer:error', false],
      ['closingFromTopBar', false],
      ['dispatchRequests', false],
    ]);
  });
});
