// The scroll of a phase's session list: the position the user scrolled to is kept in the store and given back
// when the same phase is drawn again; a phase shown anew scrolls to the learner's place. The list fills the
// window's height under the phase's header.
import { nextTick, onBeforeUnmount, onMounted, watch, type Ref } from 'vue';
import { rendererConsole } from '../../core/renderer-console';
import { useProtocolsStore, type ExercisePosition } from '../../stores/protocols';
import { scrollListToOffset } from './list-scroll';

/** Tries until the list is laid out, every half second, for ten seconds at most. */
const retryMs = 500;
const maxTries = 20;
const scrollMs = 200;
/** Room kept under the list for the legend and the page's margin. */
const roomBelowPx = 64;

/** The closest element around the list that scrolls its content, if any. */
function shownBy(element: HTMLElement): HTMLElement | null {
  for (let around = element.parentElement; around; around = around.parentElement) {
    const { overflowY } = getComputedStyle(around);
    if (overflowY === 'auto' || overflowY === 'scroll') return around;
  }
  return null;
}

/** The learner's place in a phase: the pivot's line when it lies there, else the first line. */
export function learnerPlace(
  pivot: ExercisePosition | null | undefined,
  phaseOrder: number,
): { sessionOrder: number; exerciseOrder: number } {
  if (pivot && pivot.phaseOrder === phaseOrder && pivot.sessionOrder >= 0)
    return { sessionOrder: pivot.sessionOrder, exerciseOrder: Math.max(0, pivot.exerciseOrder) };
  return { sessionOrder: 0, exerciseOrder: 0 };
}

export function usePhaseScroll(list: Ref<HTMLElement | null>, phaseOrder: () => number) {
  const protocols = useProtocolsStore();
  // Set while the view scrolls by itself, so that only the user's scrolls are kept.
  let ownScroll = true;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let stopAnimation = () => {};

  function stop(): void {
    clearTimeout(retry);
    stopAnimation();
  }

  /** Runs `scroll` once the list has laid out its sessions; a list that never does is left alone. */
  function whenLaidOut(scroll: (element: HTMLElement) => void, tries = maxTries): void {
    const element = list.value;
    if (element && element.scrollHeight > 0 && element.childElementCount > 0) {
      scroll(element);
      return;
    }
    if (tries > 1) retry = setTimeout(() => whenLaidOut(scroll, tries - 1), retryMs);
    else ownScroll = false;
  }

  function scrollToLearner(): void {
    stop();
    ownScroll = true;
    whenLaidOut((element) => {
      try {
        const { sessionOrder, exerciseOrder } = learnerPlace(protocols.pivotExercise, phaseOrder());
        const fraction = protocols.getScrollPosition(phaseOrder(), sessionOrder, exerciseOrder);
        const to = fraction * Math.max(0, element.scrollHeight - element.clientHeight);
        stopAnimation = scrollListToOffset(element, to, scrollMs, () => {
          protocols.scrollY = element.scrollTop;
          ownScroll = false;
        });
      } catch (error) {
        ownScroll = false;
        rendererConsole.error("[Phase] the scroll to the learner's place failed", error);
      }
    });
  }

  function restore(offset: number): void {
    whenLaidOut((element) => {
      element.scrollTop = offset;
      // The scroll report of this jump comes on the next turn.
      retry = setTimeout(() => (ownScroll = false));
    });
  }

  // The list ends at the bottom of what shows it, so that the phase's header and legend stay in sight: the
  // window, or the scrolling panel it lies in when a band under that panel (the folder's reminder) takes room.
  function fitToWindow(): void {
    const element = list.value;
    if (!element) return;
    const top = element.getBoundingClientRect().top + window.scrollY;
    const bottom = Math.min(window.innerHeight, shownBy(element)?.getBoundingClientRect().bottom ?? Infinity);
    element.style.maxHeight = `${Math.max(0, bottom - top - roomBelowPx)}px`;
  }
  const panelResized = new ResizeObserver(() => fitToWindow());

  // Something drawn above the list once it was fitted (the library's offline notice) pushes it down, and the
  // legend under it out of the window: the list is fitted again once it ends below the room kept for the legend.
  const pushedDown = new IntersectionObserver(
    (entries) => {
      if (entries.some((entry) => entry.intersectionRatio < 1)) fitToWindow();
    },
    { rootMargin: `0px 0px -${roomBelowPx}px 0px`, threshold: 1 },
  );

  function onScroll(): void {
    if (!ownScroll && list.value) protocols.scrollY = list.value.scrollTop;
  }

  // Measured in the first frame, when the rows are laid out for painting anyway, not in a layout of their own.
  let firstFrame = 0;
  onMounted(() => {
    window.addEventListener('resize', fitToWindow);
    firstFrame = requestAnimationFrame(() => {
      fitToWindow();
      if (list.value) pushedDown.observe(list.value);
      const panel = list.value && shownBy(list.value);
      if (panel) panelResized.observe(panel);
      const kept = protocols.scrollY;
      if (kept > 0) restore(kept);
      else scrollToLearner();
    });
  });
  watch(phaseOrder, async () => {
    await nextTick();
    scrollToLearner();
  });
  onBeforeUnmount(() => {
    cancelAnimationFrame(firstFrame);
    stop();
    window.removeEventListener('resize', fitToWindow);
    pushedDown.disconnect();
    panelResized.disconnect();
  });

  return { onScroll };
}
