// A tab's screen that this version does not have yet: a placeholder under the entry's own name.
import { defineComponent, h, type Component } from 'vue';
import TabPlaceholder from './TabPlaceholder.vue';

export function pendingTab(label: string): Component {
  return defineComponent({ name: 'PendingTab', setup: () => () => h(TabPlaceholder, { label }) });
}
