// Whether the window is narrow, followed from mount to unmount.
import { onBeforeUnmount, onMounted, ref } from 'vue';

/**
 * The bound is inclusive: a window exactly 768 px wide counts as narrow.
 */
const narrowWindowQuery = '(max-width: 768px)';

export function useIsMobile() {
  const query = window.matchMedia(narrowWindowQuery);
  const isMobile = ref(query.matches);
  const follow = (change: MediaQueryListEvent) => (isMobile.value = change.matches);
  onMounted(() => {
    // Read again because a change between setup and mount had no listener to report it.
    isMobile.value = query.matches;
    query.addEventListener('change', follow);
  });
  onBeforeUnmount(() => query.removeEventListener('change', follow));
  return { isMobile };
}
