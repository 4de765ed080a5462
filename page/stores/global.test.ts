/*
 * Checks how the global store holds user actions back until queued server events are handled, and
 * how it asks before a logout, fetches a persistent text and tracks full screen. The tests steer
 * it from outside, by shifting the event queue, scripting the fake host's answers and answering
 * the shown question. Timing is part of what is tested, so several tests use fake timers and flush
 * promises by advancing the clock, sometimes by zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { apiClient } from '../core/api-client';
import { answerQuestion, shownQuestion } from '../core/confirm';
import { t } from '../core/i18n';
import { mirroredWrite } from '../core/write-outcome';
import { useEventStore } from './event';
import { useGlobalStore } from './global';
import {
  installFakeMainProcess,
  localDbCreator,
  type FakeMainProcess,
} from '../test-support/fake-main-process';
import { recordNotifications } from '../test-support/notifications';

let host: FakeMainProcess;

beforeEach(() => {
  host = installFakeMainProcess();
  setActivePinia(createPinia());
});
// Later tests wait in real time, for instance with `vi.waitFor`, and must not inherit a stopped
// clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('user actions', () => {
  it('start only once the server events have been handled, with the spinner shown meanwhile', async () => {
    vi.useFakeTimers();
    const global = useGlobalStore();
    const events = useEventStore();
    events.eventsToProcess = [
      { name: 'A', arg: 1 },
      { name: 'B', arg: 2 },
      { name: 'C', arg: 3 },
    ];
    const started: number[] = [];
    const results: unknown[] = [];
    // Kept without awaiting: the action cannot finish until the loop below has emptied the queue.
    const done = global.makeAction({
      // The comma expression notes the start and then returns the doubled parameter, so 21 reaches
      // the callback as 42.
      action: async (value: number) => (started.push(Date.now()), value * 2),
      param: 21,
      callback: (result) => results.push(result),
    });
    expect(global.waitSpinner).toBe(true);
    for (let handled = 0; handled < 3; handled++) {
      await vi.advanceTimersByTimeAsync(1000);
      events.eventsToProcess.shift();
    }
    // The third event was removed in this same turn, so nothing waiting on the queue has had a
    // chance to react yet.
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(results).toEqual([42]);
    expect([global.waitSpinner, global.makingAction]).toEqual([false, false]);
  });

  it('start as soon as the last waiting event is handled, without a timer of their own', async () => {
    vi.useFakeTimers();
    const global = useGlobalStore();
    const events = useEventStore();
    events.eventsToProcess = [{ name: 'A', arg: 1 }];
    let started = false;
    const done = global.makeAction({ action: async () => (started = true) });
    // Advancing by zero lets pending promises run without moving the clock. A timer count of 0
    // then shows that the wait is not a polling loop.
    await vi.advanceTimersByTimeAsync(0);
    expect([started, vi.getTimerCount()]).toEqual([false, 0]);
    events.eventsToProcess.shift();
    // The clock is not advanced after the shift, so only the change of the queue can let this
    // finish.
    await done;
    expect(started).toBe(true);
  });

  // The test is deliberately synchronous: with no await before the expectation, the count is 1
  // only if the host was called during `makeAction` itself.
  it("hand a write to the host in the caller's turn when no event waits", () => {
    host.answer('makeAction', { id: 1 });
    void useGlobalStore().makeAction({
      action: () => mirroredWrite({ method: 'put', path: '/settings/1', body: { a: 1 } }),
    });
    // Nothing queued before the call (a redraw) runs ahead of the write.
    expect(host.callsOf('makeAction')).toHaveLength(1);
  });

  it('keep the gate closed while another action still runs', async () => {
    const global = useGlobalStore();
    // Assigned when the slow action runs, which the compiler cannot see, hence the `!`.
    let finishSlow!: () => void;
    const slow = global.makeAction({ action: () => new Promise<void>((resolve) => (finishSlow = resolve)) });
    await global.makeAction({ action: async () => 'quick' });
    // The quick action has ended, yet both flags must stay set for the slow one.
    expect([global.makingAction, global.waitSpinner]).toEqual([true, true]);
    finishSlow();
    await slow;
    expect([global.makingAction, global.waitSpinner]).toEqual([false, false]);
  });

  it('tell the user of a failure without an error handler, and clear both flags', async () => {
    const notifications = recordNotifications();
    const global = useGlobalStore();
    // The await does not throw: without an error handler the failure ends as a notification, not
    // as a rejection.
    await global.makeAction({ action: async () => Promise.reject(new Error('nope')) });
    expect(notifications.shown()).toEqual([{ kind: 'negative', message: t('unexpectedError') }]);
    const handled: unknown[] = [];
    await global.makeAction({
      action: async () => Promise.reject(new Error('again')),
      errorCallback: (error) => handled.push(error),
    });
    expect(handled).toHaveLength(1);
    // Still the one message from the first failure; the second went to its handler alone.
    expect(notifications.shown()).toHaveLength(1);
    expect([global.makingAction, global.waitSpinner]).toEqual([false, false]);
  });
});

describe('logout button', () => {
  // Each array holds the successive answers to whether requests are still queued: one look when
  // the first is false, otherwise a second look after the wait.
  it.each([
    ['nothing is queued', [false], 'logout-confirm-popup'],
    ['queued changes leave within 5 s', [true, false], 'logout-confirm-popup'],
    ['changes are still queued after 5 s', [true, true], 'logout-may-destroy-local-work-popup'],
  ])('when %s, asks with %s', async (_case, pending, question) => {
    vi.useFakeTimers();
    let look = 0;
    host.answer('getLocalDBCreator', () => localDbCreator({ hasRequestToDispatch: pending[look++] }));
    const global = useGlobalStore();
    const clicked = global.clickDisconnect();
    await vi.advanceTimersByTimeAsync(5000);
    // Several empty turns let chained promises settle, since each step may only start once the one
    // before it has resolved.
    for (let turn = 0; turn < 5; turn++) await vi.advanceTimersByTimeAsync(0);
    // Every scripted answer was used and no further look was taken.
    expect(look).toBe(pending.length);
    expect(shownQuestion()?.testId).toBe(question);
    expect(global.waitSpinner).toBe(false);
    answerQuestion(shownQuestion()!.id, false);
    await clicked;
    for (let turn = 0; turn < 5; turn++) await vi.advanceTimersByTimeAsync(0);
    expect(shownQuestion()).toBeUndefined();
  });

  it.each([
    [true, true],
    [false, false],
  ])('a confirmation answered %s asks for the logout: %s', async (accepted, disconnecting) => {
    host.answer('getLocalDBCreator', () => localDbCreator());
    const global = useGlobalStore();
    const clicked = global.clickDisconnect();
    // Real timers run here, so the question is polled for. It has to be on screen before its id
    // can be used to answer it.
    await vi.waitFor(() => expect(shownQuestion()).toBeDefined());
    answerQuestion(shownQuestion()!.id, accepted);
    await clicked;
    expect(global.disconnecting).toBe(disconnecting);
  });
});

describe('persistent texts and full screen', () => {
  it('answers the missing-text message when the server cannot be reached', async () => {
    // Aims the client at a local port where no server is expected, so the request fails and the
    // fallback text is returned.
    apiClient.defaults.baseURL = 'http://127.0.0.1:9/';
    expect(await useGlobalStore().fetchPersistentText({ name: 'cgu', lang: 'fr' })).toBe(
      t('persistentTextMissing'),
    );
  });

  it('follows the window only when the host switched it', async () => {
    const global = useGlobalStore();
    host.answer('setFullScreen', undefined);
    await global.toggleFullScreen(true);
    expect(global.isFullScreen).toBe(true);
    // The second switch fails in the host. The call still resolves and the flag keeps the last
    // state the host accepted, true.
    host.answer('setFullScreen', () => {
      throw new Error('no window');
    });
    await global.toggleFullScreen(false);
    expect(global.isFullScreen).toBe(true);
  });
});
