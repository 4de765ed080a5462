// A list whose items the pointer reorders (SortableJS), each position asked of a guard. The list never keeps
// the order the pointer made: on drop every item goes back where it was, and only an allowed move is handed
// on, so the rows are redrawn from the store's answer or spring back.
import Sortable, { type MoveEvent, type SortableEvent } from 'sortablejs';
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue';

/** Where a dragged item would land: the lists by their key, the indexes in the source and the target list. */
interface ListMove {
  fromList: number;
  toList: number;
  fromIndex: number;
  toIndex: number;
}

type Considered = { kind: 'none' } | { kind: 'allowed'; move: ListMove } | { kind: 'refused' };

interface SortableListOptions {
  /** Lists of one group take items from each other. */
  group: string;
  /** The list's key, read back as `fromList` and `toList`. */
  listKey: () => number;
  /** The list takes part in drags: off, nothing moves into or out of it. */
  enabled: () => boolean;
  /** Its items may be picked up; a list that keeps its own can still be a refused target, told so. */
  canStart?: () => boolean;
  guard: (move: ListMove) => boolean;
  drop: (move: ListMove) => void;
  refused: () => void;
  handle?: string;
}

const listKeyAttribute = 'data-list-key';
/** How long a finger rests on a row before it takes it; longer than the browser's long press (500 ms). */
const touchHoldMs = 600;
/** How far a resting finger may wander before it counts as a scroll. */
const touchSlopPx = 6;
const items = (list: HTMLElement) => [...list.children] as HTMLElement[];

/** The position the dragged item would take next to `related`, among the target list's other items. */
function landingIndex(list: HTMLElement, dragged: HTMLElement, related: HTMLElement, after: boolean) {
  const others = items(list).filter((item) => item !== dragged);
  const index = others.indexOf(related);
  return index < 0 ? -1 : index + (after ? 1 : 0);
}

// Only one drag runs at a time, whichever list it started in.
let considered: Considered = { kind: 'none' };
let origin = { list: -1, index: -1 };

export function useSortableList(list: Ref<HTMLElement | null>, options: SortableListOptions): void {
  let sortable: Sortable | null = null;
  const keyOf = (element: HTMLElement) => Number(element.getAttribute(listKeyAttribute));

  function onMove(event: MoveEvent): boolean {
    const toIndex = landingIndex(event.to, event.dragged, event.related, event.willInsertAfter ?? false);
    const move = { fromList: origin.list, toList: keyOf(event.to), fromIndex: origin.index, toIndex };
    if (toIndex < 0) {
      considered = { kind: 'refused' };
      return false;
    }
    if (move.fromList === move.toList && move.fromIndex === toIndex) {
      considered = { kind: 'none' };
      return true;
    }
    const allowed = options.guard(move);
    considered = allowed ? { kind: 'allowed', move } : { kind: 'refused' };
    return allowed;
  }

  function onEnd(event: SortableEvent): void {
    // Put the item back: the rows belong to the store, not to the pointer.
    event.from.insertBefore(event.item, event.from.children[origin.index] ?? null);
    const last = considered;
    considered = { kind: 'none' };
    if (last.kind === 'allowed') options.drop(last.move);
    else if (last.kind === 'refused') options.refused();
  }

  function onStart(event: SortableEvent): void {
    considered = { kind: 'none' };
    origin = { list: keyOf(event.from), index: event.oldIndex ?? -1 };
  }

  // The list may come later than the component, with a row that is drawn once it is in sight.
  function attach(element: HTMLElement | null): void {
    sortable?.destroy();
    sortable = null;
    if (!element) return;
    element.setAttribute(listKeyAttribute, String(options.listKey()));
    sortable = Sortable.create(element, {
      group: options.group,
      animation: 150,
      // Pointer events rather than the browser's drag and drop: the same moves from a mouse, a pen or a finger.
      forceFallback: true,
      // A finger takes a row once held still, past the browser's own long press, which leaves the row to it: a
      // finger that moves at once scrolls the page, as on any touch screen, instead of taking the row with it.
      delay: touchHoldMs,
      delayOnTouchOnly: true,
      touchStartThreshold: touchSlopPx,
      disabled: !options.enabled(),
      handle: options.handle,
      filter: () => options.canStart?.() === false,
      onStart,
      onMove,
      onEnd,
    });
  }
  onMounted(() => attach(list.value));
  watch(
    list,
    (element) => {
      if (element !== sortable?.el) attach(element);
    },
    { flush: 'post' },
  );
  watch(options.enabled, (enabled) => sortable?.option('disabled', !enabled));
  watch(options.listKey, (key) => list.value?.setAttribute(listKeyAttribute, String(key)));
  onBeforeUnmount(() => {
    sortable?.destroy();
    sortable = null;
  });
}
