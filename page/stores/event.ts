// Server events pushed by the notifier wait here, one handled a second, while no user action runs.
import { defineStore } from 'pinia';
import { watch } from 'vue';

export interface ServerEvent {
  name: string;
  arg: unknown;
}

export const useEventStore = defineStore('event', {
  state: () => ({
    eventsToProcess: [] as ServerEvent[],
  }),
  actions: {
    /** Resolves once no server event waits; the watch it starts ends with it. */
    whenNoEventWaits(): Promise<void> {
      if (this.eventsToProcess.length === 0) return Promise.resolve();
      return new Promise((resolve) => {
        const stop = watch(
          () => this.eventsToProcess.length,
          (waiting) => {
            if (waiting > 0) return;
            stop();
            resolve();
          },
          { flush: 'sync' },
        );
      });
    },
  },
});
