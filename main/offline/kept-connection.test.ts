/*
 * Checks KeptConnection against exact bytes on the wire: a plain TCP server plays back scripted
 * answers, whole or broken, and the tests look at the parsed answer, the number of connections and
 * the raw request text. A plain TCP test puts its script in the shared map under the request
 * target, then runs exchanges on a KeptConnection and closes it in a finally block. The map, the
 * counter and the recorded text are reset before each test, so tests must run one after another.
 * The TLS tests have their own HTTPS server, and one runs its exchange in a child process.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestAuthority } from '../../tests/host-support/test-authority';
import { KeptConnection, type Exchange } from './kept-connection';

/**
 * A server that answers each request with the bytes its path names, written in the pieces given, and that counts its
 * connections and keeps what it read.
 */
type Script = { pieces: string[]; thenClose?: boolean };
const scripts = new Map<string, Script>();
let server: Server;
let origin: URL;
let connections = 0;
let received = '';
const open = new Set<Socket>();

beforeAll(async () => {
  server = createServer((socket) => {
    connections += 1;
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    // Kept per connection, because a data event may carry part of a request or more than one.
    let pending = '';
    socket.setEncoding('latin1');
    socket.on('data', async (text: string) => {
      received += text;
      pending += text;
      for (;;) {
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        // A request without the header, such as a GET without a body, counts as having a body of 0
        // bytes.
        const length = Number(/content-length: (\d+)/i.exec(pending.slice(0, end))?.[1] ?? 0);
        // Decoding as latin1 gives one character per byte, so the string length can be compared
        // with Content-Length. The default body has 7 characters but 8 bytes, and counts as 8
        // here.
        if (pending.length < end + 4 + length) return;
        const path = pending.split(' ')[1]!;
        // The request is taken out of the buffer before the first await, so a data event that
        // arrives during the pauses below cannot answer it a second time.
        pending = pending.slice(end + 4 + length);
        const script = scripts.get(path);
        // A target without a script ends the connection, which the client reports as a hang up
        // instead of waiting for its time-out.
        if (!script) return socket.destroy();
        for (const piece of script.pieces) {
          socket.write(Buffer.from(piece, 'latin1'));
          // The pause gives the pieces a chance to arrive as separate data events, so that the
          // reader has to resume in the middle of an answer.
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
        if (script.thenClose) socket.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
// The callback comes once the open connections have ended too, so a test that left its
// KeptConnection open would hold this up.
afterAll(() => new Promise((resolve) => server.close(resolve)));
beforeEach(() => {
  scripts.clear();
  connections = 0;
  received = '';
  for (const socket of open) socket.destroy();
});

/**
 * The defaults make a PUT with an 8-byte body, since "é" takes two bytes in UTF-8. A test
 * overrides just the fields it is about.
 */
const exchange = (target: string, overrides: Partial<Exchange> = {}): Exchange => ({
  method: 'PUT',
  target,
  headers: { Authorization: 'token-1' },
  body: Buffer.from('{"é":1}', 'utf8'),
  timeoutMs: 2000,
  ...overrides,
});
/**
 * Turns text into one character per UTF-8 byte: "é" becomes two characters. The server writes its
 * pieces as latin1, which turns them back into the same bytes.
 */
const utf8 = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

describe('an answer read from the kept connection', () => {
  it.each<[string, string[], string, string?]>([
    [
      'by its length, in pieces',
      ['HTTP/1.1 200 OK\r\nContent-Le', 'ngth: 10\r\n\r\n{"a":', '"é"}'],
      '{"a":"é"}',
    ],
    [
      'in chunks split anywhere, with an extension and trailers',
      [
        'HTTP/1.1 201 Created\r\nTransfer-Encoding: chunked\r\n\r\n4;x=1\r\n{"a"\r',
        '\n1\r\n:\r\n0\r\nX-T: 1\r\n\r\n',
      ],
      '{"a":',
      'Created',
    ],
    ['with no body: 204', ['HTTP/1.1 204 No Content\r\n\r\n'], ''],
    [
      'after an interim 100 Continue',
      ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'],
      'ok',
    ],
    ['whose status has no reason', ['HTTP/1.1 409\r\nContent-Length: 0\r\n\r\n'], '', ''],
  ])('%s', async (_case, pieces, text, statusText = undefined) => {
    // With the conversion, the JSON of the first case is 10 bytes for 9 characters, matching its
    // Content-Length. In the chunked case the line end after the 4-byte chunk is split between two
    // pieces, so the reader must wait for the "\n" before it accepts the chunk.
    scripts.set('/a', { pieces: pieces.map(utf8) });
    const kept = new KeptConnection(origin);
    try {
      const answer = await kept.exchange(exchange('/a'));
      expect(answer.text).toBe(text);
      if (statusText !== undefined) expect(answer.statusText).toBe(statusText);
    } finally {
      kept.close();
    }
  });

  it('until the end of the connection when it has no length, and the next exchange opens a new connection', async () => {
    // Without thenClose the exchange would wait for more body until its 2000 ms ran out, as
    // nothing else marks the end of this answer.
    scripts.set('/open-ended', { pieces: ['HTTP/1.1 200 OK\r\n\r\nall ', 'of it'], thenClose: true });
    scripts.set('/after', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\nx'] });
    const kept = new KeptConnection(origin);
    try {
      expect(await kept.exchange(exchange('/open-ended'))).toMatchObject({ status: 200, text: 'all of it' });
      expect(await kept.exchange(exchange('/after'))).toMatchObject({ text: 'x' });
      expect(connections).toBe(2);
    } finally {
      kept.close();
    }
  });

  // The last column is the number of connections for three exchanges: 1 when the socket is reused,
  // 3 when each exchange needs a new one.
  it.each<[string, Script, number]>([
    ['kept alive', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\nx'] }, 1],
    [
      '"Connection: close"',
      { pieces: ['HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 1\r\n\r\nx'] },
      3,
    ],
    ['HTTP/1.0 without keep-alive', { pieces: ['HTTP/1.0 200 OK\r\nContent-Length: 1\r\n\r\nx'] }, 3],
    [
      'closed by the server once idle',
      { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\nx'], thenClose: true },
      3,
    ],
    [
      'followed by bytes no one asked for',
      {
        pieces: [
          'HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\nx',
          'HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\ny',
        ],
      },
      3,
    ],
  ])(
    'three exchanges on an answer %s take as many connections as they must, each request sent once as it was built',
    async (_case, script, count) => {
      scripts.set('/a', script);
      const kept = new KeptConnection(origin);
      try {
        for (let i = 0; i < 3; i++) {
          expect(await kept.exchange(exchange('/a'))).toMatchObject({ status: 200, text: 'x' });
          // Gives the server's close or its surplus second answer time to reach the idle socket. A
          // request sent earlier could go out on a connection about to end, or take the surplus
          // "y" for its own answer.
          await new Promise((resolve) => setTimeout(resolve, 10));
          // On a busy machine the server's late bytes and this wait fall due in the same turn: one poll of the
          // sockets lets the connection read them before the next request goes out.
          await new Promise((resolve) => setImmediate(resolve));
        }
      } finally {
        kept.close();
      }
      expect(connections).toBe(count);
      const request = `PUT /a HTTP/1.1\r\nHost: ${origin.host}\r\nConnection: keep-alive\r\nAuthorization: token-1\r\nContent-Length: 8\r\n\r\n${utf8('{"é":1}')}`;
      // Comparing the whole recorded text also shows that no request was repeated on a new
      // connection and that the header order stays the same.
      expect(received).toBe(request.repeat(3));
    },
  );

  it.each<[string, Script, RegExp]>([
    ['not HTTP', { pieces: ['SSH-2.0-OpenSSH\r\n\r\n'] }, /not HTTP/],
    ['a header without a colon', { pieces: ['HTTP/1.1 200 OK\r\nbroken\r\n\r\n'] }, /malformed header/],
    [
      'two lengths',
      { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nx'] },
      /invalid length/,
    ],
    [
      'a chunk size that is no number',
      { pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'] },
      /invalid chunk/,
    ],
    [
      'a chunk longer than it said',
      { pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\nabc\r\n'] },
      /invalid chunk/,
    ],
    ['headers without end', { pieces: [`HTTP/1.1 200 OK\r\nX: ${'a'.repeat(20000)}`] }, /too large/],
    [
      'a body cut short',
      { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'], thenClose: true },
      /hang up/,
    ],
  ])('that is %s fails, and the next exchange goes on a new connection', async (_case, script, message) => {
    scripts.set('/bad', script);
    scripts.set('/good', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'] });
    const kept = new KeptConnection(origin);
    try {
      // The patterns tell the failures apart. The header of 20000 characters passes the reader's
      // limit of 16384 bytes without ever ending, and the body cut at 3 of 10 bytes fails when the
      // connection closes.
      await expect(kept.exchange(exchange('/bad'))).rejects.toThrow(message);
      expect(await kept.exchange(exchange('/good'))).toMatchObject({ text: 'ok' });
      // The failed exchange drops its socket, so unread bytes of the bad answer cannot leak into
      // the next one.
      expect(connections).toBe(2);
    } finally {
      kept.close();
    }
  });

  it.each([
    ['on a new connection', false],
    ['on the kept connection, after an answer in time', true],
  ])('that does not come in time ends the exchange at its time-out, %s', async (_case, keptBefore) => {
    // With no pieces the server reads the request, sends nothing and leaves the connection open,
    // so the time-out alone can end the exchange.
    scripts.set('/silent', { pieces: [] });
    scripts.set('/good', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'] });
    const kept = new KeptConnection(origin);
    try {
      // This first exchange leaves a 2000 ms timer behind, which the 100 ms exchange must replace
      // rather than restart.
      if (keptBefore) expect(await kept.exchange(exchange('/good'))).toMatchObject({ text: 'ok' });
      const started = performance.now();
      await expect(kept.exchange(exchange('/silent', { timeoutMs: 100 }))).rejects.toThrow(
        'timeout of 100ms exceeded',
      );
      // The bound leaves a slow machine plenty of room over 100 ms, yet stays below the 2000 ms of
      // the earlier exchange, so a wait on the old timer would fail here.
      expect(performance.now() - started).toBeLessThan(1000);
      expect(await kept.exchange(exchange('/good'))).toMatchObject({ text: 'ok' });
    } finally {
      kept.close();
    }
  });
});

describe('a request', () => {
  it.each<[string, Partial<Exchange>]>([
    ['a header value with a line break', { headers: { Authorization: 'x\r\nX-Injected: 1' } }],
    ['a header name with a space', { headers: { 'Bad Name': 'x' } }],
    ['a target with a line break', { target: '/a\r\nX-Injected: 1' }],
    ['a target with a space', { target: '/a HTTP/1.0' }],
    ['a method that is no token', { method: 'PUT /x' }],
  ])('with %s is refused before anything is sent', async (_case, overrides) => {
    // The script would answer normally, so a request that did go out would resolve and fail the
    // test.
    scripts.set('/a', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'] });
    const kept = new KeptConnection(origin);
    try {
      await expect(kept.exchange(exchange('/a', overrides))).rejects.toThrow(/invalid/);
    } finally {
      kept.close();
    }
    // The head is built and checked before a socket is opened, so a refusal leaves no trace on the
    // server.
    expect(received).toBe('');
  });

  it('leaves out the headers the connection sets itself, and the length of a GET without a body', async () => {
    scripts.set('/a', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'] });
    const kept = new KeptConnection(origin);
    try {
      // The names are compared in lower case, so "host" and "Connection" are both dropped. The
      // false length of 99 gives way to the real 8.
      await kept.exchange(
        exchange('/a', { headers: { host: 'elsewhere.test', 'content-length': '99', Connection: 'close' } }),
      );
      await kept.exchange(exchange('/a', { method: 'GET', headers: {}, body: Buffer.alloc(0) }));
    } finally {
      kept.close();
    }
    // Both requests arrive on one connection and are recorded in order, so the expected text is
    // simply one after the other.
    expect(received).toBe(
      `PUT /a HTTP/1.1\r\nHost: ${origin.host}\r\nConnection: keep-alive\r\nContent-Length: 8\r\n\r\n${utf8('{"é":1}')}` +
        `GET /a HTTP/1.1\r\nHost: ${origin.host}\r\nConnection: keep-alive\r\n\r\n`,
    );
  });
});

describe('over TLS', () => {
  let dir: string;
  let secure: ReturnType<typeof createHttpsServer>;
  let port: number;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavelo-tls-'));
    const authority = makeTestAuthority(dir);
    secure = createHttpsServer(authority.server, (req, res) => res.end(`secure ${req.method} ${req.url}`));
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    port = (secure.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => secure.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a server whose certificate no trusted authority signed', async () => {
    const kept = new KeptConnection(new URL(`https://127.0.0.1:${port}`));
    try {
      // This process has not been told of the test authority, so the handshake fails and no
      // request is written.
      await expect(kept.exchange(exchange('/a'))).rejects.toThrow(/certificate/);
    } finally {
      kept.close();
    }
  });

  it('speaks to a server the system trusts, under its name', async () => {
    // Node reads the extra authorities at its start only: the exchange runs in a process of its own.
    const script = `
      const { KeptConnection } = await import(${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'kept-connection.ts')).href)});
      const kept = new KeptConnection(new URL('https://localhost:${port}'));
      const answer = await kept.exchange({ method: 'GET', target: '/a?b=1', headers: {}, body: Buffer.alloc(0), timeoutMs: 5000 });
      kept.close();
      console.log(JSON.stringify(answer));`;
    // The child gets the test authority through its environment, and tsx lets it import the
    // TypeScript module. If it fails, its stderr becomes the error message, so the cause shows up
    // in the test report.
    const output = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        { env: { ...process.env, NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem') } },
        (error, stdout, stderr) => (error ? reject(new Error(stderr || error.message)) : resolve(stdout)),
      ),
    );
    // The handler sets no Content-Type, hence the empty string. The echoed URL shows that the
    // query reached the server unchanged.
    expect(JSON.parse(output)).toEqual({
      status: 200,
      statusText: 'OK',
      contentType: '',
      text: 'secure GET /a?b=1',
    });
  });
});
