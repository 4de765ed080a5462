// Keeps the learner's path clear of the cards floating over the home tab, as the window or the cards change size.
import { onBeforeUnmount, onMounted, shallowRef, type Ref } from 'vue';
import { noRoomTaken, pathRoom, type PathRoom } from './path-room';

export function usePathRoom(home: Ref<HTMLElement | null>, floating: Ref<HTMLElement | null>) {
  const room = shallowRef<PathRoom>(noRoomTaken);
  let watcher: ResizeObserver | null = null;

  function measure(): void {
    if (!home.value || !floating.value) return;
    const origin = home.value.getBoundingClientRect();
    const cards = [...floating.value.children].map((card) => {
      const box = card.getBoundingClientRect();
      return {
        left: box.left - origin.left,
        top: box.top - origin.top,
        right: box.right - origin.left,
        bottom: box.bottom - origin.top,
      };
    });
    const next = pathRoom(origin.width, cards);
    const same =
      next.top === room.value.top && next.left === room.value.left && next.right === room.value.right;
    if (!same) room.value = next;
  }

  onMounted(() => {
    watcher = new ResizeObserver(measure);
    // The cards' widths follow the tab's, and the floating area is as high as its highest card.
    if (home.value) watcher.observe(home.value);
    if (floating.value) watcher.observe(floating.value);
  });
  onBeforeUnmount(() => watcher?.disconnect());

  return { room };
}
