/*
 * Checks the two text helpers that tie a description or candidate to a peer connection, on plain
 * strings and objects without opening a connection.
 */
import { describe, expect, it } from 'vitest';
import { isOfDescription, sessionIdOf } from './remote-connection';

describe('sessionIdOf', () => {
  // The first two rows differ in the number after the id, 2 then 3, yet must yield the same id, or
  // a renegotiation would pass for a new peer connection.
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

describe('isOfDescription', () => {
  // The `+` would act as a quantifier in a regular expression; whole lines are compared instead,
  // so `Ab+1` matches literally and `Ab` does not match.
  const taken = { sdp: 'v=0\r\na=ice-ufrag:Ab+1\r\na=ice-pwd:secret\r\n' };
  const candidate = (usernameFragment?: string): RTCIceCandidateInit => ({
    candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
    sdpMid: '0',
    ...(usernameFragment === undefined ? {} : { usernameFragment }),
  });
  it.each([
    ['a candidate of the description taken', candidate('Ab+1'), taken, true],
    ['a candidate that names no credentials', candidate(), taken, true],
    ['a candidate of other credentials', candidate('Zz9'), taken, false],
    ['a candidate whose credentials only begin alike', candidate('Ab'), taken, false],
    ['a candidate while no description was taken', candidate('Ab+1'), null, false],
  ])('%s', (_case, init, description, expected) => {
    expect(isOfDescription(init, description)).toBe(expected);
  });
});
