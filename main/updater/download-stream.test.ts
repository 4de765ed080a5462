/*
 * Checks `downloadStream` over real connections to local servers: one with a published file and
 * faults added on demand, one whose answer never ends, and an HTTPS one reached through a forward
 * proxy. The first group covers where the body goes, the progress, the idle limit, the failures
 * and the size limit. The second sets the proxy variables of the process, then reads the proxy's
 * own record to see which way a request went. Servers and folder are shared by the tests.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandins, type Standins } from '@kavelo/standins';
import { startEndlessServer, type EndlessServer } from '../../tests/host-support/endless-server';
import { startForwardProxy, type ForwardProxy } from '../../tests/host-support/forward-proxy';
import { makeTestAuthority, type TestAuthority } from '../../tests/host-support/test-authority';
import { hostNodeFlags } from '../app/node-flags';
import { downloadStream, HttpStatusError, largestTextAnswerBytes } from './download-stream';

let standins: Standins;
let dir: string;
/**
 * The figures below rest on this length: at 20000 bytes per second it takes 2 s, a break after
 * 10000 bytes cuts it short, and a limit of 10000 refuses it.
 */
const body = Buffer.alloc(40_000, 1);
let endless: EndlessServer;

// These hooks stand outside the groups, so the folder exists before the proxy group's own set-up
// writes its test authority there.
beforeAll(async () => {
  standins = await startStandins();
  standins.master.publish('file.bin', { data: body });
  dir = await mkdtemp(join(tmpdir(), 'kavelo-download-'));
  endless = await startEndlessServer();
});
afterAll(async () => {
  await endless.close();
  await standins.close();
  await rm(dir, { recursive: true, force: true });
});

describe('downloadStream', () => {
  it('writes the body to a file with progress up to 1, keeping no text', async () => {
    const file = join(dir, 'out.bin');
    const fractions: number[] = [];
    const { result, response } = await downloadStream('/downloads/file.bin', {
      baseURL: standins.masterApiUrl,
      downloadPath: file,
      onDownloadProgress: (fraction) => fractions.push(fraction),
    });
    // With a `downloadPath` the body goes to the file and the text result stays empty; without
    // one, as in the next test, the body is the result.
    expect(result).toBe('');
    expect(response.status).toBe(200);
    expect(await readFile(file)).toEqual(body);
    expect(fractions.at(-1)).toBe(1);
    const sent = await standins.master.waitForRequest((r) => r.path === '/downloads/file.bin');
    expect(sent.headers).toMatchObject({ accept: '*/*', authorization: '', 'kavelo-origin': 'kavelo-app' });
  });

  it('times out on silence, not on a long transfer', async () => {
    // About 2 s for the whole body, twice the idle limit, yet bytes every 50 ms: with a limit twenty
    // times that gap, a loaded machine's late timers cannot make it look silent.
    standins.master.faults.add({ path: '/downloads/file.bin', bytesPerSecond: 20_000, times: 1 });
    const { result } = await downloadStream('/downloads/file.bin', {
      baseURL: standins.masterApiUrl,
      idleTimeoutMs: 1000,
    });
    // The bytes all have the value 1, which decodes to one character each, so the text is as long
    // as the body.
    expect(result).toHaveLength(body.length);

    // The fault serves a single request, hence `times: 1`: later tests fetch the same path and
    // need it to answer normally.
    standins.master.faults.add({ path: '/downloads/file.bin', hang: true, times: 1 });
    await expect(
      downloadStream('/downloads/file.bin', { baseURL: standins.masterApiUrl, idleTimeoutMs: 1000 }),
    ).rejects.toThrow(/nothing received for 1000 ms/);
  });

  // The columns are the name, the fault, the class of the error and its message. A dropped
  // connection is reported in the platform's words, which can differ, so any message that is not
  // empty will do there.
  it.each([
    ['a status error', { status: 404 }, HttpStatusError, /file\.bin answered 404/],
    ['a body cut short', { breakAfterBytes: 10_000 }, Error, /file\.bin: stopped after \d+ of 40000 bytes/],
    ['a dropped connection', { dropConnection: true }, Error, /./],
  ])('rejects on %s, saying where and how far', async (_name, fault, kind, message) => {
    standins.master.faults.add({ path: '/downloads/file.bin', times: 1, ...fault });
    // One download is started and its promise checked twice. The fault is spent after one request,
    // so a second download would succeed and could not be checked for the message.
    const download = downloadStream('/downloads/file.bin', {
      baseURL: standins.masterApiUrl,
      downloadPath: join(dir, 'x.bin'),
    });
    await expect(download).rejects.toBeInstanceOf(kind);
    await expect(download).rejects.toThrow(message);
  });

  // The addresses are functions because this table is built when the tests are collected, before
  // `beforeAll` has started the servers. A limit left undefined must bring in the default for text
  // answers, so the last column holds the limit the message has to name.
  it.each([
    // [case, address, file written, limit given, limit applied]
    ['a text without a length that never ends', () => endless.url, null, undefined, largestTextAnswerBytes],
    ['a file without a length that never ends', () => endless.url, 'endless.bin', 100_000, 100_000],
    [
      'a file announced larger than its limit',
      () => `${standins.masterApiUrl}/downloads/file.bin`,
      'big.bin',
      10_000,
      10_000,
    ],
  ])('refuses %s, taking no more than its limit', async (_name, address, file, limitBytes, applied) => {
    const downloadPath = file ? join(dir, file) : undefined;
    // The path is empty because `address()` already gives the whole address.
    const download = downloadStream('', { baseURL: address(), downloadPath, limitBytes });
    await expect(download).rejects.toThrow(`the answer is larger than ${applied} bytes`);
    // Refused on its announced length: the file is never begun.
    if (file === 'big.bin') expect(existsSync(downloadPath!)).toBe(false);
  });
});

