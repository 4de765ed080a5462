/*
 * Checks which proxy proxyFor picks, from a table of environments and addresses, and that an
 * unusable proxy value raises an error. Every call passes its own env object, so the variables of
 * the machine running the tests play no part.
 */
import { expect, it } from 'vitest';
import { proxyFor } from './env-proxy';

// A null result means a direct connection. Expected proxies end in "/" because URL adds it. With
// "example.test:8080" exempted, port 8080 goes direct while 9090 fails the port comparison and
// keeps the proxy. An empty lower-case variable counts as unset, so the upper-case one is read.
it.each<[NodeJS.ProcessEnv, string, string | null]>([
  [{ HTTP_PROXY: 'http://proxy:3128' }, 'http://api.example.test/x', 'http://proxy:3128/'],
  [{ HTTP_PROXY: 'http://proxy:3128' }, 'https://api.example.test/x', null],
  [{ https_proxy: 'http://proxy:3128' }, 'https://api.example.test/x', 'http://proxy:3128/'],
  [
    { HTTP_PROXY: 'http://proxy:3128', NO_PROXY: 'localhost,.example.test' },
    'http://api.example.test/x',
    null,
  ],
  [{ HTTP_PROXY: 'http://proxy:3128', no_proxy: '*' }, 'http://api.example.test/x', null],
  [{ HTTP_PROXY: 'http://proxy:3128', NO_PROXY: 'example.test:8080' }, 'http://example.test:8080/x', null],
  [
    { HTTP_PROXY: 'http://proxy:3128', NO_PROXY: 'other.test' },
    'http://api.example.test/x',
    'http://proxy:3128/',
  ],
  [{}, 'http://api.example.test/x', null],
  // The general client's further rules, which a call of its own must follow as well.
  [{ ALL_PROXY: 'http://proxy:3128' }, 'https://api.example.test/x', 'http://proxy:3128/'],
  [{ all_proxy: 'http://all:1', HTTPS_PROXY: 'http://tls:2' }, 'https://api.example.test/x', 'http://tls:2/'],
  [{ http_proxy: '', HTTP_PROXY: 'http://upper:3' }, 'http://api.example.test/x', 'http://upper:3/'],
  [
    { HTTP_PROXY: 'http://proxy:3128', no_proxy: '', NO_PROXY: 'api.example.test' },
    'http://api.example.test/x',
    null,
  ],
  [
    { HTTP_PROXY: 'http://proxy:3128', NO_PROXY: 'example.test:8080' },
    'http://example.test:9090/x',
    'http://proxy:3128/',
  ],
  [{ HTTP_PROXY: 'http://proxy:3128', NO_PROXY: '*.example.test' }, 'http://api.example.test/x', null],
  [{ HTTP_PROXY: 'proxy:3128' }, 'http://api.example.test/x', 'http://proxy:3128/'],
  // Loopback has no exemption of its own: a proxy the user named takes every call not listed.
  [{ HTTP_PROXY: 'http://proxy:3128' }, 'http://127.0.0.1:8080/x', 'http://proxy:3128/'],
])('with %o, %s goes through %s', (env, address, expected) => {
  // Without the ?? null, a missing proxy would give undefined and fail toBe(null).
  expect(proxyFor(new URL(address), env)?.href ?? null).toBe(expected);
});

it('refuses a proxy that is no address rather than going around it', () => {
  // The value contains "://", so it is parsed as it stands, and the unclosed bracket makes URL
  // throw. Returning null instead would look like permission to connect directly.
  expect(() => proxyFor(new URL('http://api.example.test/'), { HTTP_PROXY: 'http://[bad' })).toThrow(
    /is not an address/,
  );
});
