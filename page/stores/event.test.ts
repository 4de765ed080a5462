/*
 * Drives the event queue on fake time, with a handler each test can replace and the global store
 * telling whether a user action runs. Moving the clock fires the loop's timer; a handler that
 * stays pending until the test releases it shows what the queue holds in the meantime. The loop
 * plans its next turn once the current one has ended, so a pending handler also holds back the
 * events behind it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installFakeMainProcess } from '../test-support/fake-main-process';
import { useEventStore, type ServerEvent } from './event';
import { useGlobalStore } from './global';

const event = (name: string): ServerEvent => ({ name, arg: null });

let handled: { name: string; at: number }[];
let handle: (event: ServerEvent) => Promise<void>;

beforeEach(() => {
  // Comes before any event is queued, so that the loop's timer and Date.now both run on the fake
  // clock.
  vi.useFakeTimers();
  installFakeMainProcess();
  setActivePinia(createPinia());
  handled = [];
  handle = async ({ name }) => {
    handled.push({ name, at: Date.now() });
  };
  const global = useGlobalStore();
  useEventStore().setEventHandling({
    // Looks the variable up at each call, so a handler put in place later by a test is the one
    // that runs.
    handle: (event) => handle(event),
    userActionRunning: () => global.makingAction,
  });
});

afterEach(() => {
  // The timer and the handling live in the module, not in the pinia, so the loop has to be stopped
  // by hand. This is done before the real timers return, while clearTimeout still knows the fake
  // timer.
  useEventStore().stopEventProcessing();
  vi.useRealTimers();
});

describe('server event queue', () => {
  it('handles events that arrive in the same second one a second apart, in arrival order', async () => {
    const events = useEventStore();
    const start = Date.now();
    for (const name of ['A', 'B', 'C']) events.addEvent(event(name));
    // Queueing A starts the loop; B and C join it without a timer of their own, which gives turns
    // at 1000, 2000 and 3000 ms.
    await vi.advanceTimersByTimeAsync(3000);
    expect(handled).toEqual([
      { name: 'A', at: start + 1000 },
      { name: 'B', at: start + 2000 },
      { name: 'C', at: start + 3000 },
    ]);
    expect(events.eventsToProcess).toEqual([]);
  });

  it('keeps an event queued while its handler runs, and drops one whose handler failed', async () => {
    const events = useEventStore();
    let finish!: () => void;
    handle = async ({ name }) => {
      if (name === 'fails') throw new Error('the local copy could not be refreshed');
      await new Promise<void>((resolve) => (finish = resolve));
      handled.push({ name, at: Date.now() });
    };
    events.addEvent(event('fails'));
    events.addEvent(event('slow'));
    await vi.advanceTimersByTimeAsync(1000);
    // The failed event left the queue within its own turn and is not tried again.
    expect(events.eventsToProcess).toEqual([event('slow')]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.eventsToProcess).toEqual([event('slow')]);
    finish();
    // Moving by 0 ms lets the pending promises settle, so the event is removed without another
    // turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(events.eventsToProcess).toEqual([]);
    expect(handled.map(({ name }) => name)).toEqual(['slow']);
  });

  it('queues one catch-up behind the event being handled, however many reopens ask for one', async () => {
    const events = useEventStore();
    let finish!: () => void;
    handle = async ({ name }) => {
      if (name === 'slow') await new Promise<void>((resolve) => (finish = resolve));
      handled.push({ name, at: Date.now() });
    };
    events.addEvent(event('slow'));
    await vi.advanceTimersByTimeAsync(1000);
    // The queue goes from slow to slow, catch-up, after. The second request finds a catch-up
    // behind slow and adds nothing.
    events.addCatchUp();
    events.addEvent(event('after'));
    events.addCatchUp();
    finish();
    await vi.advanceTimersByTimeAsync(0);
    // The catch-up now first in line may already run: a reopen from now on queues its own.
    events.addCatchUp();
    await vi.advanceTimersByTimeAsync(3000);
    expect(handled.map(({ name }) => name)).toEqual(['slow', 'catch-up', 'after', 'catch-up']);
  });

  it('waits while a user action runs, and a user action started during a handler runs after it', async () => {
    const events = useEventStore();
    const global = useGlobalStore();
    const order: string[] = [];
    let endAction!: () => void;
    void global.makeAction({
      action: () =>
        new Promise<void>((resolve) => {
          order.push('first action');
          endAction = resolve;
        }),
    });
    // Lets the action begin before the event is queued; otherwise the two would wait in the other
    // order.
    await vi.advanceTimersByTimeAsync(0);
    events.addEvent(event('during action'));
    // Three turns pass, and each leaves the event in place because the action is still running.
    await vi.advanceTimersByTimeAsync(3000);
    expect(handled).toEqual([]);

    let endHandler!: () => void;
    handle = ({ name }) =>
      new Promise<void>((resolve) => {
        order.push(name);
        endHandler = resolve;
      });
    endAction();
    await vi.advanceTimersByTimeAsync(1000);
    expect(order).toEqual(['first action', 'during action']);
    void global.makeAction({ action: () => void order.push('second action') });
    // The event stays queued while its handler runs, and the second action waits for an empty
    // queue, however long that takes.
    await vi.advanceTimersByTimeAsync(2000);
    expect(order).toEqual(['first action', 'during action']);
    endHandler();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['first action', 'during action', 'second action']);
  });
});
