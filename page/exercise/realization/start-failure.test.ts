/*
 * Feeds contentFailureOf errors and one bare string to pin that only an exact match on the two
 * content messages is named, anything else giving null.
 */
import { describe, expect, it } from 'vitest';
import { contentFailureOf } from './start-failure';

describe('a start that failed', () => {
  it.each([
    [new Error('DELETED_CONTENT'), 'DELETED_CONTENT'],
    [new Error('DOWNLOAD_CONTENT_ERROR'), 'DOWNLOAD_CONTENT_ERROR'],
    [new Error('START_EXERCISE_FAILED'), null],
    [new Error('engine gone'), null],
    ['DELETED_CONTENT', 'DELETED_CONTENT'],
  ])('with %s is told as %s', (error, failure) => {
    expect(contentFailureOf(error)).toBe(failure);
  });
});