describe('downloadStream behind a proxy the environment names', () => {
  let proxy: ForwardProxy;
  let secure: ReturnType<typeof createHttpsServer>;
  let authority: TestAuthority;
  // A copy is needed: the set-up below changes `process.env` in place, and a mere reference would
  // change with it.
  const saved = { ...process.env };
  beforeAll(async () => {
    // The proxy starts before the variables are set, as its address goes into them. An empty
    // `no_proxy` keeps an exception from the surrounding environment from sending requests past
    // it.
    proxy = await startForwardProxy();
    // A server whose authority the station does not know, unless it is told of it.
    authority = makeTestAuthority(dir);
    secure = createHttpsServer(authority.server, (_req, res) => res.end('taken'));
    // Port 0 lets the system choose a free one; the tests read it back from the server's address.
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    // Only the proxy knows the servers' names: a request that went around it would find no address.
    Object.assign(process.env, { http_proxy: proxy.url, https_proxy: proxy.url, no_proxy: '' });
  });
  afterAll(async () => {
    process.env = saved;
    await new Promise((resolve) => secure.close(resolve));
    await proxy.close();
  });

  it('asks the proxy for an http address by its whole address', async () => {
    const baseURL = `http://master.kavelo.invalid:${new URL(standins.masterApiUrl).port}`;
    const { result } = await downloadStream('/downloads/file.bin', { baseURL });
    expect(result).toHaveLength(body.length);
    expect(proxy.asked).toContain(`GET ${baseURL}/downloads/file.bin`);
  });

  it('reaches an https address through a tunnel, and still refuses a certificate it cannot trust', async () => {
    const address = `localhost:${(secure.address() as AddressInfo).port}`;
    await expect(downloadStream('/update', { baseURL: `https://${address}` })).rejects.toThrow(/certificate/);
    // The tunnel is asked for although the download fails: the certificate is seen only during the
    // TLS handshake, which runs inside the open tunnel.
    expect(proxy.asked).toContain(`CONNECT ${address}`);
  });

  it("speaks TLS with the server itself through the tunnel, trusting the system's authorities", async () => {
    // The system's store is read at the start of a process: the download runs in one started as the host is.
    const module = pathToFileURL(join(import.meta.dirname, 'download-stream.ts')).href;
    // The test above has already left a CONNECT line for this server in the record, so the tunnels
    // are counted before and after rather than looked for.
    const tunnels = () => proxy.asked.filter((line) => line.startsWith('CONNECT localhost:')).length;
    const before = tunnels();
    // `JSON.stringify` quotes the module's address as a valid string literal inside the script.
    const script = `const { downloadStream } = await import(${JSON.stringify(module)});
      const { result } = await downloadStream('/a', { baseURL: 'https://localhost:${(secure.address() as AddressInfo).port}' });
      console.log(result);`;
    // `execFile` must stay asynchronous: the proxy and the HTTPS server run in this process, and a
    // call that blocked it would leave the child waiting for them. The child takes the proxy
    // variables from the copied environment and learns of the test authority through
    // `SSL_CERT_FILE`.
    const output = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        [...hostNodeFlags, '--import', 'tsx', '--input-type=module', '-e', script],
        { env: { ...process.env, SSL_CERT_FILE: authority.caPath } },
        (error, stdout, stderr) => (error ? reject(new Error(stderr || error.message)) : resolve(stdout)),
      ),
    );
    // `console.log` in the child ends its line with a line break, which `trim` takes off.
    expect(output.trim()).toBe('taken');
    // Exactly one more tunnel shows that the child went through the proxy too, and that a single
    // connection was enough.
    expect(tunnels()).toBe(before + 1);
  });
});
