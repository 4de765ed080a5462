// The one app window: Debian's Chromium in app mode, driven over its pipe. The page is served on one fixed
// origin from the built page folder; every other request is refused unless it goes to a listed server.
// The driver keeps a record of every request its routing is shown for as long as the page runs (some 30 KB):
// it is shown only those it may have to refuse, and the window's own documents are judged on its protocol session.
import { readFile } from 'node:fs/promises';
import { constants } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Dialog, Page, Route, WebSocket } from 'playwright-core';
import type { BridgeEndpoint, BridgeSocketServer } from './bridge-socket';
import { browserProcessId, type BrowserEnd } from './browser-process';
import { hiddenOrigin } from './browser-start';
import { Emitter } from './emitter';
import { iceServersKey, iceServersOfFrame, isSignalingSocket } from './ice-guard';
import { outsideOf } from './listed-origins';
import type { PageFiles, ServedFile } from './page-files';
import { endProcess } from './process-end';
import { TitleProgress } from './progress-window';
import { displayHolding, inScreenPixels } from './displays';
import type { AppWindow, Display, PageGone, PrintOptions, Rectangle, WindowEvents } from './types';
import {
  findWindows,
  noWindowOf,
  placeWindow,
  raiseAndFocus,
  sendKeys,
  setManagerFullScreen,
  watchWindow,
  windowManagerRuns,
} from './x-windows';

/** After the X server reports a change, the bounds are read once the burst of its events is over. */
const settleMs = 150;
/** How long a new window may take to show what it is before it is closed. */
const popupGraceMs = 1000;
/** How long the first showing waits for the window's watch: a window the X server never names shows after it. */
const watchBeforeShowMs = 2000;
/** How long a window manager may take to answer a maximise before the shell fills the work area itself. */
const managerAnswerMs = 1000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** A request the browser holds for the window's protocol session (Fetch.requestPaused). */
interface PausedRequest {
  requestId: string;
  frameId: string;
  resourceType: string;
  request: { url: string; method: string };
}

interface Guard {
  outside: RegExp;
  judge: (route: Route) => Promise<void>;
}

interface WindowParts {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  windowId: number;
  origin: string;
  files: PageFiles;
  bridge: BridgeSocketServer;
  size: { width: number; height: number };
  minimumSize: { width: number; height: number };
  /** Every display, in the window's coordinates; never empty. */
  displays: () => Promise<Display[]>;
  /** The primary display's whole screen, panels included, in the X server's pixels. */
  screenBounds: () => Promise<Rectangle>;
  captureKey: string;
  developerToolsKey: string;
  /** The run's key of the ICE guard's switch (see ice-guard.ts). */
  iceSecret: string;
  /** The browser profile folder (it names the browser process) and the window's title. */
  profile: string;
  /** Resolves when the window's browser has ended, with how it ended. */
  browserEnded: Promise<BrowserEnd>;
  title: string;
  problem: (message: string, error?: unknown) => void;
  /** Told once the page's first script is handed to the browser: what follows is its delivery and its run. */
  startupPhase: (phase: string) => void;
}

// The browser draws PDF files in frames with its own viewer: a component of the browser served from its extension
// address, which loads the browser's shared resources. Both ship with the browser; nothing else of the kind loads.
const builtInPdfViewer = 'mhjfbmdgcfjbbpaeojofohoefgiehjai';
const isBuiltInPdfViewer = (url: URL) =>
  (url.protocol === 'chrome-extension:' && url.hostname === builtInPdfViewer) ||
  (url.protocol === 'chrome:' && url.hostname === 'resources');

const shownOrigin = (url: URL) => (url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin);

