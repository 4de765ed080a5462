// Failed-login attempts and the five-minute lock; both survive a restart in local storage.
import { computed, ref } from 'vue';
import { Notify, type QNotifyCreateOptions } from 'quasar';
import { t } from '../../core/i18n';
import { readLocal, removeLocal, writeLocal, type LocalKey } from '../../core/local-keys';

export const lockDurationMs = 300000;
/**
 * The end of a lock is noticed at a check, so it can come up to 30 seconds late.
 */
export const lockCheckPeriodMs = 30000;
/**
 * Six failures bring the count to 0; the seventh brings it to -1, which starts the lock.
 */
export const allowedAttempts = 6;

interface AttemptsCounterOptions {
  storageKey: LocalKey;
  expirationKey: LocalKey;
  check: string;
  checkTries: string;
  noTriesLeft: string;
  /** Shows one notification; a screen that keeps a single one passes its own. */
  notify?: (notice: QNotifyCreateOptions) => void;
}

export function useAttemptsCounter(options: AttemptsCounterOptions, now: () => number = Date.now) {
  const notify = options.notify ?? ((notice: QNotifyCreateOptions) => void Notify.create(notice));
  const attemptsLeft = ref(allowedAttempts);
  const lockEnd = ref<number | null>(null);
  // Read again at each check, so that the minutes shown follow the clock.
  const checkedAt = ref(now());
  // Rounded up, so 225000 ms left shows 4 minutes. The floor of 1 covers a lock that ends between
  // two checks; 0 means no lock.
  const minutesLeft = computed(() =>
    lockEnd.value === null ? 0 : Math.max(1, Math.ceil((lockEnd.value - checkedAt.value) / 60000)),
  );
  let checkTimer: ReturnType<typeof setInterval> | null = null;

  function stopCheck() {
    if (checkTimer) clearInterval(checkTimer);
    checkTimer = null;
  }

  function reset() {
    removeLocal(options.storageKey);
    removeLocal(options.expirationKey);
    attemptsLeft.value = allowedAttempts;
    lockEnd.value = null;
    stopCheck();
  }

  // No stored end means no lock, which does not count as one that has passed.
  function lockHasPassed(): boolean {
    const end = readLocal<number>(options.expirationKey);
    return end !== null && end <= now();
  }

  function startCheck() {
    // Drops a timer already running, so that a counter keeps a single one.
    stopCheck();
    lockEnd.value = readLocal<number>(options.expirationKey);
    checkedAt.value = now();
    checkTimer = setInterval(() => {
      checkedAt.value = now();
      if (lockHasPassed()) reset();
    }, lockCheckPeriodMs);
  }

  function init() {
    const end = readLocal<number>(options.expirationKey);
    if (end !== null) {
      // An expired lock is cleared before the count is read below; otherwise the stored -1 would
      // come back without a lock.
      if (end <= now()) reset();
      else startCheck();
    }
    const stored = readLocal<number>(options.storageKey);
    if (typeof stored === 'number') attemptsLeft.value = stored;
  }

  function onError() {
    // The count stops at -1. A further failure there leaves it unchanged but writes a new end,
    // five minutes from that failure.
    if (attemptsLeft.value >= 0) {
      attemptsLeft.value -= 1;
      writeLocal(options.storageKey, attemptsLeft.value);
    }
    const stored = readLocal<number>(options.storageKey) ?? attemptsLeft.value;
    // With 5 or 4 left the general message shows alone, with 3 it carries the tries as a caption,
    // with 2 or 1 the tries stand alone, and at 0 nothing shows.
    const triesText = stored >= 1 && stored <= 3 ? t(options.checkTries, stored) : undefined;
    if (stored < 0) {
      notify({ type: 'negative', position: 'top', message: t(options.noTriesLeft) });
      writeLocal(options.expirationKey, now() + lockDurationMs);
      startCheck();
    } else if (attemptsLeft.value >= 3) {
      // One notification per failure: the tries left go under the message instead of in a second box.
      notify({ type: 'negative', message: t(options.check), ...(triesText ? { caption: triesText } : {}) });
    } else if (triesText) notify({ type: 'negative', message: triesText });
  }

  return {
    attemptsLeft,
    minutesLeft,
    init,
    onError,
    onSuccess: reset,
    reset,
    dispose: stopCheck,
  };
}
