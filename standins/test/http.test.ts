import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandins, type FaultRule, type Standins } from '../src/index';

let standins: Standins;

beforeAll(async () => {
  standins = await startStandins();
  // The file's size matters to the fault tests: a break after 50,000 bytes falls well inside it,
  // and pacing it takes a time that can be measured.
  standins.master.publish('big.bin', { data: Buffer.alloc(200_000, 7) });
});
afterAll(() => standins.close());

describe('master API', () => {
  it('answers the gateway address as plain text, and serves the gateway under /gateway/', async () => {
    const answer = await fetch(`${standins.masterApiUrl}/gateway/url/1.4.2`);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await answer.text()).toBe(standins.gatewayUrl);

    for (const base of [standins.gatewayUrl, `${standins.masterApiUrl}/gateway`]) {
      const health = await fetch(`${base}/api-health-check`);
      expect(health.status).toBe(200);
    }
    expect((await fetch(`${standins.masterApiUrl}/nothing/here`)).status).toBe(404);
  });

  it('records error reports and refuses a body that is not JSON', async () => {
    const report = { content: 'Error', level: 'error', clientVersion: '1.4.2', timestamp: 1 };
    // No content type is set, so fetch labels the string as plain text. The server has to parse
    // the body as JSON whatever its label.
    const posted = await fetch(`${standins.masterApiUrl}/log`, {
      method: 'POST',
      body: JSON.stringify(report),
    });
    expect(posted.status).toBe(200);
    expect(standins.master.logReports).toContainEqual(report);
    const bad = await fetch(`${standins.masterApiUrl}/log`, { method: 'POST', body: '{oops' });
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { statusCode: number }).statusCode).toBe(400);
  });

  it('answers 204 while up to date and the configured answer per platform', async () => {
    expect((await fetch(`${standins.masterApiUrl}/update/linux/1.0.0`)).status).toBe(204);
    standins.master.setUpdate({ installerURL: 'http://127.0.0.1/x', forceUpdate: true }, 'linux');
    const linux = await fetch(`${standins.masterApiUrl}/update/linux/1.0.0?proLastUsedVersion=0.9.0`);
    expect(await linux.json()).toEqual({ installerURL: 'http://127.0.0.1/x', forceUpdate: true });
    // The answer was set for linux alone, so win32 still counts as up to date.
    expect((await fetch(`${standins.masterApiUrl}/update/win32/1.0.0`)).status).toBe(204);
    // The request has already been answered by now, so the wait must also find requests made
    // before it was called.
    const asked = await standins.master.waitForRequest((r) => r.query.get('proLastUsedVersion') === '0.9.0');
    expect(asked.path).toBe('/update/linux/1.0.0');
    // Puts linux back to up to date, as the servers are shared with the tests that follow.
    standins.master.setUpdate(null, 'linux');
  });
});

describe('CORS for the app page', () => {
  it.each([
    ['https://kavelo.app', 204, 'https://kavelo.app'],
    ['https://elsewhere.example', 403, null],
  ])('a preflight from %s answers %i', async (origin, status, allowOrigin) => {
    // Node's fetch sends Origin and the Access-Control headers as given, which a browser would not
    // let a script do. That allows the preflight to be played by hand.
    const answer = await fetch(`${standins.notifierUrl}/pubsub/volatileSubscribe`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,profileid,uuid',
      },
    });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowOrigin);
    // A refused origin gets no allow-origin header, so the allowed headers are only compared for
    // the accepted one.
    if (allowOrigin)
      expect(answer.headers.get('access-control-allow-headers')).toBe('authorization,profileid,uuid');
  });
});

describe('object storage', () => {
  it('serves files of its folder and nothing outside it', async () => {
    const url = await standins.storage.put('kavelo-app/cgu/fr/cguPro.pdf', '%PDF-1.4 test');
    const answer = await fetch(url);
    expect(answer.headers.get('content-type')).toBe('application/pdf');
    expect(await answer.text()).toBe('%PDF-1.4 test');
    // The dots and slashes are encoded because fetch would fold a plain '../..' away before
    // sending. A folder's own path answers 404 as well, not a listing.
    for (const path of ['/kavelo-app/missing.pdf', '/kavelo-app/', '/%2E%2E%2F%2E%2E%2Fetc%2Fpasswd']) {
      expect((await fetch(`${standins.storageUrl}${path}`)).status).toBe(404);
    }
  });
});

