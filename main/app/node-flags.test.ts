import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTestAuthority, type TestAuthority } from '../../tests/host-support/test-authority';
import { hostNodeFlags } from './node-flags';

let dir: string;
let authority: TestAuthority;
let server: Server;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavelo-trust-'));
  authority = makeTestAuthority(dir);
  server = createServer(authority.server, (_req, res) => res.end('trusted'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/** A GET from a process started as the host is, with the system's trust store given by `SSL_CERT_FILE`. */
function getFromHostProcess(systemAuthorities: string): Promise<string> {
  const script = `require('node:https').get('https://localhost:${port}/', (res) => res.pipe(process.stdout))
    .on('error', (error) => { console.log(error.code); });`;
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      [...hostNodeFlags, '-e', script],
      { env: { ...process.env, SSL_CERT_FILE: systemAuthorities, NODE_EXTRA_CA_CERTS: '' } },
      (error, stdout) => (error ? reject(error) : resolve(stdout.trim())),
    ),
  );
}

// A practice's network that inspects its TLS has its authority installed in the system's store: the host trusts it
// as the system does, and still refuses one the system does not know.
it.each([
  ["an authority the system's store holds", () => authority.caPath, 'trusted'],
  ['an authority the system does not know', () => '/dev/null', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
])('the host trusts a server signed by %s as the system does', async (_case, store, answer) => {
  expect(await getFromHostProcess(store())).toBe(answer);
});
