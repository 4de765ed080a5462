/*
 * Runs the probe against a real HTTP server on the loopback address, so status codes, redirects
 * and content types pass through axios as they would in use. The server picks its answer from the
 * first path segment, and each case selects one by putting that segment in its client's base
 * address.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import axios from 'axios';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { probeApi } from './api-probe';

/** Answers the health check by the first path segment: the API itself, or a captive portal in its place. */
let server: Server;
let root: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const [, mode] = (req.url ?? '').split('/');
    if (mode === 'api')
      return res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"status":"ok"}');
    if (mode === 'down') return res.writeHead(503).end();
    if (mode === 'redirect') return res.writeHead(302, { Location: '/login' }).end();
    if (mode === 'sign-in') return res.writeHead(511).end();
    if (mode === 'proxy-error')
      return res
        .writeHead(502, { 'Content-Type': 'text/html' })
        .end('<h1>The proxy cannot reach the server</h1>');
    // Takes every other segment: `portal`, and also `login`, where the redirect leads. Axios
    // follows that redirect, so the probe sees a 200 web page rather than the 302.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=UTF-8' }).end('<html>Wi-Fi sign-in</html>');
  });
  // Port 0 lets the system choose a free port, so the root address can only be built once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

it.each([
  ['the API', 'api', { answered: true, status: 200 }],
  ['the API out of service', 'down', { answered: true, status: 503 }],
  ["a captive portal's page", 'portal', { answered: false, message: /a web page answered/, webPage: true }],
  [
    "a redirect to a captive portal's page",
    'redirect',
    { answered: false, message: /a web page answered/, webPage: true },
  ],
  ["a portal's 511", 'sign-in', { answered: false, message: /sign-in \(511\)/, webPage: true }],
  [
    "a proxy's error page",
    'proxy-error',
    { answered: false, message: /a web page answered/, webPage: false },
  ],
])('the health check answered by %s reads as %o', async (_case, mode, expected) => {
  // The probe's relative path is joined to this base, so mode `down` requests
  // `/down/api-health-check` and the server reads `down` as the first segment.
  const http = axios.create({ baseURL: `${root}/${mode}/` });
  expect(await probeApi(http, 2000)).toMatchObject(expected);
});