describe('fault injection', () => {
  // A function, because `standins` is still undefined while the tests are being collected and is
  // only set in beforeAll.
  const target = () => `${standins.masterApiUrl}/downloads/big.bin`;

  it.each<[string, Omit<FaultRule, 'path'>, number]>([
    ['a status', { status: 503 }, 503],
    ['a status with its own body', { status: 401, body: { error: 'expired' } }, 401],
  ])('answers %s in place of the route', async (_name, rule, status) => {
    // This rule has no `times`, so it stays in force until `remove` is called. The last request
    // shows that the route is back.
    const remove = standins.master.faults.add({ path: '/downloads/big.bin', ...rule });
    const answer = await fetch(target());
    expect(answer.status).toBe(status);
    if (rule.body) expect(await answer.json()).toEqual(rule.body);
    remove();
    expect((await fetch(target())).status).toBe(200);
  });

  it('applies a rule only `times` times and matches path prefixes', async () => {
    // After two uses the rule is spent, so the third request gets the file and nothing needs
    // removing.
    standins.master.faults.add({ path: '/downloads/*', status: 500, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await fetch(target())).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it("applies a rule for one caller to that caller's requests alone", async () => {
    standins.master.faults.add({
      path: '/downloads/big.bin',
      authorization: 'Bearer one',
      status: 500,
      times: 1,
    });
    const as = (authorization: string) => fetch(target(), { headers: { authorization } });
    // The other caller goes first on purpose: if the rule matched it, it would get the 500 and use
    // up the single time.
    expect([(await as('Bearer two')).status, (await as('Bearer one')).status]).toEqual([200, 500]);
  });

  it('breaks a body off after some bytes, headers and length intact', async () => {
    standins.master.faults.add({ path: '/downloads/big.bin', breakAfterBytes: 50_000, times: 1 });
    const answer = await fetch(target());
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-length')).toBe('200000');
    // fetch resolves once the headers are in, so the status and length look normal. The break only
    // shows on reading the body, after 50,000 of its 200,000 bytes.
    await expect(answer.arrayBuffer()).rejects.toThrow();
  });

  it('paces a body and delays an answer', async () => {
    standins.master.faults.add({ path: '/downloads/big.bin', bytesPerSecond: 1_000_000, times: 1 });
    let started = Date.now();
    expect((await (await fetch(target())).arrayBuffer()).byteLength).toBe(200_000);
    // 200,000 bytes at 1,000,000 a second take about 200 ms. The bound of 150 leaves room for
    // timing.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);

    standins.master.faults.add({ path: '/health', delayMs: 200, times: 1 });
    started = Date.now();
    expect((await fetch(`${standins.masterApiUrl}/health`)).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });

  it.each<[string, Omit<FaultRule, 'path'>]>([
    ['drops the connection', { dropConnection: true }],
    ['never answers', { hang: true }],
  ])('%s', async (_name, rule) => {
    standins.gateway.faults.add({ path: '/api-health-check', times: 1, ...rule });
    // A dropped connection rejects by itself. A request left hanging is only ended by the 500 ms
    // signal, without which it would wait on.
    await expect(
      fetch(`${standins.gatewayUrl}/api-health-check`, { signal: AbortSignal.timeout(500) }),
    ).rejects.toThrow();
    expect((await fetch(`${standins.gatewayUrl}/api-health-check`)).status).toBe(200);
  });

  it('reaches the gateway also through the master prefix, and clearFaults removes every rule', async () => {
    // With no `times`, this rule would outlast the test. clearFaults on the whole set must reach
    // the gateway's rules too.
    standins.gateway.faults.add({ path: '/api-health-check', status: 521 });
    expect((await fetch(`${standins.masterApiUrl}/gateway/api-health-check`)).status).toBe(521);
    standins.clearFaults();
    expect((await fetch(`${standins.masterApiUrl}/gateway/api-health-check`)).status).toBe(200);
  });
});
