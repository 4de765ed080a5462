// Progress shown by the shell: a small window of the same browser with a determinate bar, and the
// task-bar progress of a window. X11 desktops have no standard task-bar progress (the _NET_WM hints
// carry no bar), so on Linux a window's progress is its title with the percentage, which task bars show.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type { ProgressWindow, ProgressWindowOptions, Rectangle } from './types';

interface ProgressWindowParts {
  context: BrowserContext;
  /** The app window's page: an app window opens windows of the same frameless app kind. */
  opener: Page;
  /** Exempts the new page from the app window's popup guard. */
  keep(page: Page): void;
  workArea(): Promise<Rectangle>;
  problem(message: string, error?: unknown): void;
}

const progressWindowSize = { width: 460, height: 180 };
const openTimeoutMs = 5000;

/** "42%": the fraction clamped to 0..1 and rounded down, so 100% means done. */
function percentLabel(fraction: number): string {
  // The small addition keeps 0.29 at 29% despite binary fractions.
  return `${Math.floor(Math.min(1, Math.max(0, fraction)) * 100 + 1e-9)}%`;
}

// Page scripts are kept as text so they are sent as written (the host's compiler adds helpers to functions).

/** Puts "42% · " before the page's own title, or takes it away (null). */
const titlePrefixScript = (prefix: string | null) => `(() => {
  const own = document.title.replace(/^\\d{1,3}% · /, '');
  document.title = ${JSON.stringify(prefix === null ? '' : `${prefix} · `)} + own;
})()`;

/**
 * Runs the latest wish only: progress may be reported for every received chunk, while the page is
 * written at most once at a time, and only when what it shows changes.
 */
class LatestOnly<T> {
  private shown: T | undefined;
  private wanted: T | undefined;
  private running: Promise<void> | null = null;

  constructor(
    private readonly write: (value: T) => Promise<void>,
    private readonly problem: (error: unknown) => void,
  ) {}

  set(value: T): void {
    this.wanted = value;
    this.running ??= this.flush().finally(() => {
      this.running = null;
    });
  }

  /** Resolves once what was last asked is on the page (or failed). */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  private async flush(): Promise<void> {
    while (this.wanted !== this.shown) {
      const value = this.wanted as T;
      try {
        await this.write(value);
        this.shown = value;
      } catch (error) {
        this.problem(error);
        return;
      }
    }
  }
}

/** A window's task-bar progress, shown as its title with the percentage. */
export class TitleProgress {
  private readonly latest: LatestOnly<string | null>;

  constructor(page: () => Page, problem: (message: string, error?: unknown) => void) {
    this.latest = new LatestOnly(
      async (prefix) => {
        const target = page();
        if (target.isClosed()) return;
        await target.evaluate(titlePrefixScript(prefix));
      },
      (error) => problem('[setTaskbarProgress] the title could not be set', error),
    );
  }

  /** 0 to 1; null removes the progress. Values that are not numbers are ignored. */
  set(fraction: number | null): void {
    if (fraction !== null && !Number.isFinite(fraction)) return;
    this.latest.set(fraction === null ? null : percentLabel(fraction));
  }

  settled(): Promise<void> {
    return this.latest.settled();
  }
}

// Written by the shell alone: no script, and the policy lets the document load nothing.
const progressDocument = `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title></title>
<style>
  html, body { margin: 0; height: 100%; background: #fff; color: #1d1d1f; font: 14px/1.4 "DejaVu Sans", sans-serif; }
  body { box-sizing: border-box; padding: 18px 22px; display: flex; flex-direction: column; gap: 10px; user-select: none; }
  h1 { margin: 0; font-size: 16px; font-weight: 600; }
  p { margin: 0; }
  progress { width: 100%; height: 14px; }
  #percent { color: #555; font-size: 12px; text-align: right; }
</style></head>
<body><h1 id="title"></h1><p id="text"></p><progress id="bar" max="1" value="0"></progress><p id="percent">0%</p></body></html>`;