export class ChromiumWindow implements AppWindow {
  private readonly events: Emitter<WindowEvents>;
  private readonly allowed = new Set<string>();
  /** The driver's routing, shown every address but those of the listed servers; changed when the list grows. */
  private guard: Promise<Guard | null> = Promise.resolve(null);
  private targetId: Promise<string> | null = null;
  private readonly popups = new WeakSet<Page>();
  private readonly shellPages = new WeakSet<Page>();
  /** Browser targets the shell opened itself (the progress window): the target sweep leaves them open. */
  private readonly shellTargets = new Set<string>();
  private readonly titleProgress: TitleProgress;
  private visible = false;
  private bounds: Rectangle;
  private placed = false;
  /** The displays, read while the first page loads, for the first placement: the window shows sooner after the load. */
  private firstDisplays: Promise<Display[]> | null = null;
  /** The size of the work area the window was last placed on: its minimum yields to it. */
  private placedArea: { width: number; height: number } | null = null;
  private maximized = false;
  private openingDevTools: Promise<void> | undefined;
  private emulatedMaximize: Rectangle | null = null;
  /** A maximise was asked of the window manager and it has not answered yet: the window's state is the old one. */
  private awaitingManager = false;
  private fullScreen = false;
  /** The window manager holds the window's full screen, and is asked to give it back. */
  private managerFullScreen = false;
  private pendingRead: NodeJS.Timeout | null = null;
  private closing = false;
  private ownNavigation = false;
  /** The window is no longer there (destroyed, or its page gone). */
  private gone = false;
  private pageLost = false;
  private followingBrowser = false;
  private xWindow: Promise<string | null> | null = null;
  private watch: Promise<void> | null = null;
  private scriptServed = false;
  private stopWindowWatch: () => void = () => {};
  debuggingEndpoint: string | null = null;

  constructor(private readonly parts: WindowParts) {
    this.events = new Emitter((event, error) => parts.problem(`[window] listener of ${event} failed`, error));
    this.bounds = { x: 0, y: 0, ...this.atLeastMinimum(parts.size) };
    this.titleProgress = new TitleProgress(() => parts.page, parts.problem);
  }

  /** Wires the page's events; called once before the first load. */
  async install(): Promise<void> {
    const { context, page } = this.parts;
    // The guard of every request and the sweep of stray windows are asked of the browser together.
    const guarded = this.guardOutsideAllowed();
    page.on('websocket', (socket) => this.readIceServers(socket));
    page.on('load', () => {
      if (this.screenCapture) void this.allowScreenCapture();
      if (this.iceServers.length) void this.applyIceServers();
      this.events.emit('did-finish-load');
    });
    // The driver tells only that the page's process is gone; the browser's own report says how it ended.
    this.parts.cdp.on('Target.targetCrashed', (event: TargetCrashed) => void this.pageProcessEnded(event));
    page.on('crash', () => void this.pageCrashed());
    page.on('dialog', (dialog) => void this.dialog(dialog));
    context.on('page', (other) => this.popup(other));
    await Promise.all([guarded, this.sweepTargets(), this.serveOwnFiles()]);
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.on(event, listener);
    // Followed from the first listener of the page's end on: a browser that ends while the host is still starting
    // is reported all the same.
    if (event === 'page-gone' && !this.followingBrowser) {
      this.followingBrowser = true;
      void this.parts.browserEnded.then((end) => this.browserEnded(end));
    }
  }

