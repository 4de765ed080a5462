import { describe, expect, it } from 'vitest';
import { sessionIdOf } from './remote-connection';

describe('sessionIdOf', () => {
  it.each([
    [
      'a description of a peer connection',
      'v=0\r\no=- 4611731400430051336 2 IN IP4 127.0.0.1\r\ns=-\r\n',
      '4611731400430051336',
    ],
    [
      'a later description of the same one',
      'v=0\r\no=- 4611731400430051336 3 IN IP4 127.0.0.1\r\n',
      '4611731400430051336',
    ],
    ['a text without an origin line', 'v=0\r\ns=-\r\n', null],
    ['no text', undefined, null],
  ])('%s', (_case, sdp, expected) => {
    expect(sessionIdOf(sdp)).toBe(expected);
  });
});