const fillScript = (title: string, text: string) => `(() => {
  document.title = ${JSON.stringify(title)};
  document.getElementById('title').textContent = ${JSON.stringify(title)};
  document.getElementById('text').textContent = ${JSON.stringify(text)};
  document.getElementById('bar').setAttribute('aria-label', ${JSON.stringify(title)});
})()`;

const fractionScript = (fraction: number, title: string) => `(() => {
  document.getElementById('bar').value = ${fraction};
  document.getElementById('percent').textContent = ${JSON.stringify(percentLabel(fraction))};
  document.title = ${JSON.stringify(`${percentLabel(fraction)} · ${title}`)};
})()`;

export class ChromiumProgressWindow implements ProgressWindow {
  private closed = false;
  private readonly latest: LatestOnly<number>;

  constructor(
    /** The window's page (tests read it). */
    readonly page: Page,
    private readonly title: string,
    problem: (message: string, error?: unknown) => void,
  ) {
    page.on('close', () => {
      this.closed = true;
    });
    this.latest = new LatestOnly(
      async (fraction) => {
        if (this.closed) return;
        await page.evaluate(fractionScript(fraction, this.title));
      },
      (error) => {
        if (!this.closed) problem('[ProgressWindow] the progress could not be shown', error);
      },
    );
  }

  setProgress(fraction: number): void {
    if (this.closed || !Number.isFinite(fraction)) return;
    this.latest.set(Math.min(1, Math.max(0, fraction)));
  }

  isClosed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.page.close().catch(() => {});
  }
}

async function openFromAppWindow(parts: ProgressWindowParts): Promise<Page> {
  const { context, opener } = parts;
  // The address only names the new window: an empty document, opened without an opener, so it has an
  // origin of its own (the bridge script never runs there) and the page's scripts cannot reach it.
  const address = `about:blank#kavelo-progress-${randomBytes(12).toString('hex')}`;
  const { width, height } = progressWindowSize;
  const opened = context.waitForEvent('page', {
    predicate: (page) => page.url() === address,
    timeout: openTimeoutMs,
  });
  const cdp = await context.newCDPSession(opener);
  try {
    // From a world of the shell's own, so page code sees neither the call nor an answer.
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'kavelo-shell',
    })) as { executionContextId: number };
    await cdp.send('Runtime.evaluate', {
      // "popup" makes it a window of the app's kind; without it Chromium opens a tabbed browser window.
      expression: `void window.open(${JSON.stringify(address)}, '_blank', 'popup,noopener,width=${width},height=${height}')`,
      contextId: executionContextId,
      userGesture: true,
    });
    const page = await opened;
    parts.keep(page);
    return page;
  } catch (error) {
    opened.catch(() => {});
    throw error;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

async function place(page: Page, context: BrowserContext, area: Rectangle): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { width, height } = progressWindowSize;
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        left: area.x + Math.max(0, Math.round((area.width - width) / 2)),
        top: area.y + Math.max(0, Math.round((area.height - height) / 2)),
        width,
        height,
      },
    });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Opens the progress window centred on the work area, at 0%. */
export async function openChromiumProgressWindow(
  parts: ProgressWindowParts,
  { title, text }: ProgressWindowOptions,
): Promise<ChromiumProgressWindow> {
  if (parts.opener.isClosed()) throw new Error('[openProgressWindow] the app window is gone');
  let page: Page;
  try {
    page = await openFromAppWindow(parts);
  } catch (error) {
    throw new Error(`[openProgressWindow] no window opened: ${(error as Error).message.split('\n')[0]}`, {
      cause: error,
    });
  }
  try {
    await place(page, parts.context, await parts.workArea());
    await page.setContent(progressDocument);
    await page.evaluate(fillScript(title, text));
    await page.bringToFront();
  } catch (error) {
    await page.close().catch(() => {});
    throw new Error(`[openProgressWindow] the window could not be drawn: ${(error as Error).message}`, {
      cause: error,
    });
  }
  return new ChromiumProgressWindow(page, title, parts.problem);
}
