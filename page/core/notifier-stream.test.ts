/*
 * The tests run a NotifierStream against a fake fetch and fake timers, so an hour offline takes no
 * real time. The fake notifier counts its attempts and can be switched to reachable during a test,
 * and the assertions read that count. Each test opens its stream through one helper, which
 * remembers it so that the teardown can close it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotifierStream } from './notifier-stream';

/** A notifier that refuses every attempt while out of reach, and otherwise holds an empty stream open. */
function notifierOutOfReach() {
  const state = { reachable: false, attempts: 0 };
  const fetch = (async () => {
    state.attempts += 1;
    if (!state.reachable) throw new TypeError('Failed to fetch');
    // The body neither sends nor ends, so the client keeps reading and the attempt count stands
    // still.
    return {
      status: 200,
      ok: true,
      headers: new Headers({ 'content-type': 'text/event-stream' }),
      body: new ReadableStream<Uint8Array>(),
    } as unknown as Response;
  }) as typeof globalThis.fetch;
  return { state, fetch };
}

const silentLog = { info: () => {}, error: () => {} };

describe('a notifier out of reach', () => {
  let stream: NotifierStream | null = null;
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Closing aborts the pending retry before the real timers return, so no stream outlives its
    // test.
    stream?.close();
    stream = null;
    vi.useRealTimers();
  });

  function openStream(fetch: typeof globalThis.fetch): NotifierStream {
    stream = new NotifierStream({
      url: 'http://127.0.0.1:1/pubsub/volatileSubscribe',
      headers: {},
      token: () => 'token',
      onEvent: () => {},
      onUnauthorized: async () => {},
      log: silentLog,
      fetch,
    });
    stream.open();
    return stream;
  }

  // Attempts fall at 0 to 5 s, then 7, 11, 19 and 35 s: ten in the first minute. The eleventh
  // comes at 65 s, and one each 30 s after it makes 128 by 3600 s.
  it.each([
    // At one attempt a second, an hour would have been 3601 attempts.
    ['a minute', 60, 10],
    ['an hour', 3600, 128],
  ])(
    'for %s is tried five times at the server’s pace, then less and less often',
    async (_span, seconds, attempts) => {
      const { state, fetch } = notifierOutOfReach();
      openStream(fetch);
      await vi.advanceTimersByTimeAsync(seconds * 1000);
      expect(state.attempts).toBe(attempts);
    },
  );

  it('is tried at once when the server is back, and an open stream is left alone', async () => {
    const { state, fetch } = notifierOutOfReach();
    const opened = openStream(fetch);
    await vi.advanceTimersByTimeAsync(60_000);
    const beforeBack = state.attempts;
    state.reachable = true;
    // The next attempt was due at 65 s, so one made with no time passing can come only from this
    // call.
    opened.retryNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.attempts).toBe(beforeBack + 1);
    // Open: nothing to retry.
    opened.retryNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.attempts).toBe(beforeBack + 1);
  });
});
