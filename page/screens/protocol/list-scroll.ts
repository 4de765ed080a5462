// Scrolls a list over a given time (0: at once); each scroll gives the means to stop it half-way.

/** Scrolls the list to the vertical offset `to`; `done` runs once it is there. */
export function scrollListToOffset(list: HTMLElement, to: number, ms: number, done?: () => void): () => void {
  const from = list.scrollTop;
  if (ms <= 0) {
    list.scrollTop = to;
    done?.();
    return () => undefined;
  }
  let frame = 0;
  const start = performance.now();
  const step = (now: number) => {
    const progress = Math.min(1, (now - start) / ms);
    list.scrollTop = from + (to - from) * progress;
    if (progress < 1) frame = requestAnimationFrame(step);
    else done?.();
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

/** Scrolls the list so that one of its items comes to the top. */
export function scrollListTo(list: HTMLElement, item: HTMLElement, ms: number): () => void {
  const to = list.scrollTop + item.getBoundingClientRect().top - list.getBoundingClientRect().top;
  return scrollListToOffset(list, to, ms);
}
