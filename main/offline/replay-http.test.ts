/*
 * Runs ReplayHttp against real HTTP servers on the loopback address and checks what goes out,
 * which replies count as answers, and which end as unanswered. One server serves the whole suite:
 * it notes each complete request in a shared list, with a number for the connection it came on,
 * then replies according to the path. Tests that read the list empty it first, because earlier
 * tests leave their requests in it. The proxy test adds a second server and points the environment
 * at it for its duration. The last test checks the choice of headers alone, without any network.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import axios from 'axios';
import { ReplayHttp, headersFor, throughClient } from './replay-http';

/**
 * A request as the server received it. Two entries with the same socket number came over the same
 * connection.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  socket: number;
}

let server: Server;
let base: string;
const seen: Seen[] = [];
/**
 * Numbers are given in the order connections complete their first request. The weak keys let
 * closed sockets be collected.
 */
const sockets = new WeakMap<object, number>();
let nextSocket = 0;

/**
 * Answers by path: /json, /text, /empty, /refused (409), /slow (never ends), /cut (drops the connection), and what a
 * captive portal or a proxy answers in the API's place: /portal (its page), /moved (a redirect to it), /proxy-auth (407).
 */
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      if (!sockets.has(req.socket)) sockets.set(req.socket, nextSocket++);
      // Noted before the path is looked at, so requests that get no reply, /slow and /cut, are
      // listed too; the timeout test relies on that.
      seen.push({
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body,
        socket: sockets.get(req.socket)!,
      });
      // The request line carries a path without a host, so URL needs some base to parse it.
      // Dropping the prefix turns /api/json into /json, the key used below.
      const path = new URL(req.url!, 'http://x').pathname.replace(/^\/api/, '');
      if (path === '/slow') return;
      // Closes the connection before any status line, so the client has nothing it could take for
      // an answer.
      if (path === '/cut') return req.socket.destroy();
      const answers: Record<string, [number, string]> = {
        '/json': [200, JSON.stringify({ id: 'r1', needToCheckAuth: false })],
        '/text': [200, 'not json'],
        '/empty': [204, ''],
        '/refused': [409, JSON.stringify({ message: 'refused for good' })],
        '/portal': [200, '<html><body>Sign in to the Wi-Fi</body></html>'],
        '/moved': [302, ''],
        '/proxy-auth': [407, ''],
      };
      const headers: Record<string, Record<string, string>> = {
        '/portal': { 'Content-Type': 'text/html; charset=utf-8' },
        '/moved': { Location: '/api/portal' },
      };
      // A path missing from the table gets an empty 404, so a wrongly joined address shows up as a
      // wrong status instead of a hang.
      const [status, text] = answers[path] ?? [404, ''];
      res.writeHead(status, { 'Content-Length': Buffer.byteLength(text), ...headers[path] }).end(text);
    });
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens; the base
  // address is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/**
 * The body is ready-made JSON text, so the tests can compare it character by character with what
 * arrived.
 */
const call = (path: string, timeoutMs = 2000) =>
  ({ method: 'post', path, json: '{"requestId":"r1","a":[1,2]}', timeoutMs }) as const;

