/*
 * Tests the host's log on its way to the file and to the server, and the poll that finds the
 * public address. Time is mostly a number the test moves by hand, so windows and pauses pass
 * without waiting; the last poll test uses fake timers instead. One local server is shared by the
 * whole file, so its reports are counted from where they stood before. Only the credentials test
 * really posts to it; the other sink tests replace the post function.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandins, type Standins } from '@kavelo/standins';
import {
  createHostLogger,
  createServerLogPost,
  logPageRecord,
  maxPageRecordLength,
  PublicAddressPoll,
  recreateLogFile,
  ServerLogSink,
  type ServerLogDeps,
} from './logging';
import { createMainHttpClient, setCommonHeader } from './http-client';

let standins: Standins;
beforeAll(async () => {
  standins = await startStandins();
});
afterAll(() => standins.close());

/**
 * The client made here carries a token, while the sink posts through createServerLogPost, which is
 * given only the address. A token on a log request would mean that the two had come to share
 * headers. Overrides are spread last, so a test can replace any dependency.
 */
function sink(overrides: Partial<ServerLogDeps> = {}) {
  const http = createMainHttpClient(standins.masterApiUrl);
  setCommonHeader(
    http,
    { name: 'Authorization', value: 'secret-access-token' },
    createHostLogger({ console: false, file: null }),
  );
  // The sink's clock reads this variable on each call, so advance takes effect at once.
  let now = 1_000_000;
  const server = new ServerLogSink({
    post: createServerLogPost(standins.masterApiUrl),
    version: '0.1.0',
    publicAddress: () => '203.0.113.7',
    isReady: () => true,
    now: () => now,
    ...overrides,
  });
  return { server, http, advance: (ms: number) => (now += ms) };
}

describe('host logger', () => {
  it('writes "[LEVEL] message" to the file, drops debug records and keeps a new file per start', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kavelo-log-')), 'logs', 'mainProcess.log');
    expect(recreateLogFile(file)).toBe(true);
    const logger = createHostLogger({ console: false, file });
    logger.info('[first] run', { n: 1 });
    logger.debug('[hidden] never');
    logger.error('[failing] went wrong', new Error('boom'));
    expect(readFileSync(file, 'utf8')).toBe(
      '[INFO] [first] run {"n":1}\n[ERROR] [failing] went wrong boom\n',
    );
    // Asking again for the same path empties the file: nothing of the first run is left below.
    expect(recreateLogFile(file)).toBe(true);
    createHostLogger({ console: false, file }).warn('[second] run');
    expect(readFileSync(file, 'utf8')).toBe('[WARN] [second] run\n');
  });

  it('turns the file sink off when the logs folder cannot be written', () => {
    const folder = mkdtempSync(join(tmpdir(), 'kavelo-log-'));
    writeFileSync(join(folder, 'logs'), 'a file where the folder should be');
    expect(recreateLogFile(join(folder, 'logs', 'mainProcess.log'))).toBe(false);
    const readOnly = join(folder, 'ro');
    mkdirSync(readOnly);
    chmodSync(readOnly, 0o500);
    // Mode 0o500 takes away the owner's right to write, but root is not bound by it, so the check
    // is skipped for user id 0.
    if (process.getuid?.() !== 0) expect(recreateLogFile(join(readOnly, 'mainProcess.log'))).toBe(false);
  });

  it('keeps each page record on one line of its own, cut when overlong', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kavelo-log-')), 'mainProcess.log');
    recreateLogFile(file);
    const logger = createHostLogger({ console: false, file });
    // Left as they are, these breaks would let a page write lines that look like the host's own;
    // U+2028 counts as a break too.
    logPageRecord(logger, { level: 'info', message: 'saved\n[ERROR] [updater] forged\r\n[INFO] x\u2028y' });
    logPageRecord(logger, { level: 'warn', message: { text: 'a\nb' } });
    logPageRecord(logger, { level: 'info', message: 'z'.repeat(maxPageRecordLength + 10) });
    logger.error('[host] its own line');
    const lines = readFileSync(file, 'utf8').split('\n');
    // Ten characters over the limit give the note on the third line. The empty last item comes
    // from the file's final newline.
    expect(lines).toEqual([
      '[INFO] saved\\n[ERROR] [updater] forged\\r\\n[INFO] x\\u2028y',
      '[WARN] {"text":"a\\nb"}',
      `[INFO] ${'z'.repeat(maxPageRecordLength)}… (10 more characters)`,
      '[ERROR] [host] its own line',
      '',
    ]);
  });

  it('maps page levels and never lets an odd page record through as something else', () => {
    const lines: string[] = [];
    const logger = {
      info: (m: string) => lines.push(`info ${m}`),
      warn: (m: string) => lines.push(`warn ${m}`),
      error: (m: string) => lines.push(`error ${m}`),
      debug: (m: string) => lines.push(`debug ${m}`),
    };
    logPageRecord(logger, { level: 'warn', message: 'a b' });
    logPageRecord(logger, { level: 'fatal', message: 'c' });
    logPageRecord(logger, { level: 'error', message: { x: 1 } });
    logPageRecord(logger, null);
    // An unknown level falls back to info, an object is written as JSON, and a null record still
    // leaves a line.
    expect(lines).toEqual(['warn a b', 'info c', 'error {"x":1}', 'info ""']);
  });
});

