// Displays and their work areas, read from the X server (xrandr for monitors, _NET_WORKAREA for the
// space a desktop's panels leave free) in its pixels, and told in the browser's: on a scaled screen (GDK_SCALE,
// Xft.dpi) a window's bounds are asked of the browser in pixels that each cover several of the X server's.
import type { RunProgram } from './dialogs';
import type { Display, Rectangle } from './types';

export function parseMonitors(text: string): Display[] {
  const displays: Display[] = [];
  // " 0: +*screen 1280/338x800/211+0+0  screen"
  const pattern = /^\s*(\d+):\s+\+?(\*?)\S*\s+(\d+)\/\d+x(\d+)\/\d+([+-]-?\d+)([+-]-?\d+)/;
  const offset = (text: string) => Number(text.replace(/^\+/, ''));
  for (const line of text.split('\n')) {
    const m = pattern.exec(line);
    if (!m) continue;
    const bounds = {
      x: offset(m[5] as string),
      y: offset(m[6] as string),
      width: Number(m[3]),
      height: Number(m[4]),
    };
    displays.push({
      id: Number(m[1]),
      primary: m[2] === '*',
      bounds,
      workArea: { ...bounds },
      scaleFactor: 1,
    });
  }
  if (displays.length && !displays.some((d) => d.primary)) (displays[0] as Display).primary = true;
  return displays;
}

export function parseWorkArea(text: string): Rectangle | null {
  const numbers = text
    .split('=')[1]
    ?.split(',')
    .map((n) => Number(n.trim()));
  if (!numbers || numbers.length < 4 || numbers.some((n) => !Number.isFinite(n))) return null;
  const [x, y, width, height] = numbers as [number, number, number, number];
  return { x, y, width, height };
}

function intersect(a: Rectangle, b: Rectangle): Rectangle {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : a;
}

export async function readDisplays(run: RunProgram): Promise<Display[]> {
  const failed = { code: 1, stdout: '' };
  // Both programs start at once: starting one costs the caller's thread more as its process grows.
  const [monitors, workArea] = await Promise.all([
    run('xrandr', ['--listactivemonitors']).catch(() => failed),
    run('xprop', ['-root', '_NET_WORKAREA']).catch(() => failed),
  ]);
  const displays = monitors.code === 0 ? parseMonitors(monitors.stdout) : [];
  const area = workArea.code === 0 ? parseWorkArea(workArea.stdout) : null;
  if (area) for (const display of displays) display.workArea = intersect(display.bounds, area);
  return displays;
}

/** A rectangle of the X server's pixels in the browser's, kept within the pixels it covers. */
function inBrowserPixels({ x, y, width, height }: Rectangle, scale: number): Rectangle {
  const left = Math.ceil(x / scale);
  const top = Math.ceil(y / scale);
  return {
    x: left,
    y: top,
    width: Math.floor((x + width) / scale) - left,
    height: Math.floor((y + height) / scale) - top,
  };
}

/** A display read from the X server, in the pixels of a browser drawn at that scale. */
export function atScale(display: Display, scale: number): Display {
  return {
    ...display,
    bounds: inBrowserPixels(display.bounds, scale),
    workArea: inBrowserPixels(display.workArea, scale),
    scaleFactor: scale,
  };
}

/** A rectangle of a display's coordinates in the X server's pixels (what xdotool places windows by). */
export function inScreenPixels({ x, y, width, height }: Rectangle, display: Display): Rectangle {
  const scale = display.scaleFactor;
  return {
    x: Math.round(x * scale),
    y: Math.round(y * scale),
    width: Math.round(width * scale),
    height: Math.round(height * scale),
  };
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The display whose work area holds the most of the rectangle; undefined when none holds any of it. */
export function displayHolding(rect: Rectangle, displays: Display[]): Display | undefined {
  let best: Display | undefined;
  let most = 0;
  for (const display of displays) {
    const shared = overlap(rect, display.workArea);
    if (shared > most) [best, most] = [display, shared];
  }
  return best;
}

/** Whether the rectangle lies whole on the displays' work areas (it may span several). */
export function onDisplays(rect: Rectangle, displays: Display[]): boolean {
  const shown = displays.reduce((sum, display) => sum + overlap(rect, display.workArea), 0);
  return shown >= rect.width * rect.height;
}
