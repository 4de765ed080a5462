/*
 * Checks the host's HTTP client against local servers where the traffic matters, and through its
 * defaults and log records where it does not. The redirect cases use two servers: one answers with
 * the redirect, the other records what reaches it. The header case changes one client step by
 * step, so its order matters.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startEndlessServer } from '../../tests/host-support/endless-server';
import { createLogger, type LogRecord } from '../logger';
import { checkedApiAddress, createMainHttpClient, setCommonHeader } from './http-client';

describe('main HTTP client', () => {
  it('starts on the master gateway prefix with the origin header and a 60 s time-out', () => {
    const http = createMainHttpClient('http://127.0.0.1:4100/');
    // The trailing slash of the given address is cut first, so the prefix is not joined with two.
    expect(http.defaults.baseURL).toBe('http://127.0.0.1:4100/gateway/');
    expect(http.defaults.timeout).toBe(60000);
    expect((http.defaults.headers.common as Record<string, unknown>)['Kavelo-Origin']).toBe('kavelo-app');
  });

  it('refuses an answer that grows past its limit', async () => {
    const server = await startEndlessServer();
    try {
      // A limit of 100,000 bytes replaces the default of 256 MiB, so the endless answer is cut off
      // early.
      const http = createMainHttpClient(server.url, 100_000);
      await expect(http.get('offline/me/allMyInfo')).rejects.toThrow(
        /maxContentLength size of 100000 exceeded/,
      );
    } finally {
      await server.close();
    }
  });

  // The last column is how many requests reach the second server. A 302 turns a POST into a GET
  // without its body, so the client's redirect check lets it pass; 307 and 308 keep the method,
  // and the check throws.
  it.each([
    ['a read', 'get', 307, 1],
    ['a write redirected as a read', 'post', 302, 1],
    ['a write redirected with its body', 'post', 307, 0],
    ['a write redirected with its body for good', 'put', 308, 0],
  ])('follows a redirect of %s only when no body goes with it', async (_case, method, status, reached) => {
    const listen = (server: Server) =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () =>
          resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
        ),
      );
    const bodies: string[] = [];
    const elsewhere = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      // An empty body is pushed as well, so the list counts requests, not bodies.
      req.on('end', () => res.end(JSON.stringify(bodies.push(body))));
    });
    const target = await listen(elsewhere);
    const portal = createServer((_req, res) => res.writeHead(status, { Location: `${target}/login` }).end());
    const http = createMainHttpClient(await listen(portal));
    try {
      const call = http.request({
        method,
        url: 'protocols/replaceWithLocalProtocol',
        data: { patient: 'x' },
      });
      await (reached ? expect(call).resolves.toBeTruthy() : expect(call).rejects.toThrow(/is not sent on/));
      expect(bodies).toHaveLength(reached);
    } finally {
      await Promise.all([elsewhere, portal].map((server) => new Promise((resolve) => server.close(resolve))));
    }
  });

  it('sets, replaces and removes common headers, writing a debug record that names the header and never its value', () => {
    const records: LogRecord[] = [];
    const logger = createLogger([(record) => records.push(record)], 'debug');
    const http = createMainHttpClient('http://127.0.0.1:4100');
    const common = http.defaults.headers.common as Record<string, unknown>;
    setCommonHeader(http, { name: 'Authorization', value: 'token-one' }, logger);
    setCommonHeader(http, { name: 'Authorization', value: 'token-two' }, logger);
    setCommonHeader(http, { name: 'Kavelo-Role', value: 'Professional' }, logger);
    expect(common.Authorization).toBe('token-two');
    setCommonHeader(http, { name: 'Kavelo-Role', value: null }, logger);
    expect(common['Kavelo-Role']).toBeUndefined();
    // Three refusals: a space is not allowed in a name, a line break in a value would start a
    // header of its own, and the origin header is fixed. Each returns before the debug record, so
    // seven calls leave four.
    setCommonHeader(http, { name: 'Bad Name', value: 'x' }, logger);
    setCommonHeader(http, { name: 'X-Split', value: 'a\r\nInjected: yes' }, logger);
    setCommonHeader(http, { name: 'Kavelo-Origin', value: 'someone-else' }, logger);
    expect(common['X-Split']).toBeUndefined();
    expect(common['Kavelo-Origin']).toBe('kavelo-app');
    expect(records.filter((r) => r.level === 'debug').map((r) => r.line)).toEqual([
      '[DEBUG] [setCommonHeader] Authorization',
      '[DEBUG] [setCommonHeader] Authorization',
      '[DEBUG] [setCommonHeader] Kavelo-Role',
      '[DEBUG] [setCommonHeader] Kavelo-Role',
    ]);
    // Covers the warnings too, which give the refused header's name but not its value.
    expect(JSON.stringify(records)).not.toMatch(/token-one|token-two|Injected/);
  });

  // White space is trimmed before the slashes are cut, since it would hide them; the path v2
  // stays. The script address parses as a URL but fails the protocol check, while the markup does
  // not parse at all.
  it.each([
    ['http://127.0.0.1:4200/\n', 'http://127.0.0.1:4200'],
    ['  https://api.example.org/v2/ ', 'https://api.example.org/v2'],
    ['<html>maintenance</html>', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('takes %j from the master API as %j', (body, address) => {
    expect(checkedApiAddress(body)).toBe(address);
  });
});
