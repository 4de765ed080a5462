/*
 * Checks the bridge objects against the channel lists they are built from, with a recording
 * transport in place of the real one. Calls on `mainProcess` and `mixer` end up in the `asked` and
 * `told` arrays, while `push` plays the host and runs the listeners the page registered. Each test
 * builds its own transport and bridge, so no listeners or records carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import type { PageTransport } from '@kavelo/desktop-shell/page-transport';
import { invokeChannels, mixerInvokeChannels, pageEventChannels, sendChannels } from '../channels';
import { buildBridge } from './index';

function recordingTransport() {
  const asked: { channel: string; args: unknown[] }[] = [];
  const told: { channel: string; payload: unknown }[] = [];
  // Does nothing until `buildBridge` registers its handler through `onPush`. The returned `push`
  // looks this variable up at call time, so it reaches that handler even though it was created
  // earlier.
  let deliver: (channel: string, payload: unknown) => void = () => {};
  const transport: PageTransport = {
    ask: async (channel, args) => {
      asked.push({ channel, args });
      return 'answer';
    },
    tell: (channel, payload) => told.push({ channel, payload }),
    onPush: (listener) => {
      deliver = listener;
    },
  };
  return { transport, asked, told, push: (channel: string, payload?: unknown) => deliver(channel, payload) };
}

describe('bridge script', () => {
  it('gives the page exactly the listed members', () => {
    const { mainProcess, mixer } = buildBridge(recordingTransport().transport);
    expect(Object.keys(mainProcess).sort()).toEqual(
      [...Object.keys(invokeChannels), ...Object.keys(pageEventChannels), 'offWindowChange', 'send'].sort(),
    );
    expect(Object.keys(mixer).sort()).toEqual(
      [...Object.keys(mixerInvokeChannels), 'onError', 'onMetric'].sort(),
    );
    expect(Object.isFrozen(mainProcess)).toBe(true);
  });

  // The sent list has the channel's arity whatever the page gives: a surplus argument is dropped,
  // and a missing one becomes an explicit `undefined`, so `['in']` at arity 2 leaves as `['in',
  // undefined]`.
  it.each([
    ['setDefaultsOutputAndInput', ['in', 'out', 'extra'], ['in', 'out']],
    ['setSamplingRate', ['in'], ['in', undefined]],
    ['getPreferences', ['ignored'], []],
    ['savePreferences', [{ a: 1 }], [{ a: 1 }]],
  ] as const)('%s passes exactly its arguments', async (member, given, sent) => {
    const { transport, asked } = recordingTransport();
    const { mainProcess } = buildBridge(transport);
    await (mainProcess[member] as (...a: unknown[]) => Promise<unknown>)(...given);
    expect(asked).toEqual([{ channel: member, args: sent }]);
  });

  it('sends mixer calls on their mixer: channels', async () => {
    const { transport, asked } = recordingTransport();
    const { mixer } = buildBridge(transport);
    await (mixer.play as (...a: unknown[]) => Promise<unknown>)('a.mp3', { id: 1 }, 'extra');
    await (mixer.stop as (...a: unknown[]) => Promise<unknown>)('extra');
    expect(asked).toEqual([
      { channel: 'mixer:play', args: ['a.mp3', { id: 1 }] },
      { channel: 'mixer:stop', args: [] },
    ]);
  });

  it('hands listeners (event, payload), the mixer events the payload alone, and removes window-change listeners', () => {
    const { transport, push } = recordingTransport();
    const { mainProcess, mixer } = buildBridge(transport);
    const calls: unknown[][] = [];
    mainProcess.commit((...args) => calls.push(['commit', ...args]));
    mainProcess.onWindowChange((...args) => calls.push(['window', ...args]));
    mainProcess.onWindowChange((...args) => calls.push(['window2', ...args]));
    mixer.onMetric((...args) => calls.push(['metric', ...args]));
    push('commit', { name: 'setPhrases', commitId: 3 });
    push('mixer:metric', 0.5);
    // Drops both window-change listeners at once, so the push below reaches neither, while the
    // calls already recorded stay.
    mainProcess.offWindowChange();
    push('window-change');
    expect(calls).toEqual([
      ['commit', { channel: 'commit' }, { name: 'setPhrases', commitId: 3 }],
      ['metric', 0.5],
    ]);
  });

  it('sends only listed one-way messages', () => {
    const { transport, told } = recordingTransport();
    const { mainProcess } = buildBridge(transport);
    for (const channel of sendChannels) mainProcess.send(channel, { from: channel });
    expect(told).toHaveLength(sendChannels.length);
    // The cast gets past the compile-time channel type, leaving the runtime check to refuse the
    // name; it throws synchronously, before `transport.tell`.
    expect(() => (mainProcess.send as (c: string) => void)('removeAllFiles')).toThrow('not a listed channel');
  });

  it('answers each listener its own remover', () => {
    const { transport, push } = recordingTransport();
    const { mainProcess, mixer } = buildBridge(transport);
    const calls: string[] = [];
    const removeFirst = mainProcess.commit(() => calls.push('first'));
    mainProcess.commit(() => calls.push('second'));
    const removeMetric = mixer.onMetric(() => calls.push('metric'));
    push('commit', { name: 'setPhrases', value: {}, commitId: 1 });
    removeFirst();
    // A second removal must change nothing. The entry is no longer found, so its index is -1, and
    // an unguarded `splice(-1, 1)` would take out the last listener, here 'second'.
    removeFirst();
    removeMetric();
    push('commit', { name: 'setPhrases', value: {}, commitId: 2 });
    push('mixer:metric', 0.5);
    // The first commit reaches both listeners, the second only the one left, and the metric none.
    expect(calls).toEqual(['first', 'second', 'second']);
  });
});
