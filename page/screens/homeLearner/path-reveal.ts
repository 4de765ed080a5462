// Scrolling the path to the learner's place and showing it once it sits there. The list is hidden while it
// scrolls; a virtual list measures its items as it draws them, so the first scrolls may land short and a few
// more are allowed as it reports its moves. Requests of one tick are merged; the list shows at the latest
// 400 ms after the last request.

export interface RevealTiming {
  nextTick: (run: () => void) => void;
  nextFrame: (run: () => void) => number;
  cancelFrame: (id: number) => void;
  setTimer: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimer: (timer: ReturnType<typeof setTimeout>) => void;
}

export interface RevealTarget {
  /** False while the virtual list is not mounted. */
  ready: () => boolean;
  /** Scrolls the current item to the middle, or to the very end when there is none. */
  scroll: () => void;
  setHidden: (hidden: boolean) => void;
}

export const revealDelayMs = 400;
const extraScrolls = 3;
const framesToWaitForList = 21;

export function pathReveal(target: RevealTarget, timing: RevealTiming) {
  let hidden = false;
  let scrollsLeft = 0;
  let pendingTick = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let frame: number | null = null;
  let ended = false;

  function stopTimer(): void {
    if (timer !== null) timing.clearTimer(timer);
    timer = null;
  }

  function reveal(): void {
    stopTimer();
    scrollsLeft = 0;
    hidden = false;
    target.setHidden(false);
  }

  function scrollWhenMounted(framesLeft: number): void {
    frame = null;
    if (ended) return;
    if (target.ready()) {
      target.scroll();
      return;
    }
    if (framesLeft <= 0) return;
    frame = timing.nextFrame(() => scrollWhenMounted(framesLeft - 1));
  }

  function scrollOnce(): void {
    if (frame !== null) timing.cancelFrame(frame);
    scrollWhenMounted(framesToWaitForList);
  }

  return {
    get hidden() {
      return hidden;
    },
    /** Hides the list and scrolls it to the learner's place; shows it once settled. */
    scrollToCurrent(): void {
      if (ended) return;
      hidden = true;
      target.setHidden(true);
      if (pendingTick) return;
      pendingTick = true;
      timing.nextTick(() => {
        pendingTick = false;
        if (ended) return;
        scrollsLeft = extraScrolls;
        scrollOnce();
        stopTimer();
        timer = timing.setTimer(reveal, revealDelayMs);
      });
    },
    /** A scroll report of the virtual list. */
    onListScrolled(): void {
      if (!hidden || ended) return;
      if (scrollsLeft > 0) {
        scrollsLeft -= 1;
        timing.nextTick(() => {
          if (!ended) scrollOnce();
        });
        return;
      }
      reveal();
    },
    end(): void {
      ended = true;
      stopTimer();
      if (frame !== null) timing.cancelFrame(frame);
      frame = null;
    },
  };
}
