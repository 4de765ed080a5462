// Server events pushed by the notifier wait here, one handled a second, while no user action runs.
// An event stays queued until its handler has finished, so that a user action also waits for it.
import { defineStore } from 'pinia';
import { watch } from 'vue';
import type { ServerEvent } from '../core/notifier-stream';
import { rendererConsole } from '../core/renderer-console';

export type { ServerEvent };

/**
 * Queued by the page itself when the stream reopened and may have missed events: it waits its turn like an
 * event, so that it never runs during a user action and a user action waits for it.
 */
interface CatchUp {
  name: 'catch-up';
  arg: null;
  catchUp: true;
}

type QueuedEvent = ServerEvent | CatchUp;

/** Server events are only ever {name, arg}: the mark cannot come from the server. */
export const isCatchUp = (event: QueuedEvent): event is CatchUp => 'catchUp' in event;

interface EventHandling {
  /** Runs the handler of one event; its failure is logged and the event dropped. */
  handle: (event: QueuedEvent) => Promise<void>;
  /** True while a user action runs: the loop waits for it. */
  userActionRunning: () => boolean;
  /** Time between two events. */
  intervalMs?: number;
}

const defaultIntervalMs = 1000;

let handling: EventHandling | null = null;
let loopTimer: ReturnType<typeof setTimeout> | null = null;

export const useEventStore = defineStore('event', {
  state: () => ({
    eventsToProcess: [] as QueuedEvent[],
    eventsProcessingStarted: false,
    /** Read by the event pop-up: the professional who follows this learner changed, the application closes. */
    myProUpdatedPopUp: false,
  }),
  actions: {
    /** Who handles the events; given once at start, before the first event. */
    setEventHandling(given: EventHandling) {
      handling = given;
    },

    /** Queues one event and starts the handling loop once. */
    addEvent(event: ServerEvent) {
      this.enqueue(event);
    },

    /** Queues a catch-up, unless one waits already behind the event being handled: it covers this reopen too. */
    addCatchUp() {
      if (this.eventsToProcess.slice(1).some(isCatchUp)) return;
      this.enqueue({ name: 'catch-up', arg: null, catchUp: true });
    },

    enqueue(event: QueuedEvent) {
      this.eventsToProcess.push(event);
      if (this.eventsProcessingStarted) return;
      this.eventsProcessingStarted = true;
      this.scheduleNextEvent();
    },

    scheduleNextEvent() {
      const interval = handling?.intervalMs ?? defaultIntervalMs;
      loopTimer = setTimeout(() => void this.handleNextEvent(), interval);
    },

    async handleNextEvent() {
      loopTimer = null;
      try {
        if (!handling) throw new Error('[startEventProcessing] no event handling was given');
        if (handling.userActionRunning()) return;
        const event = this.eventsToProcess[0];
        if (!event) return;
        try {
          await handling.handle(event);
        } catch (error) {
          rendererConsole.error('[startEventProcessing]', error);
        } finally {
          this.eventsToProcess.shift();
        }
      } catch (error) {
        rendererConsole.error('[startEventProcessing]', error);
      } finally {
        if (this.eventsProcessingStarted) this.scheduleNextEvent();
      }
    },

    /** Ends the loop (the page ends, or a test does); events still queued stay. */
    stopEventProcessing() {
      if (loopTimer) clearTimeout(loopTimer);
      loopTimer = null;
      this.eventsProcessingStarted = false;
    },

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