describe('a replayed call', () => {
  it('goes under the base address with the client headers, its body as given, on one kept connection', async () => {
    const client = {
      defaults: {
        baseURL: base,
        headers: {
          common: { Accept: 'text/html', 'Kavelo-Origin': 'kavelo-app', Authorization: 'token-1' },
          post: { 'X-Method': 'post' },
          put: { 'X-Method': 'put' },
          'X-Created': 'yes',
          'Content-Type': undefined,
        },
      },
    };
    const http = new ReplayHttp(client);
    seen.length = 0;
    try {
      await http.send(call('/json'));
      // Changed between two calls of the same ReplayHttp: the second must carry token-2, so
      // headers have to be read at each send and not once at construction.
      client.defaults.headers.common.Authorization = 'token-2';
      // Without its leading slash the path must still give /api/json, as the first call did.
      await http.send({ ...call('json'), method: 'put' });
    } finally {
      http.close();
    }
    expect(seen.map(({ method, url, body }) => ({ method, url, body }))).toEqual([
      { method: 'POST', url: '/api/json', body: '{"requestId":"r1","a":[1,2]}' },
      { method: 'PUT', url: '/api/json', body: '{"requestId":"r1","a":[1,2]}' },
    ]);
    // The client's Accept of text/html gives way to the JSON one, and a content type is sent
    // although the client's is undefined.
    expect(seen[0]!.headers).toMatchObject({
      authorization: 'token-1',
      'kavelo-origin': 'kavelo-app',
      'x-method': 'post',
      'x-created': 'yes',
      'content-type': 'application/json',
      accept: 'application/json, text/plain, */*',
    });
    expect(seen[1]!.headers).toMatchObject({ authorization: 'token-2', 'x-method': 'put' });
    expect(seen[1]!.socket).toBe(seen[0]!.socket);
  });

  // A 409 is an answer, since the server itself decided. A sign-in page, a redirect or a 407 comes
  // from something standing in between, so it must not pass for the write's outcome, even with
  // status 200.
  it.each([
    ['/json', { answered: true, status: 200, data: { id: 'r1', needToCheckAuth: false } }],
    ['/text', { answered: true, status: 200, data: 'not json' }],
    ['/empty', { answered: true, status: 204, data: '' }],
    ['/refused', { answered: true, status: 409, data: { message: 'refused for good' } }],
    ['/cut', { answered: false }],
    ['/portal', { answered: false, message: /a web page answered in place of the server/ }],
    ['/moved', { answered: false, message: /a redirect \(302\)/ }],
    ['/proxy-auth', { answered: false, message: /credentials \(407\)/ }],
  ])('%s is answered as %o', async (path, expected) => {
    const http = new ReplayHttp({ defaults: { baseURL: base, headers: {} } });
    try {
      expect(await http.send(call(path))).toMatchObject(expected);
    } finally {
      http.close();
    }
  });

  it('that gets no answer in time ends unanswered, and the next one goes on a new connection', async () => {
    const http = new ReplayHttp({ defaults: { baseURL: base, headers: {} } });
    seen.length = 0;
    try {
      const started = performance.now();
      expect(await http.send(call('/slow', 150))).toEqual({
        answered: false,
        message: 'timeout of 150ms exceeded',
      });
      // The bound lies well above the 150 ms asked for, to allow for a slow machine, yet below the
      // 2000 ms default, so it shows that the call's own limit was used.
      expect(performance.now() - started).toBeLessThan(1500);
      expect(await http.send(call('/json'))).toMatchObject({ answered: true, status: 200 });
      // A late reply to /slow on a reused connection could be read as the reply to /json.
      expect(seen[1]!.socket).not.toBe(seen[0]!.socket);
    } finally {
      http.close();
    }
  });

  // Resolved against a base, an absolute address or one starting with // replaces the host, and
  // the client's headers and the body would go there.
  it.each(['http://elsewhere.test/json', '//elsewhere.test/json', 'file:///etc/passwd'])(
    'to the absolute address %s is refused before anything is sent',
    async (path) => {
      const http = new ReplayHttp({ defaults: { baseURL: base, headers: {} } });
      seen.length = 0;
      try {
        expect(await http.send(call(path))).toMatchObject({ answered: false, message: /refused/ });
        expect(seen).toEqual([]);
      } finally {
        http.close();
      }
    },
  );

  it("goes through the proxy the environment names, as the host's other calls do", async () => {
    const proxied: string[] = [];
    // A client sends a proxy the full address in the request line, so req.url is the whole http
    // address here and is matched by its ending.
    const proxy = createServer((req, res) => {
      proxied.push(`${req.method} ${req.url}`);
      // The proxy's own notice of an address its rules refuse is no answer of the API's.
      if (req.url?.endsWith('/blocked'))
        return res.writeHead(403, { 'Content-Type': 'text/html' }).end('<h1>Access denied</h1>');
      // A redirect that keeps the method would carry the row's body to the address it names.
      if (req.url?.endsWith('/elsewhere')) return res.writeHead(307, { Location: `${base}json` }).end();
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"through":"proxy"}');
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const saved = { ...process.env };
    Object.assign(process.env, {
      HTTP_PROXY: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
      http_proxy: '',
      NO_PROXY: '',
      no_proxy: '',
    });
    const client = axios.create({ baseURL: base });
    const http = new ReplayHttp(client, throughClient(client));
    seen.length = 0;
    try {
      expect(await http.send(call('/json'))).toEqual({
        answered: true,
        status: 200,
        statusText: 'OK',
        data: { through: 'proxy' },
      });
      expect(await http.send(call('/blocked'))).toMatchObject({ answered: false });
      expect(await http.send(call('/elsewhere'))).toMatchObject({ answered: false });
    } finally {
      http.close();
      // Put back even when an expectation fails, or later calls in this process would be sent to a
      // proxy that has closed.
      process.env = saved;
      await new Promise((resolve) => proxy.close(resolve));
    }
    // Three entries and no fourth: the 307 was not followed. The empty list below shows that
    // nothing went round the proxy to the server directly.
    expect(proxied).toEqual([`POST ${base}json`, `POST ${base}blocked`, `POST ${base}elsewhere`]);
    expect(seen).toEqual([]);
  });

  it('without a known API address is not sent', async () => {
    const http = new ReplayHttp({ defaults: { headers: {} } });
    // The call resolves as unanswered instead of rejecting, the same shape as a lost connection
    // gives.
    expect(await http.send(call('/json'))).toEqual({
      answered: false,
      message: '[replay] the API address is not known',
    });
    http.close();
  });
});

// For post, B is 2 from the method's own group, not 1 from common. C and F have no value and D
// belongs to get, so all three drop out, while the number 5 becomes the text "5".
it('client headers: the method own headers win over the common ones; empty values and other methods are left out', () => {
  expect(
    headersFor(
      { common: { A: '1', B: '1', C: null }, post: { B: '2' }, get: { D: '3' }, E: 5, F: undefined },
      'post',
    ),
  ).toEqual({ A: '1', B: '2', E: '5' });
});
