import { onScopeDispose, ref, watch, type Ref } from 'vue';

/**
 * A wait shorter than this shows nothing: most local writes take a few milliseconds, and opening and closing a
 * dialog for each would cost more than the write and flicker over the screen.
 */
export const spinnerDelayMs = 200;

/** Whether the spinner is drawn: once the wait has lasted `spinnerDelayMs`, until it ends. */
export function useWaitSpinner(waiting: () => boolean, delayMs = spinnerDelayMs): Ref<boolean> {
  const shown = ref(false);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  watch(
    waiting,
    (now) => {
      stop();
      if (!now) shown.value = false;
      else if (!shown.value)
        timer = setTimeout(() => {
          timer = null;
          shown.value = true;
        }, delayMs);
    },
    { immediate: true },
  );
  onScopeDispose(stop);
  return shown;
}
