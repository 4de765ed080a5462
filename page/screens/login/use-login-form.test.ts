import { beforeEach, describe, expect, it } from 'vitest';
import { AxiosError } from 'axios';
import { ref } from 'vue';
import { signInOutcome, useRememberedIds } from './use-login-form';

describe('how a login ended', () => {
  const failedWith = (status?: number) =>
    new AxiosError(
      'failed',
      'ERR',
      undefined,
      undefined,
      status === undefined ? undefined : ({ status } as never),
    );

  it.each([
    ['a session', { req: true as const }, 'signedIn'],
    ['no error', { error: undefined }, 'signedIn'],
    ['no answer at all', { error: failedWith() }, 'unreachable'],
    ['no local copy while offline', { error: { response: { status: 521 } } }, 'unreachable'],
    ['status 0', { error: { response: { status: 0 } } }, 'unreachable'],
    ['a wrong password', { error: failedWith(401) }, 'refused'],
    ['an unknown account', { error: failedWith(404) }, 'refused'],
    ['a server failure', { error: failedWith(500) }, 'unexpected'],
    ['a fault in the page', { error: new TypeError('x is undefined') }, 'unexpected'],
  ])('%s', (_case, answer, kind) => {
    expect(signInOutcome(answer).kind).toBe(kind);
  });

  it('names the owner whose unsent work a login would lose', () => {
    expect(signInOutcome({ canLooseLocalWork: true, localDBCreatorName: null })).toEqual({
      kind: 'localWorkAtRisk',
      ownerName: '',
    });
  });
});

describe('remembered ids under the id field', () => {
  const key = (name: string) => new KeyboardEvent('keydown', { key: name });
  let id: ReturnType<typeof ref<string>>;
  let ids: ReturnType<typeof useRememberedIds>;

  beforeEach(() => {
    localStorage.setItem('enteredIDs', JSON.stringify(['a@demo.test', 'b@demo.test', 'famille.martin']));
    id = ref('');
    ids = useRememberedIds(id as never);
    ids.load();
  });

  it('stay closed until asked, and Tab closes them without taking the key', () => {
    expect(ids.open.value).toBe(false);
    expect(ids.onKey(key('ArrowDown'))).toBe(true);
    expect(ids.open.value).toBe(true);
    expect(ids.onKey(key('Tab'))).toBe(false);
    expect(ids.open.value).toBe(false);
  });

  it('move with the arrows and fill the field with Enter', () => {
    id.value = 'demo';
    ids.show();
    expect(ids.shown.value).toEqual(['a@demo.test', 'b@demo.test']);
    ids.onKey(key('ArrowDown'));
    ids.onKey(key('ArrowDown'));
    ids.onKey(key('ArrowDown'));
    expect(ids.highlighted.value).toBe(0);
    expect(ids.onKey(key('Enter'))).toBe(true);
    expect(id.value).toBe('a@demo.test');
    expect(ids.open.value).toBe(false);
  });

  it('leave Enter to the form when nothing is highlighted', () => {
    ids.show();
    expect(ids.onKey(key('Enter'))).toBe(false);
  });
});
