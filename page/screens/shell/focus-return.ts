// The kit gives the focus back to what had it when a dialog hides, but not when the dialog goes while open (its
// caller's v-if): the focus was then left on nothing, and a keyboard user lost their place.
import { onUnmounted, watch } from 'vue';

/** Gives the focus back to what had it when the dialog opened, should the dialog be removed while open. */
export function useFocusReturn(open: () => boolean): void {
  let opener: HTMLElement | null = null;
  watch(
    open,
    (now) => {
      opener = now && document.activeElement instanceof HTMLElement ? document.activeElement : null;
    },
    { immediate: true },
  );
  onUnmounted(() => {
    if (opener?.isConnected && document.activeElement === document.body)
      opener.focus({ preventScroll: true });
  });
}
