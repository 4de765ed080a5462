/*
 * Runs updateMixerParameter against a fake mixer whose methods only log their name and arguments,
 * then compares that log, order included, with the calls each table row expects. An empty list
 * means the value must not reach the engine at all.
 */
import { describe, expect, it } from 'vitest';
import { updateMixerParameter } from './mixer-parameter';

describe('exercise parameters onto the engine', () => {
  const sent = () => {
    const calls: [string, unknown][] = [];
    const record =
      (name: string) =>
      async (...args: unknown[]) =>
        void calls.push([name, args]);
    return {
      calls,
      mixer: {
        updateProsodicVolume: record('prosody'),
        updateInputsVolume: record('inputs'),
        updateFrequencies: record('f0'),
        updateOutputVolume: record('output'),
        setParameter: record('set'),
      },
    };
  };

  // A row gives name, value, the other current params and the expected calls; params left out
  // count as 0 or false, so prosody_volume 2 with {} sends [2, false, false].
  it.each([
    [
      'dichotic',
      true,
      { prosody_volume: 4, lateralization: false },
      [
        ['prosody', [4, true, false]],
        ['inputs', [true, false]],
      ],
    ],
    ['prosody_volume', 2, {}, [['prosody', [2, false, false]]]],
    ['f0', '12', {}, []],
    ['f0', 9000, {}, [['f0', [9000]]]],
    ['reinforcement2', -4, { general_volume: 3 }, [['output', [3, -4, false]]]],
    ['alternation', null, {}, [['set', ['alternation', false]]]],
    ['micro_ON', true, {}, [['set', ['micro_ON', true]]]],
  ])('%s = %j sends its engine calls', async (name, value, params, expected) => {
    const { calls, mixer } = sent();
    await updateMixerParameter(mixer, { name, value, params, isMusic: false, warn: () => {} });
    expect(calls).toEqual(expected);
  });
});
