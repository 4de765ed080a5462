import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeSocketServer } from '../src/bridge-socket';
import { maxMessageBytes } from '../src/wire';

const origin = 'https://kavelo.app';

function open(url: string, headers: Record<string, string> = { origin }): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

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
        if (channel === 'fails') throw new Error('[fails] it went wrong');
        if (channel === 'bigint') return 10n;
        return { channel, args };
      },
      tell: (channel) => {
        if (channel === 'refused') throw new Error('not listed');
      },
    });
  });
  afterEach(() => server.close());

  it.each([
    ['a wrong token', (url: string) => url.replace(/t=[^&]+/, 't=AAAA'), { origin }],
    ['no token', (url: string) => url.replace(/\?.*/, ''), { origin }],
    ['another origin', (url: string) => url, { origin: 'https://evil.example' }],
    ['no origin', (url: string) => url, {} as Record<string, string>],
  ])('refuses a connection with %s', async (_case, change, headers) => {
    await expect(open(change(server.url), headers)).rejects.toThrow('HTTP 403');
    expect(problems.join('\n')).toContain('refused a connection');
  });

  it('answers calls, carries errors back and restores undefined arguments', async () => {
    const ws = await open(server.url);
    ws.send(JSON.stringify({ k: 'ask', id: 1, ch: 'echo', args: [null, 2], undef: [0] }));
    expect(await nextMessage(ws)).toEqual({
      k: 'res',
      id: 1,
      ok: true,
      value: { channel: 'echo', args: [null, 2] },
    });
    ws.send(JSON.stringify({ k: 'ask', id: 2, ch: 'fails', args: [] }));
    expect(await nextMessage(ws)).toEqual({ k: 'res', id: 2, ok: false, error: '[fails] it went wrong' });
    ws.send(JSON.stringify({ k: 'ask', id: 3, ch: 'bigint', args: [] }));
    expect(await nextMessage(ws)).toMatchObject({
      id: 3,
      ok: false,
      error: expect.stringContaining('cannot be sent'),
    });
    ws.close();
  });

  it('survives malformed, unknown and refused messages', async () => {
    const ws = await open(server.url);
    ws.send('not json');
    ws.send(JSON.stringify({ k: 'ask', id: 7, ch: 'x', args: 'nope' }));
    expect(await nextMessage(ws)).toMatchObject({
      id: 7,
      ok: false,
      error: '[bridge] the arguments are not a list',
    });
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
    const ws = await open(server.url);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send(JSON.stringify({ k: 'ask', id: 1, ch: 'echo', args: ['x'.repeat(maxMessageBytes + 2048)] }));
    expect(await closed).toBe(1009);
    const again = await open(server.url);
    again.send(JSON.stringify({ k: 'ask', id: 2, ch: 'echo', args: [] }));
    expect(await nextMessage(again)).toMatchObject({ id: 2, ok: true });
    again.close();
  });

  it('keeps pushes until a page connects, and a new page replaces the old one', async () => {
    server.push('commit', { n: 1 });
    const first = new WebSocket(server.url, { headers: { origin } });
    expect(await nextMessage(first)).toEqual({ k: 'push', ch: 'commit', payload: { n: 1 } });
    const firstClosed = new Promise((resolve) => first.once('close', resolve));
    const second = await open(server.url);
    await firstClosed;
    const delivered = nextMessage(second);
    server.push('window-change', undefined);
    expect(await delivered).toEqual({ k: 'push', ch: 'window-change' });
    second.close();
  });
});