describe('server log sink', () => {
  it('sends error records with the public address and no credentials; an empty message with a stack is "Error"', async () => {
    const { server } = sink();
    const logger = createHostLogger({ console: false, file: null, server });
    const before = standins.master.logReports.length;
    const error = new Error('');
    logger.error('', error);
    logger.info('[not sent] info');
    const request = await standins.master.waitForRequest((r) => r.path === '/log' && r.at > 0);
    await expect.poll(() => standins.master.logReports.length).toBe(before + 1);
    const report = standins.master.logReports.at(-1);
    expect(report).toMatchObject({
      content: 'Error',
      ip: '203.0.113.7',
      level: 'error',
      clientVersion: '0.1.0',
      stack: expect.stringContaining('Error'),
    });
    expect(request.headers.authorization).toBeUndefined();
    expect(
      JSON.stringify(standins.master.requests.filter((r) => r.path === '/log').map((r) => r.headers)),
    ).not.toContain('secret-access-token');
  });

  it('sends a repeated message once per window, and at most the limit a minute', async () => {
    const sent: string[] = [];
    const { server, advance } = sink({
      post: async (record) => void sent.push(record.content),
      perMinute: 3,
    });
    // At 0 s five equal messages make one post. At 11 s the repeat window is over, so the message
    // goes out again, and the first other message reaches the limit of 3; the second is dropped.
    // At 72 s, 61 s after the last post, there is room again.
    for (let i = 0; i < 5; i++) server.send({ message: '[loop] same failure' });
    advance(11_000);
    server.send({ message: '[loop] same failure' });
    server.send({ message: '[other] one' });
    server.send({ message: '[other] two' });
    expect(sent).toEqual(['[loop] same failure', '[loop] same failure', '[other] one']);
    advance(61_000);
    server.send({ message: '[other] two' });
    expect(sent).toHaveLength(4);
  });

  it('stays silent for a while after the server could not be reached, and says nothing before the app is ready', async () => {
    let posts = 0;
    let ready = false;
    const { server, advance } = sink({
      post: async () => {
        posts++;
        throw new Error('ECONNREFUSED');
      },
      isReady: () => ready,
    });
    server.send({ message: '[early] before ready' });
    expect(posts).toBe(0);
    ready = true;
    server.send({ message: '[a] first' });
    // The post's rejection is handled in microtasks, which run before setImmediate, so the sink
    // knows of the failure before the next send. Without the wait that message could go out as
    // well.
    await new Promise((resolve) => setImmediate(resolve));
    server.send({ message: '[b] while offline' });
    // Also shows that the early message was dropped and not kept for later, as it would count
    // here.
    expect(posts).toBe(1);
    advance(31_000);
    server.send({ message: '[c] later' });
    expect(posts).toBe(2);
  });
});

describe('public-address poll', () => {
  it('never has two lookups in flight, and refreshes a known address only after the refresh time', async () => {
    let inFlight = 0;
    let most = 0;
    let calls = 0;
    let finish: (text: string) => void = () => {};
    let now = 0;
    const poll = new PublicAddressPoll({
      lookup: () => {
        calls++;
        inFlight++;
        most = Math.max(most, inFlight);
        // Each lookup stays open until finish is called, so overlapping ones would show in the
        // count. finish belongs to the newest lookup.
        return new Promise<string>((resolve) => (finish = (text) => (inFlight--, resolve(text))));
      },
      now: () => now,
      refreshMs: 300_000,
    });
    const first = poll.tick();
    for (let i = 0; i < 12; i++) void poll.tick();
    // Relies on tick having called lookup before it returns: finish would otherwise still do
    // nothing and the first tick would never settle. The line break is trimmed from the answer.
    finish('198.51.100.4\n');
    await first;
    expect(poll.current).toBe('198.51.100.4');
    now += 5000;
    await poll.tick();
    expect(calls).toBe(1);
    now += 300_001;
    // The clock stands at 305,001 ms and the last lookup was at 0, so a refresh is due. Its
    // unusable answer leaves the known address in place.
    const refresh = poll.tick();
    finish('not an address');
    await refresh;
    expect([calls, most, poll.current]).toEqual([2, 1, '198.51.100.4']);
  });

  it('retries every tick while the address is unknown, then rests until the refresh is due', async () => {
    vi.useFakeTimers();
    try {
      const answers = ['timeout', 'timeout', '198.51.100.4', '198.51.100.5'];
      let calls = 0;
      const poll = new PublicAddressPoll({
        lookup: async () => {
          const answer = answers[calls++]!;
          if (answer === 'timeout') throw new Error('no answer');
          return answer;
        },
        tickMs: 5000,
        refreshMs: 300_000,
      });
      poll.start();
      // Lookups run at 0, 5 and 10 s: two fail and the third gives the address.
      await vi.advanceTimersByTimeAsync(10_000);
      expect([calls, poll.current]).toEqual([3, '198.51.100.4']);
      // The next wake-up is the refresh itself, 300 s after the lookup, not a tick every 5 s.
      const known = Date.now();
      // Had the 5 s ticks gone on, this jump would end at the next of them and the count would
      // stay at 3.
      await vi.advanceTimersToNextTimerAsync();
      expect([calls, poll.current]).toEqual([4, '198.51.100.5']);
      expect(Date.now() - known).toBeGreaterThanOrEqual(300_000);
      poll.stop();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
