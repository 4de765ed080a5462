// Runs a composable inside a real component, so that its mount and unmount hooks run as on a screen.
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';

export function hostComposable<T>(setup: () => T): { api: T; unmount: () => void } {
  let api: T | undefined;
  const wrapper = mount(
    defineComponent({
      setup() {
        api = setup();
        return () => h('div');
      },
    }),
  );
  return { api: api as T, unmount: () => wrapper.unmount() };
}
