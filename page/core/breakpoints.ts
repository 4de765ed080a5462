// `$breakpoints`: window-width entries that screens read and listen to ("enter" and "leave").
import { reactive, type App } from 'vue';

type BreakpointEvent = 'enter' | 'leave';
type Listener = (query: MediaQueryList) => void;

export interface BreakpointEntry {
  matches: boolean;
  on(event: string, listener: Listener): void;
  off(event: string, listener?: Listener): void;
}

/** A number N is "at most N px"; [min] is "at least min px"; [min, max] both bounds. */
export function mediaQueryOf(given: number | [number] | [number, number]): string {
  // Both forms include their bound, so a width of exactly N px matches "at most N" and "at least
  // N" alike.
  if (typeof given === 'number') return `screen and (max-width: ${given}px)`;
  const [min, max] = given;
  return max === undefined
    ? `screen and (min-width: ${min}px)`
    : `screen and (min-width: ${min}px) and (max-width: ${max}px)`;
}

/**
 * Narrows a free string to the two known events. A misspelt name throws here instead of indexing a
 * list that does not exist.
 */
function checkEvent(event: string, action: 'registration' | 'unregistration'): BreakpointEvent {
  if (event !== 'enter' && event !== 'leave') {
    throw new Error(`[breakpoints] event type "${event}" is not available for ${action}`);
  }
  return event;
}

export function createBreakpointEntry(given: number | [number] | [number, number]): BreakpointEntry {
  const query = window.matchMedia(mediaQueryOf(given));
  const listeners: Record<BreakpointEvent, Listener[]> = { enter: [], leave: [] };
  const entry = reactive({
    matches: query.matches,
    on(event: string, listener: Listener) {
      const list = listeners[checkEvent(event, 'registration')];
      // A listener registered twice for the same event is still called once per change.
      if (!list.includes(listener)) list.push(listener);
    },
    off(event: string, listener?: Listener) {
      const kind = checkEvent(event, 'unregistration');
      // Without a listener, every listener of that event goes. The list is replaced, not edited,
      // so a listener that removes itself while being called does not make the running loop skip
      // the next one.
      listeners[kind] = listener ? listeners[kind].filter((candidate) => candidate !== listener) : [];
    },
  });
  // Runs on changes alone: code that registers for "enter" while the width already matches is not
  // called and has to read `matches`. That field is written through the reactive proxy, and before
  // the listeners run, so they find the new value.
  query.addEventListener('change', (change) => {
    entry.matches = change.matches;
    for (const listener of listeners[change.matches ? 'enter' : 'leave']) listener(query);
  });
  return entry;
}

export function createBreakpoints() {
  return reactive({
    smallAndBelow: createBreakpointEntry(744),
    smallAndAbove: createBreakpointEntry([744]),
    mediumAndBelow: createBreakpointEntry(1128),
    mediumAndAbove: createBreakpointEntry([1128]),
  });
}

export type Breakpoints = ReturnType<typeof createBreakpoints>;

declare module 'vue' {
  interface ComponentCustomProperties {
    $breakpoints: Breakpoints;
  }
}

export default function breakpointsBoot(app: App): void {
  app.config.globalProperties.$breakpoints = createBreakpoints();
}
