/*
 * Checks two parts of the login form without mounting it: the mapping from a sign-in answer to
 * what the user is told, and the keyboard behaviour of the remembered-ids list. The list tests
 * drive the composable directly with keydown events and read its refs. Each of them starts from
 * three ids stored in localStorage and loaded into a new list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { firstRefillUnanswered } from '../../../bridge/records';
import type { SignInResult } from '../../flows/sign-in';
import { signInOutcome, useRememberedIds } from './use-login-form';

describe('how a login ended', () => {
  // The last two rows differ only in the error's message: that text alone separates a first copy
  // left unanswered from any other failed set-up.
  it.each([
    ['a session', { kind: 'signedIn', offline: false }, 'signedIn'],
    ['a session from the local copy', { kind: 'signedIn', offline: true }, 'signedIn'],
    ['no answer at all', { kind: 'noAnswer', error: new Error('Network Error') }, 'unreachable'],
    ['no local copy while offline', { kind: 'cannotCheck' }, 'unreachable'],
    ['a wrong password', { kind: 'refused', status: 401 }, 'refused'],
    ['an unknown account', { kind: 'refused', status: 404 }, 'refused'],
    ['a server failure', { kind: 'failed', error: new Error('500') }, 'unexpected'],
    ['a set-up that failed', { kind: 'setUpFailed', error: new Error('disk full') }, 'unexpected'],
    [
      'a first copy of the account the server stopped answering for',
      { kind: 'setUpFailed', error: new Error(firstRefillUnanswered) },
      'unreachableWithoutCopy',
    ],
  ] satisfies [string, SignInResult, string][])('%s', (_case, answer, kind) => {
    expect(signInOutcome(answer).kind).toBe(kind);
  });

  it('names the owner whose unsent work a login would lose', () => {
    // A null owner name becomes an empty string, so the confirmation text is always given a
    // string.
    expect(signInOutcome({ kind: 'localWorkAtRisk', ownerName: null })).toEqual({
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
    // Stored before load(), which copies the ids into the list once; a later change to the storage
    // would not show by itself.
    localStorage.setItem('enteredIDs', JSON.stringify(['a@demo.test', 'b@demo.test', 'famille.martin']));
    id = ref('');
    ids = useRememberedIds(id as never);
    ids.load();
  });

  it('stay closed until asked, and Tab closes them without taking the key', () => {
    expect(ids.open.value).toBe(false);
    // The first arrow only opens the list and highlights nothing; the answer true tells the form
    // that the key was used.
    expect(ids.onKey(key('ArrowDown'))).toBe(true);
    expect(ids.open.value).toBe(true);
    expect(ids.onKey(key('Tab'))).toBe(false);
    expect(ids.open.value).toBe(false);
  });

  it('move with the arrows and fill the field with Enter', () => {
    id.value = 'demo';
    ids.show();
    // The typed text filters by containment, so 'demo' drops the third id.
    expect(ids.shown.value).toEqual(['a@demo.test', 'b@demo.test']);
    ids.onKey(key('ArrowDown'));
    ids.onKey(key('ArrowDown'));
    ids.onKey(key('ArrowDown'));
    // With two ids shown, the highlight goes from -1 to 0, then 1, then (1 + 1 + 2) % 2 = 0, so it
    // wraps to the top.
    expect(ids.highlighted.value).toBe(0);
    expect(ids.onKey(key('Enter'))).toBe(true);
    expect(id.value).toBe('a@demo.test');
    expect(ids.open.value).toBe(false);
  });

  it('leave Enter to the form when nothing is highlighted', () => {
    ids.show();
    // The list is open with all three ids, but the highlight is still -1, so the answer false
    // leaves Enter free to send the form.
    expect(ids.onKey(key('Enter'))).toBe(false);
  });
});
