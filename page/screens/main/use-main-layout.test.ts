/*
 * Checks which device an engine error reports as missing: input wins even when output is listed
 * first, and unrelated words give null.
 */
import { expect, it } from 'vitest';
import { missingDeviceOf } from './use-main-layout';

it.each([
  [['output_device_unavailable'], 'output'],
  [['input_device_unavailable'], 'input'],
  [['output_device_unavailable', 'input_device_unavailable'], 'input'],
  [['sample_rate_changed'], null],
  [[], null],
])('the engine error %j asks for the %s device', (words, missing) => {
  expect(missingDeviceOf(words)).toBe(missing);
});
