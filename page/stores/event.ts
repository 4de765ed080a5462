// Server events pushed by the notifier wait here, one handled a second, while no user action runs.
import { defineStore } from 'pinia';

export interface ServerEvent {
  name: string;
  arg: unknown;
}

export const useEventStore = defineStore('event', {
  state: () => ({
    eventsToProcess: [] as ServerEvent[],
  }),
});
