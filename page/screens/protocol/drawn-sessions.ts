// Which session rows of a phase are drawn. A long phase draws first only the sessions around the place it opens
// on, then the others while the page is idle, nearest first, and at once those a scroll brings into sight. A row
// not drawn yet keeps the height of its lines, so the list's scroll height, and with it the scroll to the
// learner's place, are already right.
import { inject, onBeforeUnmount, onMounted, provide, shallowRef, watch, type InjectionKey } from 'vue';
import { sessionRowHeightPx } from './row-size';

/** The first draw holds about this many window heights of lines; each idle turn adds about one more. */
const firstDrawWindows = 2;
const idleStepWindows = 1;
const idleTimeoutMs = 300;

/** Every session, nearest first to the one the view opens on: then alternately the next below and above. */
export function nearestFirst(sessionCount: number, from: number): number[] {
  const order: number[] = [];
  let below = Math.max(0, Math.min(from, sessionCount - 1));
  let above = below - 1;
  while (below < sessionCount || above >= 0)
    order.push(below < sessionCount && (above < 0 || order.length % 2 === 0) ? below++ : above--);
  return order;
}

/** The first sessions of `order` that fill `budgetPx`, one at least. */
export function filling(order: readonly number[], lineCounts: readonly number[], budgetPx: number): number[] {
  let spent = 0;
  return order.filter((session) => {
    if (spent > 0 && spent >= budgetPx) return false;
    spent += sessionRowHeightPx(lineCounts[session] ?? 0);
    return true;
  });
}

/** The sessions that lie, at least in part, between two offsets of the list. */
export function sessionsBetween(lineCounts: readonly number[], top: number, bottom: number): number[] {
  const found: number[] = [];
  let offset = 0;
  lineCounts.forEach((count, session) => {
    const height = sessionRowHeightPx(count);
    if (offset < bottom && offset + height > top) found.push(session);
    offset += height;
  });
  return found;
}

/** The session at an offset of the list (the last one past its end). */
export function sessionAtOffset(lineCounts: readonly number[], offset: number): number {
  return sessionsBetween(lineCounts, offset, offset + 1)[0] ?? Math.max(0, lineCounts.length - 1);
}

interface DrawnSessions {
  isDrawn(sessionOrder: number): boolean;
}
const drawnSessionsKey: InjectionKey<DrawnSessions> = Symbol('drawn sessions');

interface DrawnSessionsOptions {
  /** The number of lines of each session of the phase. */
  lineCounts: () => readonly number[];
  /** The session the view opens on. */
  openingSession: () => number;
  /** Names the phase shown: another phase or protocol starts the first draw again around its opening session. */
  shown: () => string;
}

/** Set up by the phase view for its session rows, before they are first drawn. */
export function provideDrawnSessions(options: DrawnSessionsOptions) {
  const windowPx = () => window.innerHeight;
  // Every session once the idle turns are done, new ones included.
  const drawn = shallowRef<ReadonlySet<number> | 'all'>('all');
  let order: number[] = [];
  let idle = 0;

  const add = (sessions: number[]) => {
    const current = drawn.value;
    if (current === 'all' || sessions.every((s) => current.has(s))) return;
    const next = new Set([...current, ...sessions]);
    drawn.value = next.size >= options.lineCounts().length ? 'all' : next;
  };

  function drawMoreWhenIdle(): void {
    cancelIdleCallback(idle);
    idle = requestIdleCallback(
      () => {
        const current = drawn.value;
        if (current === 'all') return;
        add(
          filling(
            order.filter((s) => !current.has(s)),
            options.lineCounts(),
            idleStepWindows * windowPx(),
          ),
        );
        drawMoreWhenIdle();
      },
      { timeout: idleTimeoutMs },
    );
  }

  function start(): void {
    const counts = options.lineCounts();
    order = nearestFirst(counts.length, options.openingSession());
    const first = filling(order, counts, firstDrawWindows * windowPx());
    drawn.value = first.length >= counts.length ? 'all' : new Set(first);
  }

  /** The list was scrolled: what it shows, and a window's height around it, is drawn now. */
  function scrolled(list: HTMLElement): void {
    if (drawn.value === 'all') return;
    const margin = list.clientHeight;
    add(sessionsBetween(options.lineCounts(), list.scrollTop - margin, list.scrollTop + 2 * margin));
  }

  start();
  watch(options.shown, () => {
    start();
    drawMoreWhenIdle();
  });
  onMounted(drawMoreWhenIdle);
  onBeforeUnmount(() => cancelIdleCallback(idle));

  const drawnSessions: DrawnSessions = {
    isDrawn: (sessionOrder) => drawn.value === 'all' || drawn.value.has(sessionOrder),
  };
  provide(drawnSessionsKey, drawnSessions);
  return { ...drawnSessions, scrolled };
}

/** For a session row: whether it is drawn. A row placed outside a phase view is always drawn. */
export function useDrawnSessions(): DrawnSessions {
  return inject(drawnSessionsKey, { isDrawn: () => true });
}
