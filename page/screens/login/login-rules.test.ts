/*
 * Checks the login page's rules without mounting a screen: how ids and passwords are read, how
 * failed attempts lead to a lock, and how phone numbers, width queries and code boxes behave. Most
 * cases are plain input and output pairs. The attempts counter also needs fake timers and cleared
 * local storage, because its lock depends on the clock and is carried from one counter to the next
 * through storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../core/i18n';
import { getSelectablePhoneCode, getSelectablePhoneCodes, validPhoneNumber } from '../../core/phone';
import { createBreakpointEntry, mediaQueryOf } from '../../core/breakpoints';
import { recordNotifications } from '../../test-support/notifications';
import { installFakeMainProcess } from '../../test-support/fake-main-process';
import { allowedAttempts, lockCheckPeriodMs, lockDurationMs, useAttemptsCounter } from './attempts-counter';
import { pastedBoxes, typedCharacter } from './code-input';
import { isSatelliteIdentifier } from './forgot-form';
import {
  isPasswordValid,
  isSatelliteLoginId,
  loginRecordOf,
  rememberId,
  rememberedIds,
} from './login-identity';

describe('login identities', () => {
  // The last part must be a plus sign with digits, and something must stand before it: "+3" has no
  // name and "12345" no plus sign.
  it.each([
    ['pro@x.fr+2', true],
    ['cabinet+12', true],
    ['pro@x.fr+', false],
    ['12345', false],
    ['+3', false],
    ['pro@x.fr', false],
  ])('%s is a satellite id: %s', (id, satellite) => {
    expect(isSatelliteLoginId(id)).toBe(satellite);
  });

  it('signs in by e-mail with an at sign, else by username, and remembers each id once', () => {
    localStorage.clear();
    expect(loginRecordOf('a@b.fr', 'p')).toEqual({ email: 'a@b.fr', password: 'p' });
    expect(loginRecordOf('famille.martin', 'p')).toEqual({ username: 'famille.martin', password: 'p' });
    rememberId('a@b.fr');
    rememberId('a@b.fr');
    rememberId('famille.martin');
    expect(rememberedIds()).toEqual(['a@b.fr', 'famille.martin']);
  });

  it.each([
    [7, false],
    [8, true],
    [63, true],
    [64, false],
  ])('a password of %s characters is valid: %s', (length, valid) => {
    expect(isPasswordValid('x'.repeat(length))).toBe(valid);
  });

  // Stricter than the login rule above: "cabinet+2" is a satellite id there but not here, where an
  // e-mail address must come before the plus sign.
  it.each([
    ['pro@x.fr+2', true],
    ['pro@x.fr', false],
    ['cabinet+2', false],
  ])('%s is refused on the forgotten-password page as a satellite: %s', (id, satellite) => {
    expect(isSatelliteIdentifier(id)).toBe(satellite);
  });
});

describe('attempts counter', () => {
  beforeEach(() => {
    installFakeMainProcess();
    localStorage.clear();
    // Installed before a counter is built, since the counter takes Date.now as its default clock
    // at that moment.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  const options = {
    storageKey: 'pwdTries',
    expirationKey: 'expirationDate',
    check: 'signin_check',
    checkTries: 'signin_check_pwdTries',
    noTriesLeft: 'signin_check_no_tries_left',
  } as const;

  it('tells the user what each wrong password leaves, then locks for five minutes, across a restart', () => {
    const notifications = recordNotifications();
    const counter = useAttemptsCounter(options);
    counter.init();
    const shownAfter: string[][] = [];
    // Seven failures are one more than the allowed six, which takes the count from 6 down to -1.
    for (let failure = 1; failure <= 7; failure++) {
      // Remembers how many notices were already shown, so that each entry holds what this failure
      // added.
      const before = notifications.shown().length;
      counter.onError();
      shownAfter.push(
        notifications
          .shown()
          .slice(before)
          .map((shown) => [shown.message, shown.caption].filter(Boolean).join(' / ')),
      );
    }
    // One entry per failure, for 5, 4, 3, 2, 1, 0 and -1 tries left; the empty one is the sixth
    // failure, which shows nothing.
    expect(shownAfter).toEqual([
      [t('signin_check')],
      [t('signin_check')],
      [`${t('signin_check')} / ${t('signin_check_pwdTries', 3)}`],
      [t('signin_check_pwdTries', 2)],
      [t('signin_check_pwdTries', 1)],
      [],
      [t('signin_check_no_tries_left')],
    ]);
    expect(counter.attemptsLeft.value).toBe(-1);
    expect(counter.minutesLeft.value).toBe(5);
    // Stops the first counter's timer, as closing the application would, so that only the
    // restarted counter can clear the shared keys.
    counter.dispose();

    const restarted = useAttemptsCounter(options);
    restarted.init();
    expect(restarted.attemptsLeft.value).toBe(-1);
    // At 75 seconds the last check was at 60, which leaves 240 of the 300 seconds: 4 minutes.
    vi.advanceTimersByTime(2.5 * lockCheckPeriodMs);
    expect(restarted.minutesLeft.value).toBe(4);
    // Brings the clock to 1 ms before the end. The last check was at 270 seconds, so the 30
    // seconds left round up to 1 minute and the lock still holds.
    vi.advanceTimersByTime(lockDurationMs - 1 - 2.5 * lockCheckPeriodMs);
    expect(restarted.attemptsLeft.value).toBe(-1);
    expect(restarted.minutesLeft.value).toBe(1);
    // Passes the check that falls exactly on the end; an end equal to the current time already
    // counts as passed, so the count returns to 6.
    vi.advanceTimersByTime(lockCheckPeriodMs);
    expect(restarted.attemptsLeft.value).toBe(allowedAttempts);
    expect(localStorage.getItem('expirationDate')).toBeNull();
  });

  it('starts over after a success', () => {
    recordNotifications();
    const counter = useAttemptsCounter(options);
    counter.init();
    counter.onError();
    counter.onSuccess();
    expect(counter.attemptsLeft.value).toBe(allowedAttempts);
    expect(localStorage.getItem('pwdTries')).toBeNull();
  });
});

describe('page utilities', () => {
  // Separators and the leading zero are dropped. An empty entry gives undefined, while one that is
  // too long or holds letters gives false, so callers can tell the two apart.
  it.each([
    ['06 12 34 56 78', '612345678'],
    [' 06 12', '612'],
    ['06-12-34', '61234'],
    ['612345678', '612345678'],
    ['', undefined],
    ['0612345678901234', false],
    ['06 12 AB', false],
  ])('phone number %j is kept as %j', (typed, kept) => {
    expect(validPhoneNumber(typed)).toBe(kept);
  });

  it('lists 215 calling codes in ascending order and offers +33', () => {
    // Drops the plus sign and compares as numbers, since as text "33" would sort before "7".
    const codes = getSelectablePhoneCodes().map(({ value }) => Number(value.slice(1)));
    expect(codes).toHaveLength(215);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    expect(getSelectablePhoneCode(33)).toEqual({ label: '+33', value: '+33' });
  });

  it('builds width queries and refuses events other than enter and leave', () => {
    // A bare number sets a maximum width, a number in an array a minimum width.
    expect(mediaQueryOf(744)).toBe('screen and (max-width: 744px)');
    expect(mediaQueryOf([1128])).toBe('screen and (min-width: 1128px)');
    const entry = createBreakpointEntry(744);
    expect(() => entry.on('resize', () => {})).toThrow(
      'event type "resize" is not available for registration',
    );
    expect(() => entry.off('resize')).toThrow('not available for unregistration');
  });

  // Filtering comes before the last character is taken, so "47" keeps "7", and a character of the
  // wrong kind leaves the box empty.
  it.each([
    ['numeric', 'a', ''],
    ['numeric', '47', '7'],
    ['letters', 'b', 'B'],
    ['letters', '5', ''],
  ] as const)('a %s box given %j keeps %j', (mode, typed, kept) => {
    expect(typedCharacter(typed, mode)).toBe(kept);
  });

  // The digit in "ab1c" is dropped, leaving three letters and the focus on index 3. Eight digits
  // are cut to six, and the focus stays on the last box, index 5, as there is none after it.
  it('fills the boxes from a paste and focuses the box after it', () => {
    expect(pastedBoxes('ab1c', 'letters', 6)).toEqual({ boxes: ['A', 'B', 'C', '', '', ''], focus: 3 });
    expect(pastedBoxes('12345678', 'numeric', 6)).toEqual({
      boxes: ['1', '2', '3', '4', '5', '6'],
      focus: 5,
    });
    expect(pastedBoxes('!!', 'numeric', 6)).toBeNull();
  });
});
