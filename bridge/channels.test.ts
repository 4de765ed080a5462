/*
 * Checks that the channel predicates accept listed names and refuse others, and that declared
 * argument counts match what the members take.
 */
import { describe, expect, it } from 'vitest';
import { askChannelArity, isAskChannel, isPushChannel, isSendChannel, mixerInvokeChannels } from './channels';

describe('channel list', () => {
  it('knows each kind of channel and refuses others', () => {
    expect(isAskChannel('getPreferences')).toBe(true);
    expect(isAskChannel('mixer:play')).toBe(true);
    expect(isSendChannel('finalize-exit')).toBe(true);
    expect(isPushChannel('window-change')).toBe(true);
    expect(isPushChannel('mixer:metric')).toBe(true);
    // 'play' is a member name, its channel being 'mixer:play'. 'constructor' and '__proto__' exist
    // on every plain object, so a lookup that followed the prototype chain would accept them.
    for (const name of ['readFileSync', 'play', '', 42, null, 'constructor', '__proto__']) {
      expect(isAskChannel(name)).toBe(false);
      expect(isSendChannel(name)).toBe(false);
    }
  });

  it('gives the exact argument counts of the two-argument members', () => {
    expect(askChannelArity('setDefaultsOutputAndInput')).toBe(2);
    expect(askChannelArity('setSamplingRate')).toBe(2);
    expect(mixerInvokeChannels.play.arity).toBe(2);
    expect(mixerInvokeChannels.load.arity).toBe(2);
    expect(askChannelArity('getPreferences')).toBe(0);
  });
});
