/*
 * Checks how the host's answer becomes a set of usable base addresses, and how a path is put on
 * one. The addresses are module state shared by the tests, so a test that reads them sets them
 * first and the hook clears them afterwards. The joining cases also go through the API client,
 * which holds both ways of building an address to the same result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { apiClient } from './api-client';
import {
  joinUrl,
  parseServerAddresses,
  serverAddress,
  serverUrl,
  setServerAddresses,
} from './server-addresses';

// Each call starts again from null for every server, so master, left out here, is cleared too.
afterEach(() => setServerAddresses({ signaling: null, notifier: null, storage: null }));

describe('server addresses from the host', () => {
  it('keeps the http(s) addresses and counts anything else as unknown', () => {
    // The signaling address gains its final slash from URL.href, the notifier's outer spaces are
    // trimmed, and file: parses but is not http(s), so storage is null.
    expect(
      parseServerAddresses({
        signalingUrl: 'http://127.0.0.1:4300',
        notifierUrl: ' https://notify.example/events/ ',
        storageUrl: 'file:///etc',
      }),
    ).toEqual({
      master: null,
      signaling: 'http://127.0.0.1:4300/',
      notifier: 'https://notify.example/events/',
      storage: null,
    });
    expect(parseServerAddresses(undefined)).toEqual({
      master: null,
      signaling: null,
      notifier: null,
      storage: null,
    });
    // The URL constructor throws on this text; the parser catches that and answers null.
    expect(parseServerAddresses({ notifierUrl: 'not an address', storageUrl: '' }).notifier).toBeNull();
  });

  it('answers no address for a server the host gave none for', () => {
    setServerAddresses(parseServerAddresses({ storageUrl: 'http://127.0.0.1:4200' }));
    expect(serverAddress('signaling')).toBeNull();
    expect(serverUrl('notifier', '/pubsub/volatileSubscribe')).toBeNull();
    expect(serverUrl('storage', 'kavelo-app/cgu/fr/cguPro.pdf')).toBe(
      'http://127.0.0.1:4200/kavelo-app/cgu/fr/cguPro.pdf',
    );
  });
});

describe('a path on a base address', () => {
  const bases = ['http://127.0.0.1:4100/gateway', 'http://127.0.0.1:4100/gateway/'];
  const paths: [string, string][] = [
    ['api-health-check', 'http://127.0.0.1:4100/gateway/api-health-check'],
    ['/api-health-check', 'http://127.0.0.1:4100/gateway/api-health-check'],
    [
      'exercises/contents/file?filePath=kavelo-zipped-contents/u/all.zip',
      'http://127.0.0.1:4100/gateway/exercises/contents/file?filePath=kavelo-zipped-contents/u/all.zip',
    ],
    ['pubSub/all/-1', 'http://127.0.0.1:4100/gateway/pubSub/all/-1'],
    ['/credentials/login', 'http://127.0.0.1:4100/gateway/credentials/login'],
  ];

  it.each(paths)('%s resolves the same with or without a final slash on the base', (path, expected) => {
    for (const base of bases) {
      expect(joinUrl(base, path)).toBe(expected);
      // The API client puts its paths on its base address the same way.
      expect(apiClient.getUri({ baseURL: base, url: path })).toBe(expected);
    }
  });
});
