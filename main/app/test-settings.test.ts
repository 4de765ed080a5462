/*
 * Checks that readTestSettings reads the environment only when the build flag is true and
 * KAVELO_E2E is '1', and otherwise returns everything off. The flag is passed as an argument, so
 * one run covers both kinds of build; the last case leaves it out and takes the default.
 */
import { describe, expect, it, vi } from 'vitest';
import { readTestSettings } from './test-settings';

const testEnv = {
  KAVELO_E2E: '1',
  KAVELO_DIALOG_SCRIPT: '/tmp/answers.json',
  KAVELO_FAKE_MEDIA: '1',
  KAVELO_FREE_SPACE: '1024',
  KAVELO_UPDATE_KEY_FILE: '/tmp/key.asc',
  KAVELO_FINE_TIMERS: '1',
  KAVELO_UNRESPONSIVE_MS: '3000',
};

describe('test settings', () => {
  it('are honoured by a test build', () => {
    // testEnv sets neither log path, so dialogLog and externalOpenLog come back undefined, which
    // toEqual treats as absent.
    expect(readTestSettings(testEnv, undefined, true)).toEqual({
      enabled: true,
      remoteDebugging: true,
      dialogScript: '/tmp/answers.json',
      fakeMedia: true,
      freeSpaceBytes: 1024,
      updateKeyFile: '/tmp/key.asc',
      fineTimers: true,
      unresponsiveMs: 3000,
    });
  });

  it.each([
    ['a user build, whatever its environment says', testEnv, false],
    ['a test build not started by a test run', { ...testEnv, KAVELO_E2E: undefined }, true],
  ])('are ignored, with a warning, by %s', (_case, env, testBuild) => {
    const warn = vi.fn();
    expect(readTestSettings(env, { warn }, testBuild)).toEqual({
      enabled: false,
      remoteDebugging: false,
      fakeMedia: false,
      fineTimers: false,
    });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('KAVELO_DIALOG_SCRIPT'));
  });

  it('are off when the sources run without the test mark', () => {
    expect(readTestSettings(testEnv).enabled).toBe(false);
  });
});
