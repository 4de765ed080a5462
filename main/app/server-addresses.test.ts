/*
 * Checks how the configured addresses become what the page receives, and how the HTTP client joins
 * a base and a path. No request is sent, since getUri only builds the address.
 */
import { describe, expect, it } from 'vitest';
import { createMainHttpClient } from './http-client';
import { serverAddresses } from './server-addresses';

describe("the servers' addresses the page learns from the host", () => {
  it('hands over each configured address, and none for one left empty', () => {
    // The single space is trimmed to nothing and becomes null, while the storage address keeps its
    // final slash.
    expect(
      serverAddresses({
        masterApiUrl: 'http://127.0.0.1:4300',
        signalingUrl: 'http://127.0.0.1:4301',
        notifierUrl: ' ',
        storageUrl: 'http://s/',
      }),
    ).toEqual({
      masterApiUrl: 'http://127.0.0.1:4300',
      signalingUrl: 'http://127.0.0.1:4301',
      notifierUrl: null,
      storageUrl: 'http://s/',
    });
  });
});

describe("the host's client puts a path on its base address", () => {
  const http = createMainHttpClient('http://127.0.0.1:4100');
  it.each([
    [
      'exercises/contents/file?filePath=a.mp3',
      'http://127.0.0.1:4100/gateway/exercises/contents/file?filePath=a.mp3',
    ],
    ['/offline/me/allMyInfo', 'http://127.0.0.1:4100/gateway/offline/me/allMyInfo'],
  ])('%s the same with or without a final slash on the base', (path, expected) => {
    // The base given with the call replaces the client's own, which has no /gateway. Two paths on
    // two bases must each be joined by exactly one slash.
    for (const base of ['http://127.0.0.1:4100/gateway', 'http://127.0.0.1:4100/gateway/']) {
      expect(http.getUri({ baseURL: base, url: path })).toBe(expected);
    }
  });
});
