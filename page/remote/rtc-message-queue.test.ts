/*
 * Checks that queued messages are handled in order and singly, that an idle queue wakes at once,
 * and that `kill` stops everything. Each test gets its queue from `started`, which leaves the
 * endless loop running and hands back its promise. Handlers record into arrays or mocks, which the
 * tests then compare. Queues collect in `queues` so that the cleanup can end their loops.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rendererConsole } from '../core/renderer-console';
import { RtcMessageQueue, type RtcMessageHandler } from './rtc-message-queue';

const queues: RtcMessageQueue[] = [];
afterEach(() => {
  for (const queue of queues.splice(0)) queue.kill();
  vi.restoreAllMocks();
});

function started(listeners: Map<string, RtcMessageHandler>): {
  queue: RtcMessageQueue;
  ended: Promise<void>;
} {
  const queue = new RtcMessageQueue(listeners);
  queues.push(queue);
  // The loop's promise goes out inside an object because it settles only after `kill`; awaiting it
  // here would hang the test.
  return { queue, ended: queue.processNextMessage() };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('RtcMessageQueue', () => {
  it('handles messages one at a time in arrival order, going on past a failing handler', async () => {
    const trace: string[] = [];
    const listeners = new Map<string, RtcMessageHandler>();
    const { queue } = started(listeners);
    listeners.set('GO_TO_SEGMENT', async (value) => {
      trace.push(`start ${String(value)}`);
      await sleep(20);
      // Value 2 fails after its start was recorded, so the expected trace has 'start 2' but no
      // 'end 2'.
      if (value === 2) throw new Error('segment 2 is missing');
      trace.push(`end ${String(value)}`);
    });
    const errors = vi.spyOn(rendererConsole, 'error');
    queue.push({ name: 'GO_TO_SEGMENT', value: 1 });
    queue.push({ name: 'GO_TO_SEGMENT', value: 2 });
    queue.push({ name: 'NOBODY_LISTENS' });
    queue.push({ name: 'GO_TO_SEGMENT', value: 3 });
    await vi.waitFor(() => expect(trace).toContain('end 3'));
    expect(trace).toEqual(['start 1', 'end 1', 'start 2', 'start 3', 'end 3']);
    expect(errors).toHaveBeenCalledWith(
      'Error when processing RTC message',
      '{"name":"GO_TO_SEGMENT","value":2}',
      expect.any(Error),
    );
  });

  it('hands a message that arrives on an idle queue at once', async () => {
    const handled = vi.fn();
    const { queue } = started(new Map([['PAUSE_EXERCISE', handled]]));
    await sleep(50);
    const pushedAt = performance.now();
    queue.push({ name: 'PAUSE_EXERCISE' });
    // The polling interval is 1 ms because the default of 50 ms would by itself use up the limit
    // checked next.
    await vi.waitFor(() => expect(handled).toHaveBeenCalled(), { interval: 1 });
    expect(performance.now() - pushedAt).toBeLessThan(50);
  });

  it('handles nothing more once killed, even what was queued', async () => {
    const handled: unknown[] = [];
    let release = () => {};
    const listeners = new Map<string, RtcMessageHandler>([
      ['SET_CURRENT_SEGMENT', (value) => handled.push(value)],
      ['PLAY_SOUND', () => new Promise<void>((resolve) => (release = resolve))],
    ]);
    const { queue, ended } = started(listeners);
    queue.push({ name: 'PLAY_SOUND' });
    queue.push({ name: 'SET_CURRENT_SEGMENT', value: 1 });
    // Lets the loop enter the PLAY_SOUND handler, which replaces the no-op `release`; released
    // earlier, that handler would stay pending and `ended` with it.
    await sleep(10);
    queue.kill();
    release();
    await ended;
    queue.push({ name: 'SET_CURRENT_SEGMENT', value: 2 });
    await sleep(10);
    expect(handled).toEqual([]);
  });
});
