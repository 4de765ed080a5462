/*
 * Checks which listed device `findClosestDevice` picks for a remembered name, or that it picks
 * none.
 */
import { describe, expect, it } from 'vitest';
import { findClosestDevice } from './device-match';

describe('closest device name', () => {
  // The renamed device is 4 edits away over 15 characters. Of equal scores the first stays, since
  // only a higher one replaces it.
  it.each([
    [
      'a case-only difference, answered at once as listed',
      'usb headset',
      ['USB Headset', 'usb headset 2'],
      'USB Headset',
    ],
    ['a renamed device', 'USB Headset', ['Built-in Audio', 'USB Headset (2)'], 'USB Headset (2)'],
    ['nothing alike', 'USB Headset', ['Built-in Audio', 'HDMI Output'], null],
    ['an empty list', 'USB Headset', [], null],
    ['no remembered name', '', ['USB Headset'], null],
    ['two equal scores: the first listed', 'Headset', ['Headset A', 'Headset B'], 'Headset A'],
  ])('%s', (_case, target, candidates, expected) => {
    expect(findClosestDevice(target, candidates)).toBe(expected);
  });
});
