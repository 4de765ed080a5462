// Scrolls a list so that one of its items comes to the top, over a given time (0: at once).
export function scrollListTo(list: HTMLElement, item: HTMLElement, ms: number): void {
  const from = list.scrollTop;
  const to = from + item.getBoundingClientRect().top - list.getBoundingClientRect().top;
  if (ms <= 0) {
    list.scrollTop = to;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const progress = Math.min(1, (now - start) / ms);
    list.scrollTop = from + (to - from) * progress;
    if (progress < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
