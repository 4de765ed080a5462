// The replica box outside full screen: the reader's text element, moved into the box, at the largest font
// from the exercise's own size down to 15 px at which it fits the box; a page that does not fit even then is
// drawn smaller as a whole, so that the box shows all of it. A single-page layout scrolls down, so only its
// width has to fit: its lines are cut for the full-screen reader, wider than the box.

const SMALLEST_REPLICA_FONT_PX = 15;

export interface ReplicaLayout {
  font: string;
  lineHeight: string;
  fontSize: number;
  singlePage: boolean;
  forcingSingleHole: boolean;
}

/**
 * The part of the text that its place holds, 1 when all of it: across, and for a paged layout also down (a
 * single-page layout scrolls down, never across, so a line wider than its place is cut).
 */
function shownPart(text: HTMLElement, singlePage: boolean): number {
  const across = text.scrollWidth > 0 ? Math.min(1, text.clientWidth / text.scrollWidth) : 1;
  if (singlePage) return across;
  const down = text.scrollHeight > 0 ? Math.min(1, text.clientHeight / text.scrollHeight) : 1;
  return Math.min(across, down);
}

/** Whether the text overflows its place: it clips what does not fit. */
function isOverflowing(text: HTMLElement, singlePage: boolean): boolean {
  return shownPart(text, singlePage) < 1;
}

/**
 * The largest whole font size from `start` down to the smallest at which `fits` answers true (the smallest
 * when none does), found by halving: a shrink step at a time would show every size on its way down.
 */
function largestFitting(start: number, fits: (size: number) => boolean): number {
  const top = Math.floor(start);
  if (top <= SMALLEST_REPLICA_FONT_PX || fits(top)) return Math.max(top, SMALLEST_REPLICA_FONT_PX);
  let low = SMALLEST_REPLICA_FONT_PX;
  let high = top;
  // fits(high) is false; look for the largest fitting size below it.
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (fits(middle)) low = middle;
    else high = middle;
  }
  return low;
}

/** Moves the text element into the box (outside full screen); `fitReplica` then sizes it there. */
export function refreshReplica(box: HTMLElement | null, text: HTMLElement | null, moveIn: boolean): void {
  if (!box || !text) return;
  box.replaceChildren();
  if (moveIn) box.appendChild(text);
}

/** Sizes the text in the box: the error message centred in red, else the largest font that fits. */
export function fitReplica(box: HTMLElement | null, layout: ReplicaLayout): void {
  const text = box?.firstElementChild;
  // A box not laid out yet measures nothing: the next fit, once it has a size, does the work.
  if (!box || !(text instanceof HTMLElement) || box.clientWidth === 0) return;
  if (text.querySelector('#errorMessage')) {
    box.style.display = 'flex';
    box.style.alignItems = 'center';
    box.style.justifyContent = 'center';
    text.style.color = 'red';
    text.style.fontSize = '3vmin';
    text.style.zoom = '';
    return;
  }
  box.style.display = '';
  text.style.color = '';
  box.style.overflow = layout.singlePage ? 'auto' : 'hidden';
  text.style.marginTop = '2%';
  text.style.fontFamily = layout.font;
  text.style.lineHeight = layout.lineHeight;
  text.classList.toggle('replica--single-hole', layout.forcingSingleHole);
  const fits = (size: number) => {
    text.style.fontSize = `${size}px`;
    return !isOverflowing(text, layout.singlePage);
  };
  text.style.zoom = '';
  const size = largestFitting(layout.fontSize, fits);
  text.style.fontSize = `${size}px`;
  if (size === SMALLEST_REPLICA_FONT_PX) zoomOutToFit(text, layout.singlePage);
}

/** Scales the whole text down until it fits: its lines are the learner's, cut for a wider screen than the box. */
function zoomOutToFit(text: HTMLElement, singlePage: boolean): void {
  let zoom = 1;
  // Measured in the zoomed text's own units, each step takes the shortfall left by the one before.
  for (let step = 0; step < 8 && isOverflowing(text, singlePage); step++) {
    zoom *= Math.min(shownPart(text, singlePage), 0.98);
    text.style.zoom = String(zoom);
  }
}
