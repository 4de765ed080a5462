// Failed-login attempts and the five-minute lock; both survive a restart in local storage.
import { ref } from 'vue';
import { Notify } from 'quasar';
import { t } from '../../core/i18n';
import { readLocal, removeLocal, writeLocal, type LocalKey } from '../../core/local-keys';

export const lockDurationMs = 300000;
export const lockCheckPeriodMs = 30000;
export const allowedAttempts = 6;

export interface AttemptsCounterOptions {
  storageKey: LocalKey;
  expirationKey: LocalKey;
  check: string;
  checkTries: string;
  noTriesLeft: string;
}

export function useAttemptsCounter(options: AttemptsCounterOptions, now: () => number = Date.now) {
  const attemptsLeft = ref(allowedAttempts);
  let checkTimer: ReturnType<typeof setInterval> | null = null;

  function stopCheck() {
    if (checkTimer) clearInterval(checkTimer);
    checkTimer = null;
  }

  function reset() {
    removeLocal(options.storageKey);
    removeLocal(options.expirationKey);
    attemptsLeft.value = allowedAttempts;
    stopCheck();
  }

  function lockHasPassed(): boolean {
    const end = readLocal<number>(options.expirationKey);
    return end !== null && end <= now();
  }

  function startCheck() {
    stopCheck();
    checkTimer = setInterval(() => {
      if (lockHasPassed()) reset();
    }, lockCheckPeriodMs);
  }

  function init() {
    const end = readLocal<number>(options.expirationKey);
    if (end !== null) {
      if (end <= now()) reset();
      else startCheck();
    }
    const stored = readLocal<number>(options.storageKey);
    if (typeof stored === 'number') attemptsLeft.value = stored;
  }

  function onError() {
    if (attemptsLeft.value >= 0) {
      attemptsLeft.value -= 1;
      writeLocal(options.storageKey, attemptsLeft.value);
    }
    const stored = readLocal<number>(options.storageKey) ?? attemptsLeft.value;
    if (stored >= 1 && stored <= 3)
      Notify.create({ type: 'negative', message: t(options.checkTries, stored) });
    else if (stored < 0) {
      Notify.create({ type: 'negative', position: 'top', message: t(options.noTriesLeft) });
      writeLocal(options.expirationKey, now() + lockDurationMs);
      startCheck();
    }
    if (attemptsLeft.value >= 3) Notify.create({ type: 'negative', message: t(options.check) });
  }

  return { attemptsLeft, init, onError, onSuccess: reset, reset, dispose: stopCheck };
}
