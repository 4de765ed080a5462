/*
 * Mounts a component whose list element appears and disappears after mounting, and checks through
 * SortableJS's own lookup that the drag handling follows it.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Sortable from 'sortablejs';
import { defineComponent, h, nextTick, ref } from 'vue';
import { useSortableList } from './sortable-list';

describe('a sortable list', () => {
  it('takes drags once its element is drawn, and only then, even when drawn after its component', async () => {
    const drawn = ref(false);
    const list = ref<HTMLElement | null>(null);
    const wrapper = mount(
      defineComponent({
        setup() {
          useSortableList(list, {
            group: 'lines',
            listKey: () => 3,
            enabled: () => true,
            guard: () => true,
            drop: () => {},
            refused: () => {},
          });
          return () => h('div', drawn.value ? [h('div', { ref: list }, [h('div'), h('div')])] : []);
        },
      }),
    );
    expect(list.value).toBeNull();

    drawn.value = true;
    // The composable watches the ref after rendering, so one tick covers both the new element and
    // its attachment.
    await nextTick();
    // Kept in a constant because Vue sets the ref back to null once the element is removed, and
    // the last check still needs it.
    const element = list.value!;
    expect(Sortable.get(element)).toBeDefined();
    expect(element.getAttribute('data-list-key')).toBe('3');

    drawn.value = false;
    await nextTick();
    expect(Sortable.get(element)).toBeFalsy();
    wrapper.unmount();
  });
});