  off<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.off(event, listener);
  }

  get page(): Page {
    return this.parts.page;
  }

  /** Whether the window's page can still draw: not once its process is gone (the browser's error page shows). */
  hasLivePage(): boolean {
    return !this.pageLost;
  }

  async loadApp(path = '/'): Promise<void> {
    this.ownNavigation = true;
    if (!this.visible && !this.placed && !this.firstDisplays) {
      this.firstDisplays = this.parts.displays();
      this.firstDisplays.catch(() => {}); // met again by the placement
    }
    try {
      await this.parts.page.goto(new URL(path, this.parts.origin).href, {
        waitUntil: 'load',
        timeout: 30000,
      });
    } catch (error) {
      throw new Error(`[loadApp] ${(error as Error).message}`, { cause: error });
    } finally {
      this.ownNavigation = false;
    }
  }

  url(): string {
    return this.parts.page.url();
  }

  async ping(): Promise<void> {
    await this.parts.page.evaluate('0');
  }

  attachBridge(endpoint: BridgeEndpoint | null): void {
    this.parts.bridge.attach(endpoint);
  }

  push(channel: string, payload: unknown, newestOnly = false): void {
    this.parts.bridge.push(channel, payload, newestOnly);
  }

  allowOrigins(origins: readonly string[]): void {
    const before = this.allowed.size;
    for (const origin of origins) {
      try {
        this.allowed.add(new URL(origin).origin);
      } catch {
        this.parts.problem(`[allowOrigins] not an address: ${origin}`);
      }
    }
    if (this.allowed.size > before) void this.guardOutsideAllowed();
  }

  allowedSources(): string[] {
    return [...this.allowed];
  }

  /**
   * From now on the page's screen-capture requests get the page itself; the switch sits in the page's init
   * script. Resolves once the switch is on, so a capture asked for after it is not refused.
   */
  async allowScreenCapture(): Promise<void> {
    this.screenCapture = true;
    await this.parts.page
      .evaluate(`window[Symbol.for(${JSON.stringify(this.parts.captureKey)})]?.()`)
      .catch((error: unknown) => this.parts.problem('[allowScreenCapture]', error));
  }

  screenCapture = false;

  private signalingUrl: string | null = null;
  private iceServers: string[] = [];

  /** The page's peer connections may use the ICE servers this signaling server hands out, and no other. */
  trustIceServersFrom(signalingUrl: string): void {
    this.signalingUrl = signalingUrl;
  }

  /** Reads the "token" event of the page's signaling connection: the ICE servers the server handed out. */
  private readIceServers(socket: WebSocket): void {
    if (!this.signalingUrl || !isSignalingSocket(socket.url(), this.signalingUrl)) return;
    socket.on('framereceived', ({ payload }) => {
      const servers = iceServersOfFrame(payload);
      if (!servers) return;
      this.iceServers = servers;
      void this.applyIceServers();
    });
  }

  private async applyIceServers(): Promise<void> {
    const { page, iceSecret } = this.parts;
    await page
      .evaluate(
        `window[Symbol.for(${JSON.stringify(iceServersKey)})]?.(${JSON.stringify(iceSecret)}, ${JSON.stringify(this.iceServers)})`,
      )
      .catch((error: unknown) => this.parts.problem('[applyIceServers]', error));
  }

  setTaskbarProgress(fraction: number | null): void {
    this.titleProgress.set(fraction);
  }

  /** Resolves once the last task-bar progress asked for is shown. */
  taskbarProgressSettled(): Promise<void> {
    return this.titleProgress.settled();
  }

  /** A page the shell opened itself (the progress window): the popup guard leaves it open. */
  keepPage(page: Page): void {
    this.shellPages.add(page);
    void (async () => {
      const session = await this.parts.context.newCDPSession(page);
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
        targetInfo: { targetId: string };
      };
      this.shellTargets.add(targetInfo.targetId);
      await session.detach();
    })().catch((error: unknown) => this.parts.problem('[keepPage]', error));
  }

  /**
   * Every window the page opens is closed, whatever became of its address: one refused before its page was
   * known to the driver would stay, empty and unseen, for the rest of the run. The app page, the shell's own
   * windows and the developer tools stay.
   */
  private ownTargetId(): Promise<string> {
    this.targetId ??= (
      this.parts.cdp.send('Target.getTargetInfo') as Promise<{ targetInfo: { targetId: string } }>
    ).then(({ targetInfo }) => targetInfo.targetId);
    return this.targetId;
  }

  private async sweepTargets(): Promise<void> {
    const { cdp } = this.parts;
    const own = await this.ownTargetId();
    cdp.on('Target.targetCreated', (event: { targetInfo: { targetId: string; type: string } }) => {
      const { targetId, type } = event.targetInfo;
      if (type !== 'page' || targetId === own) return;
      // The shell's own windows are known once opened: the sweep waits as long as the popup guard does.
      setTimeout(() => void this.closeStrayTarget(targetId), popupGraceMs).unref();
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
  }

  private async closeStrayTarget(targetId: string): Promise<void> {
    if (this.closing || this.shellTargets.has(targetId)) return;
    try {
      const { targetInfo } = (await this.parts.cdp.send('Target.getTargetInfo', { targetId })) as {
        targetInfo: { url: string };
      };
      if (targetInfo.url.startsWith('devtools://')) return;
      await this.parts.cdp.send('Target.closeTarget', { targetId });
    } catch {
      // Closed meanwhile.
    }
  }

  // ---- geometry ----

  private async cdpBounds(): Promise<CdpBounds> {
    const { bounds } = (await this.parts.cdp.send('Browser.getWindowBounds', {
      windowId: this.parts.windowId,
    })) as {
      bounds: CdpBounds;
    };
    return bounds;
  }

  private async setCdpBounds(bounds: CdpBounds): Promise<void> {
    await this.parts.cdp.send('Browser.setWindowBounds', { windowId: this.parts.windowId, bounds });
  }

  private async primaryDisplay(): Promise<Display> {
    return primaryOf(await this.parts.displays());
  }

  /**
   * Puts the window at its bounds, never larger than the work area it is on: a window larger than its screen (its
   * first size on a small or scaled screen, or one remembered from a larger one) would have controls out of reach.
   * The first placement centres it on the primary display.
   */
  private async place(): Promise<void> {
    const displays = await (this.firstDisplays ?? this.parts.displays());
    this.firstDisplays = null;
    const held = this.placed ? displayHolding(this.bounds, displays) : undefined;
    const area = (held ?? primaryOf(displays)).workArea;
    this.placedArea = { width: area.width, height: area.height };
    this.bounds.width = Math.min(this.bounds.width, area.width);
    this.bounds.height = Math.min(this.bounds.height, area.height);
    if (!this.placed) {
      this.bounds.x = area.x + Math.max(0, Math.round((area.width - this.bounds.width) / 2));
      this.bounds.y = area.y + Math.max(0, Math.round((area.height - this.bounds.height) / 2));
      this.placed = true;
    }
    const { x, y, width, height } = this.bounds;
    await this.setCdpBounds({ windowState: 'normal' });
    await this.setCdpBounds({ left: x, top: y, width, height });
  }

  async show(): Promise<void> {
    if (this.visible) return this.focus();
    this.visible = true;
    // Followed before it can be seen: the window system cannot destroy a shown window unread.
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([
      this.startWatch(),
      new Promise((resolve) => (waited = setTimeout(resolve, watchBeforeShowMs).unref())),
    ]);
    clearTimeout(waited);
    await this.place();
    if (this.maximized) await this.applyMaximize();
    if (this.fullScreen) await this.applyFullScreen();
    await this.focus();
  }

  /** The window's id on the X server; null when it cannot be found. */
  xWindowId(): Promise<string | null> {
    this.xWindow ??= (async () => {
      const pid = browserProcessId(this.parts.profile);
      const id = pid ? ((await findWindows(pid, this.xTitlePattern(), 5000)).at(-1) ?? null) : null;
      if (!id) this.xWindow = null; // looked for again next time
      return id;
    })();
    return this.xWindow;
  }

  /**
   * The watch starts once the first page script is served, or at the first showing: starting a program stops the
   * host's thread for several ms, and while the browser compiles that script nothing is asked of the host. Before,
   * the window waits off every screen, and a browser that goes is reported by its end. Resolves once the window is
   * followed (or was not found).
   */
  private startWatch(): Promise<void> {
    this.watch ??= this.watchWindow();
    return this.watch;
  }

  private xTitlePattern(): string {
    return titlePattern(this.parts.title, new URL(this.parts.origin).host);
  }

  /**
   * Moves and resizes by anyone are read when the X server reports them (Chromium reports none), and a window the
   * window system destroys (not through its close button) is reported, for the host to end the run.
   */
  private async watchWindow(): Promise<void> {
    const id = await this.xWindowId();
    if (!id) {
      // Destroyed before it was followed: the browser lives on without it, and nothing else would end the run.
      const pid = browserProcessId(this.parts.profile);
      if (pid && (await noWindowOf(pid, this.xTitlePattern()))) return this.windowDestroyed();
      this.parts.problem('[watchWindow] the window was not found on the X server');
      return;
    }
    if (this.closing || this.gone) return;
    this.stopWindowWatch = watchWindow(
      id,
      {
        changed: () => this.readBoundsSoon(),
        destroyed: () => void this.windowDestroyed(),
      },
      this.parts.problem,
    );
  }

  async hide(): Promise<void> {
    if (!this.visible) return;
    this.cancelBoundsRead();
    this.visible = false;
    await this.setCdpBounds({ windowState: 'normal' });
    await this.setCdpBounds({ left: hiddenOrigin, top: hiddenOrigin });
  }

  async focus(): Promise<void> {
    await this.parts.page.bringToFront();
  }

  isVisible(): boolean {
    return this.visible;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  /** The size at least the minimum, a minimum larger than the work area the window is on being that area. */
  private atLeastMinimum({ width, height }: { width: number; height: number }) {
    const minimum = this.parts.minimumSize;
    const area = this.placedArea ?? minimum;
    return {
      width: Math.max(width, Math.min(minimum.width, area.width)),
      height: Math.max(height, Math.min(minimum.height, area.height)),
    };
  }

  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    if (bounds.x !== undefined || bounds.y !== undefined) this.placed = true;
    const wanted = { ...this.bounds, ...bounds };
    this.bounds = { ...wanted, ...this.atLeastMinimum(wanted) };
    if (this.visible && !this.maximized && !this.fullScreen) await this.place();
  }

  async maximize(): Promise<void> {
    if (this.maximized) return;
    this.maximized = true;
    if (this.visible) await this.applyMaximize();
    this.events.emit('maximize');
  }

  /**
   * Asks the window manager first; without one (a bare X server), or when it does not maximise, the window is set
   * to the work area. Sizing the window before the manager has answered would make it give the window back its size.
   */
  private async applyMaximize(): Promise<void> {
    await this.setCdpBounds({ windowState: 'maximized' });
    if (await this.maximizedByManager()) return;
    this.emulatedMaximize = { ...this.bounds };
    const area = (await this.primaryDisplay()).workArea;
    await this.setCdpBounds({ left: area.x, top: area.y, width: area.width, height: area.height });
  }

  /** The manager answers through the X server a moment after it is asked; until then the browser reports the old state. */
  private async maximizedByManager(): Promise<boolean> {
    const managed = windowManagerRuns();
    const deadline = Date.now() + managerAnswerMs;
    this.awaitingManager = true;
    try {
      for (;;) {
        if ((await this.cdpBounds()).windowState === 'maximized') return true;
        if (!(await managed) || Date.now() > deadline) return false;
        await pause(20);
      }
    } finally {
      this.awaitingManager = false;
    }
  }

  async unmaximize(): Promise<void> {
    if (!this.maximized) return;
    this.maximized = false;
    if (this.visible) {
      if (this.emulatedMaximize) {
        this.bounds = this.emulatedMaximize;
        this.emulatedMaximize = null;
      }
      await this.place();
    }
    this.events.emit('unmaximize');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  async setFullScreen(flag: boolean): Promise<void> {
    this.fullScreen = flag;
    if (!this.visible) return;
    if (flag) await this.applyFullScreen();
    else await this.leaveFullScreen();
  }

  /**
   * Chromium's own full screen lays its exit hint over the page for seconds each time, so the window manager is
   * asked instead; without one, the window is placed over the whole screen, which is all a full screen is there.
   */
  private async applyFullScreen(): Promise<void> {
    const id = await this.xWindowId();
    if (!id) {
      // No X window to act on (another display server): the browser's own full screen, its hint included.
      await this.setCdpBounds({ windowState: 'fullscreen' });
      return;
    }
    if (await windowManagerRuns()) {
      try {
        await setManagerFullScreen(id, true);
        this.managerFullScreen = true;
        return;
      } catch (error) {
        this.parts.problem('[setFullScreen] the window manager refused the full screen', error);
      }
    }
    await this.setCdpBounds({ windowState: 'normal' });
    // Chromium keeps a window it is asked to size to the screen one pixel short of it; the X server does not.
    await placeWindow(id, await this.parts.screenBounds());
  }

  private async leaveFullScreen(): Promise<void> {
    const id = this.managerFullScreen ? await this.xWindowId() : null;
    this.managerFullScreen = false;
    if (id)
      await setManagerFullScreen(id, false).catch((error: unknown) =>
        this.parts.problem('[setFullScreen] the window manager kept the full screen', error),
      );
    await this.place();
    if (this.maximized) await this.applyMaximize();
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  private readBoundsSoon(): void {
    this.cancelBoundsRead();
    this.pendingRead = setTimeout(() => {
      this.pendingRead = null;
      void this.readBounds();
    }, settleMs);
    this.pendingRead.unref();
  }

  private cancelBoundsRead(): void {
    if (this.pendingRead) clearTimeout(this.pendingRead);
    this.pendingRead = null;
  }

  private async readBounds(): Promise<void> {
    if (!this.visible || this.closing || this.gone || this.awaitingManager) return;
    let now: CdpBounds;
    try {
      now = await this.cdpBounds();
    } catch {
      return;
    }
    if (now.windowState === 'fullscreen' || now.windowState === 'minimized' || this.fullScreen) return;
    const managerMaximized = now.windowState === 'maximized';
    if (managerMaximized !== this.maximized && !this.emulatedMaximize) {
      this.maximized = managerMaximized;
      this.events.emit(managerMaximized ? 'maximize' : 'unmaximize');
      return;
    }
    if (this.maximized) return;
    const {
      left = this.bounds.x,
      top = this.bounds.y,
      width = this.bounds.width,
      height = this.bounds.height,
    } = now;
    // Chromium sets no size hints the window system would keep: a resize below the minimum is undone here.
    const kept = this.atLeastMinimum({ width, height });
    if (kept.width !== width || kept.height !== height) {
      try {
        await this.setCdpBounds({ left, top, ...kept });
      } catch {
        return;
      }
    }
    const moved = left !== this.bounds.x || top !== this.bounds.y;
    const resized = kept.width !== this.bounds.width || kept.height !== this.bounds.height;
    this.bounds = { x: left, y: top, ...kept };
    if (moved) this.events.emit('moved');
    if (resized) this.events.emit('resized');
  }

  // ---- page services ----

  /**
   * Chromium has no protocol call that opens its inspector: the window gets its own shortcut through the X server,
   * let through once by the page's key guard. The inspector's window would open where the hidden window waited,
   * far off the screen: it is brought onto the work area, above the app window.
   */
  openDevTools(): Promise<void> {
    // The shortcut toggles: a second call while one is on its way would close the inspector it opens.
    this.openingDevTools ??= this.showDevTools().finally(() => (this.openingDevTools = undefined));
    return this.openingDevTools;
  }

  private async showDevTools(): Promise<void> {
    const id = await this.xWindowId();
    const pid = browserProcessId(this.parts.profile);
    if (!id || !pid) throw new Error('[openDevTools] the window was not found on the X server');
    try {
      const open = (await findWindows(pid, '^DevTools', 0)).at(-1);
      if (open) return await raiseAndFocus(open);
      await this.parts.page.evaluate(
        `window[Symbol.for(${JSON.stringify(this.parts.developerToolsKey)})]?.()`,
      );
      await sendKeys(id, 'ctrl+shift+i');
      // A loaded machine can take several seconds to map the inspector's window.
      const inspector = (await findWindows(pid, '^DevTools', 10_000)).at(-1);
      if (!inspector) return; // the window lost the keyboard before the shortcut landed
      const display = await this.primaryDisplay();
      const area = display.workArea;
      const width = Math.min(1000, area.width);
      const height = Math.min(720, area.height);
      await placeWindow(
        inspector,
        inScreenPixels({ x: area.x + area.width - width, y: area.y, width, height }, display),
      );
      await raiseAndFocus(inspector);
    } catch (error) {
      throw new Error(`[openDevTools] ${(error as Error).message}`, { cause: error });
    }
  }

  async printToPDF(options: PrintOptions = {}): Promise<Buffer> {
    return this.parts.page.pdf({
      format: options.format ?? 'A4',
      landscape: options.landscape ?? false,
      printBackground: options.printBackground ?? true,
    });
  }

  // ---- guards ----

  /**
   * Shows the driver's routing every address but those of the listed servers. The new routing is in place before
   * the old one goes, so no request passes between them; a request to a listed server that the routing still sees
   * is let through by it.
   */
  private guardOutsideAllowed(): Promise<void> {
    const { context } = this.parts;
    const next = this.guard.then(async (old) => {
      const guard: Guard = { outside: outsideOf([...this.allowed]), judge: (route) => this.route(route) };
      await context.route(guard.outside, guard.judge);
      if (old) await context.unroute(old.outside, old.judge);
      return guard;
    });
    this.guard = next.catch((error: unknown) => {
      this.parts.problem('[guard]', error);
      return null;
    });
    return next.then(() => {});
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    let from: Page | null = null;
    try {
      from = request.frame().page();
    } catch {
      // Requests without a frame (workers) are judged by their address alone.
    }
    try {
      const url = new URL(request.url());
      // A navigation in any other page is a new window the page asked for (its page may not be known yet).
      if (request.isNavigationRequest() && from !== this.parts.page) {
        this.refusePopup(from, url.href);
        return await route.abort('aborted');
      }
      if (url.origin === this.parts.origin) {
        // Only requests of frames outside the window's own page come here (see serveOwnFiles).
        const file = await this.appFile(request.method(), url.pathname);
        return await route.fulfill({ status: file.status, headers: file.headers, body: file.body });
      }
      const topNavigation =
        request.isNavigationRequest() &&
        from === this.parts.page &&
        request.frame() === this.parts.page.mainFrame();
      if (topNavigation) {
        this.events.emit('navigation-refused', url.href);
        return await route.abort('aborted');
      }
      if (this.allowed.has(url.origin) || isBuiltInPdfViewer(url)) return await route.continue();
      this.parts.problem(`[route] refused ${shownOrigin(url)}`);
      return await route.abort('blockedbyclient');
    } catch (error) {
      this.parts.problem(`[route] ${request.url()}`, error);
    }
  }

  /** The app origin serves files only: a write sent to it must fail, never be answered with the page. */
  private async appFile(method: string, pathname: string): Promise<ServedFile> {
    if (method !== 'GET' && method !== 'HEAD')
      return { status: 405, headers: { allow: 'GET, HEAD' }, body: Buffer.alloc(0) };
    return await this.parts.files.serve(pathname);
  }

  /**
   * The page's own files are served from the window's protocol session, which the browser asks before the driver's
   * guard (its session was attached later): each file goes to the browser in one message, not through the driver's
   * request objects, and the guard still judges every other address. Frames of other pages keep the guard's
   * serving.
   */
  private async serveOwnFiles(): Promise<void> {
    const { cdp, origin } = this.parts;
    cdp.on('Fetch.requestPaused', (event: PausedRequest) => void this.ownRequest(event));
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${origin}/*` },
        // The page's documents elsewhere are judged here: to a listed server they would pass the driver's routing.
        { urlPattern: '*', resourceType: 'Document' },
      ],
    });
  }

  private async ownRequest(event: PausedRequest): Promise<void> {
    const { requestId, frameId, request } = event;
    try {
      const url = new URL(request.url);
      if (url.origin === this.parts.origin) return await this.serveOwnFile(event);
      // The main frame's id is its page's target id.
      if (frameId === (await this.ownTargetId())) {
        this.events.emit('navigation-refused', url.href);
        await this.parts.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      if (this.allowed.has(url.origin) || isBuiltInPdfViewer(url)) {
        await this.parts.cdp.send('Fetch.continueRequest', { requestId });
        return;
      }
      this.parts.problem(`[route] refused ${shownOrigin(url)}`);
      await this.parts.cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    } catch (error) {
      this.parts.problem(`[ownRequest] ${request.url}`, error);
    }
  }

  private async serveOwnFile({ requestId, request }: PausedRequest): Promise<void> {
    try {
      const file = await this.appFile(request.method, new URL(request.url).pathname);
      const headers = Object.entries(file.headers).map(([name, value]) => ({ name, value }));
      await this.parts.cdp.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: file.status,
        responseHeaders: headers,
        body: file.body.toString('base64'),
      });
      if (file.headers['content-type']?.startsWith('text/javascript') && !this.scriptServed) {
        this.scriptServed = true;
        this.parts.startupPhase('page script served');
        void this.startWatch();
      }
    } catch (error) {
      this.parts.problem(`[serveOwnFile] ${request.url}`, error);
    }
  }

  /** Any other page is a new window the page asked for: its address is reported once and the page closed. */
  private popup(other: Page): void {
    if (other === this.parts.page) return;
    const first = other.url();
    if (/^https?:/.test(first)) this.refusePopup(other, first);
    // A new window's address on a listed server passes the routing: it is known once the window shows it.
    other.on('framenavigated', (frame) => {
      if (frame === other.mainFrame() && /^https?:/.test(frame.url())) this.refusePopup(other, frame.url());
    });
    // The routing reports the address when the new window asks for it; the window is closed either way.
    setTimeout(() => this.refusePopup(other, null), popupGraceMs).unref();
  }

  private refusePopup(other: Page | null, url: string | null): void {
    if (other && (this.popups.has(other) || this.shellPages.has(other))) return;
    if (other) this.popups.add(other);
    if (url) this.events.emit('popup-refused', url);
    other?.close().catch(() => {});
  }

  private async dialog(dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() !== 'beforeunload') {
        // Page scripts get no browser dialogs: an alert is acknowledged, a question declined.
        if (dialog.type() === 'alert') await dialog.accept();
        else await dialog.dismiss();
        return;
      }
      if (this.ownNavigation || this.closing || this.events.listenerCount('close-requested') === 0) {
        await dialog.accept();
        return;
      }
      // Another driver attached to the window (an end-to-end test) may answer the dialog first; the close stays refused either way.
      this.events.emit('close-requested');
      await dialog.dismiss().catch(() => {});
    } catch (error) {
      this.parts.problem('[dialog]', error);
    }
  }

  /**
   * A browser that ends takes its windows with it, so the X window's end alone tells nothing: the window was lost
   * alone when the browser still answers; otherwise how the browser ended decides (see browserEnded).
   */
  private async windowDestroyed(): Promise<void> {
    if (this.closing || this.gone) return;
    const answers = await this.parts.cdp.send('Browser.getVersion').then(
      () => true,
      () => false,
    );
    if (answers) this.windowLost();
  }

  /**
   * A browser killed or crashed dies by a signal; one whose window or X connection the window system took ends by
   * itself, with 0, whether or not its window's end was read first, and so does one that handles a SIGTERM (one
   * still starting dies by it). A page gone with a browser that ended by itself has nothing left to end the run.
   */
  private browserEnded({ code, signal }: BrowserEnd): void {
    if (this.closing) return;
    const details = `browser ended by ${signal ?? `code ${code}`}`;
    if (code === 0) {
      this.windowLost();
      this.pageGone({ reason: 'ended', details });
    } else this.pageGone({ reason: signal === 'SIGTERM' ? 'ended' : signal ? 'killed' : 'crashed', details });
  }

  /** The browser's report of the page's process end: one ended by SIGTERM was asked to end, it did not crash. */
  private async pageProcessEnded({ targetId, status, errorCode }: TargetCrashed): Promise<void> {
    if (targetId !== (await this.ownTargetId())) return;
    const details = `page process ${status} (${errorCode})`;
    if (status === 'killed')
      this.pageGone({ reason: errorCode === constants.signals.SIGTERM ? 'ended' : 'killed', details });
    else this.pageGone({ reason: 'crashed', details });
  }

  /**
   * The browser sends its report in the same turn as the driver's, so it is in once a round trip on the same
   * connection is back: the driver's alone tells a crash only when the browser said nothing more.
   */
  private async pageCrashed(): Promise<void> {
    await this.parts.cdp.send('Target.getTargetInfo').catch(() => {});
    this.pageGone({ reason: 'crashed' });
  }

  private windowLost(): void {
    if (this.closing || this.gone) return;
    this.gone = true;
    this.cancelBoundsRead();
    this.stopWindowWatch();
    this.events.emit('window-destroyed');
  }

  /** Reported even after the window was lost: the page may still have been ending the run when it died. */
  private pageGone(details: PageGone): void {
    if (this.pageLost || this.closing) return;
    this.pageLost = true;
    this.gone = true;
    this.cancelBoundsRead();
    this.stopWindowWatch();
    if (details.reason !== 'ended') void this.coverErrorPage();
    this.events.emit('page-gone', details);
  }

  /**
   * A dead page leaves the browser's own error page in the window, with its reload button and a link to the browser's
   * help: an empty document takes its place, behind the host's box.
   */
  private async coverErrorPage(): Promise<void> {
    await this.parts.cdp.send('Page.navigate', { url: 'about:blank' }).catch((error: unknown) => {
      // A box answered at once closes the window while the empty page is on its way.
      if (!this.closing) this.parts.problem('[pageGone] the error page stays', error);
    });
  }

  /** Closes the browser; nothing is reported as gone afterwards. */
  async close(): Promise<void> {
    this.closing = true;
    this.cancelBoundsRead();
    this.stopWindowWatch();
    const browser = browserProcessId(this.parts.profile);
    const timeout = new Promise<void>((resolve) => setTimeout(resolve, 3000).unref());
    await Promise.race([this.parts.context.close().catch(() => {}), timeout]);
    await this.parts.bridge.close().catch(() => {});
    // A browser that outlived the app would hold the profile against the next start.
    if (browser !== null) await endProcess(browser, 5000);
  }
}

/** The browser's report of a page process that ended: how (`killed`, `crashed` ...) and its signal or exit code. */
interface TargetCrashed {
  targetId: string;
  status: string;
  errorCode: number;
}

const primaryOf = (displays: Display[]) => displays.find((d) => d.primary) ?? (displays[0] as Display);

const literally = (text: string) => text.replace(/[.*+?^$()[\]{}|\\]/g, '\\$&');

/**
 * The app window's title, alone or after a task-bar progress ("42% · Kavelo"), or the app origin's host that the
 * browser names it by while the page loads, before its title is read; never the inspector's.
 */
function titlePattern(title: string, host: string): string {
  return `^${literally(title)}$|· ${literally(title)}$|^${literally(host)}$`;
}

/** The debugging endpoint Chromium writes into its profile when started with a debugging port. */
export async function readDebuggingEndpoint(profile: string, waitMs = 5000): Promise<string> {
  const file = join(profile, 'DevToolsActivePort');
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      const [port, path] = (await readFile(file, 'utf8')).trim().split('\n');
      if (port && path) return `ws://127.0.0.1:${port}${path}`;
    } catch {
      // Not written yet.
    }
    if (Date.now() > deadline) throw new Error('[readDebuggingEndpoint] Chromium wrote no debugging port');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
