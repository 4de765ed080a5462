// The desktop application over Debian's Chromium: lifecycle, the one window, dialogs and system services.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type * as Driver from 'playwright-core';
import { BridgeSocketServer } from './bridge-socket';
import { StartedBrowser } from './browser-launch';
import { findOnPath, startBrowser, type StartingBrowser } from './browser-start';
import { iceGuardScript } from './ice-guard';
import { findWindows, raiseAndFocus } from './x-windows';
import { ChromiumWindow, readDebuggingEndpoint } from './chromium-window';
import { ConsoleDialogs, KdialogDialogs, runDialogProgram, runProgram, ZenityDialogs } from './dialogs';
import { atScale, inScreenPixels, readDisplays } from './displays';
import { Emitter } from './emitter';
import { InWindowDialogs } from './in-window-dialogs';
import type { InstanceLock } from './instance-lock';
import { contentSecurityPolicy, PageFiles } from './page-files';
import { openChromiumProgressWindow, type ChromiumProgressWindow } from './progress-window';
import { resolveAppPaths, type AppPaths, type PathOverrides } from './paths';
import { ExternalOpener, PowerSaveBlockers, watchResume } from './system';
import type {
  AppEvents,
  AppWindow,
  DesktopApp,
  DialogProvider,
  Display,
  MessageBoxOptions,
  OpenDialogOptions,
  ProgressWindowOptions,
  Rectangle,
  SaveDialogOptions,
  WindowOptions,
} from './types';
import type { PageTransportConfig } from './wire';

interface ChromiumAppOptions {
  appName: string;
  /** The built page folder served on the app origin. */
  pageRoot: string;
  /** The bridge script: runs in the page before any page script (an IIFE; see page-transport.ts). */
  bridgeScript: string | Promise<string>;
  appOrigin?: string;
  paths?: PathOverrides;
  /** The browser; found on PATH as chromium when absent. */
  executablePath?: string;
  /** Test builds only: also opens a debugging port on 127.0.0.1 for an end-to-end driver. */
  remoteDebugging?: boolean;
  /** More browser switches (e.g. fake media devices in tests). */
  extraArgs?: string[];
  /** Answers dialogs in place of the desktop's (tests). */
  dialogs?: DialogProvider;
  /** Records addresses to open in this file in place of starting the system browser (tests). */
  externalOpenLog?: string;
  /** Keys the page never receives, as "Ctrl+R" or "F5". */
  blockedKeys?: string[];
  /** Serves the page cross-origin isolated (precise timers; used by the bridge benchmark). */
  crossOriginIsolated?: boolean;
  onProblem?: (message: string, error?: unknown) => void;
  /** Told as the window's start passes each of its steps (the host's start-up marks). */
  onStartupPhase?: (phase: string) => void;
  /** The instance lock, when the host took it before the shell loaded. */
  instanceLock?: InstanceLock;
  /**
   * The window's browser, when the host started it before the shell loaded (startBrowser, for the window that
   * createWindow is asked for); else createWindow starts it.
   */
  browser?: Promise<StartingBrowser>;
}

const defaultAppOrigin = 'https://kavelo.app';
/** A loaded machine can take long to start a browser; the driver allowed it this long when it launched it. */
const launchTimeoutMs = 180_000;

// The driver is a large script: it loads only when the window is launched, so the instance lock and the
// second-instance box come first; require skips the module-format wrapper an import would go through.
const loadDriver = () => createRequire(import.meta.url)('playwright-core') as typeof Driver;

/** The boxes of dialog programs belong to the app window and open above it, with the keyboard. */
function boxPlacement(
  window: () => ChromiumWindow | null,
  problem: (message: string, error?: unknown) => void,
) {
  return {
    owner: async () => (await window()?.xWindowId()) ?? null,
    raise: async (pid: number) => {
      const id = (await findWindows(pid, '.', 5000)).at(-1);
      if (!id) return problem(`[dialogs] the box of process ${pid} never showed`);
      await raiseAndFocus(id).catch((error: unknown) => problem('[dialogs] the box was not raised', error));
    },
  };
}

function pickDialogs(
  window: () => ChromiumWindow | null,
  problem: (message: string, error?: unknown) => void,
): DialogProvider {
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const kde = /kde/i.test(process.env.XDG_CURRENT_DESKTOP ?? '');
  const placement = boxPlacement(window, problem);
  if (hasDisplay && kde && findOnPath(['kdialog'])) return new KdialogDialogs(runDialogProgram, placement);
  if (hasDisplay && findOnPath(['zenity'])) return new ZenityDialogs(runDialogProgram, placement);
  const inWindow = new InWindowDialogs(() => window()?.page ?? null);
  const console = new ConsoleDialogs();
  // Drawn in the window while its page lives; before it and after it (a box drawn in a dead page would never show
  // nor be answered), the console is the only place left.
  const drawable = () => window()?.hasLivePage() ?? false;
  return {
    kind: 'in-window',
    drawnInPage: true,
    messageBox: (o) => (drawable() ? inWindow.messageBox(o) : console.messageBox(o)),
    saveDialog: (o) => (drawable() ? inWindow.saveDialog(o) : console.saveDialog()),
    openDialog: (o) => (drawable() ? inWindow.openDialog(o) : console.openDialog()),
  };
}

/** The page-side switch that lets the page capture itself (see wrapBridgeScript). */
const captureKey = 'kavelo.allowScreenCapture';
/** The page-side switch that lets the developer tools' own shortcut through once (see openDevTools). */
const developerToolsKey = 'kavelo.allowDeveloperTools';
/** The browser's shortcuts to its developer tools: left to them, they open a window far off the screen. */
const developerToolsKeys = ['F12', 'Ctrl+Shift+I', 'Ctrl+Shift+J', 'Ctrl+Shift+C'];

function wrapBridgeScript(
  origin: string,
  config: PageTransportConfig,
  blockedKeys: string[],
  bridgeScript: string,
): string {
  return `(() => {
// A file or a link dragged in from outside and dropped where no field of the page takes it would open a window of
// the browser's own that loads it, unguarded: such a drop is refused, and the pointer tells it. The page's own drop
// zones (which cancel the event), a file input, and a text field given a link keep theirs. Refused in every frame
// of the window: the frames of the browser's own PDF viewer, where a guide or the terms are read, would open it too.
const takesText = (target) => target instanceof HTMLTextAreaElement || (target instanceof HTMLInputElement && target.type !== 'file') || (target instanceof HTMLElement && target.isContentEditable);
const refusedDrop = (event) => {
  if (event.defaultPrevented || !event.dataTransfer) return false;
  const types = Array.from(event.dataTransfer.types);
  if (types.includes('Files')) return !(event.target instanceof HTMLInputElement && event.target.type === 'file');
  return types.includes('text/uri-list') && !takesText(event.target);
};
addEventListener('dragover', (event) => {
  if (!refusedDrop(event)) return;
  event.preventDefault();
  event.dataTransfer.dropEffect = 'none';
});
addEventListener('drop', (event) => { if (refusedDrop(event)) event.preventDefault(); });
if (location.origin !== ${JSON.stringify(origin)} || window.top !== window) return;
// Closing the window asks first (the host hears of it through the unload prompt); a navigation of the page
// itself unloads freely, and the host's routing decides where it may go.
let navigating = false;
if (window.navigation) navigation.addEventListener('navigate', (event) => {
  if (event.destination && !event.destination.sameDocument) {
    navigating = true;
    setTimeout(() => { navigating = false; }, 1000);
  }
});
addEventListener('beforeunload', (event) => {
  if (navigating) { navigating = false; return; }
  event.preventDefault();
  event.returnValue = '';
});
const blockedKeys = ${JSON.stringify(blockedKeys)};
// The browser's developer tools open only when the host opens them (debug mode): its shortcut is let through once.
const developerToolsKeys = ${JSON.stringify(developerToolsKeys)};
let developerToolsAllowed = false;
Object.defineProperty(window, Symbol.for(${JSON.stringify(developerToolsKey)}), { value: () => { developerToolsAllowed = true; } });
addEventListener('keydown', (event) => {
  const ctrl = event.ctrlKey || event.metaKey ? 'Ctrl+' : '';
  const key = event.key.length === 1 ? event.key.toUpperCase() : event.key;
  const name = ctrl + key;
  const shifted = ctrl + (event.shiftKey ? 'Shift+' : '') + key;
  if (developerToolsKeys.includes(shifted)) {
    if (developerToolsAllowed && shifted === 'Ctrl+Shift+I') { developerToolsAllowed = false; return; }
    event.preventDefault(); event.stopImmediatePropagation(); return;
  }
  if (blockedKeys.includes(name) || blockedKeys.includes(shifted)) { event.preventDefault(); event.stopImmediatePropagation(); }
}, true);
// Screen capture is the page's own, without a picker, once the host allows it (the window turns the switch again after each load).
const mediaDevices = navigator.mediaDevices;
const nativeGetDisplayMedia = mediaDevices && mediaDevices.getDisplayMedia ? mediaDevices.getDisplayMedia.bind(mediaDevices) : null;
let captureAllowed = false;
Object.defineProperty(window, Symbol.for(${JSON.stringify(captureKey)}), { value: () => { captureAllowed = true; } });
if (nativeGetDisplayMedia) {
  mediaDevices.getDisplayMedia = (constraints) => captureAllowed
    ? nativeGetDisplayMedia({ ...(constraints || { video: true }), preferCurrentTab: true, selfBrowserSurface: 'include' })
    : Promise.reject(new DOMException('Screen capture is not enabled', 'NotAllowedError'));
}
const __kaveloTransportConfig = ${JSON.stringify(config)};
${bridgeScript}
})();`;
}

export class ChromiumApp implements DesktopApp {
  readonly paths: AppPaths;
  private readonly events: Emitter<AppEvents>;
  private readonly dialogs: DialogProvider;
  private readonly blockers: PowerSaveBlockers;
  private readonly external: ExternalOpener;
  private readonly lock: InstanceLock | null;
  private window: ChromiumWindow | null = null;
  private stopResumeWatch: () => void = () => {};
  private exiting = false;
  private displaysReading: Promise<Display[]> | null = null;
  /** Read while the browser starts, for the window's first placement and geometry; read again after its first load. */
  private startDisplays: Promise<Display[]> | null = null;
  /** The X server's pixels in one of the browser's: read from the browser's first page, which nobody zooms. */
  private scaleFactor = 1;

  constructor(private readonly options: ChromiumAppOptions) {
    const problem = options.onProblem ?? ((message, error) => console.error(message, error ?? ''));
    this.options = { ...options, onProblem: problem };
    this.lock = options.instanceLock ?? null;
    this.paths = resolveAppPaths(options.appName, options.paths, process.env, (file) => {
      try {
        return readFileSync(file, 'utf8');
      } catch {
        return null;
      }
    });
    this.events = new Emitter((event, error) => problem(`[app] listener of ${event} failed`, error));
    this.dialogs = options.dialogs ?? pickDialogs(() => this.window, problem);
    this.blockers = new PowerSaveBlockers(problem);
    this.external = new ExternalOpener(options.externalOpenLog);
  }

  private problem(message: string, error?: unknown): void {
    this.options.onProblem?.(message, error);
  }

  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): void {
    if (event === 'resume' && this.events.listenerCount('resume') === 0) {
      this.stopResumeWatch = watchResume(() => this.events.emit('resume'));
    }
    this.events.on(event, listener);
  }

  async createWindow({
    width,
    height,
    minWidth = 0,
    minHeight = 0,
    title = 'Kavelo',
  }: WindowOptions): Promise<AppWindow> {
    if (this.window) throw new Error('[createWindow] the application has one window');
    const origin = this.options.appOrigin ?? defaultAppOrigin;
    const wanted = { width, height, title };
    const starting = await (this.options.browser ??
      startBrowser({
        paths: this.paths,
        window: wanted,
        executablePath: this.options.executablePath,
        remoteDebugging: this.options.remoteDebugging,
        extraArgs: this.options.extraArgs,
        holdsInstanceLock: this.lock !== null,
      }));
    const { window: started } = starting;
    if (started.width !== width || started.height !== height || started.title !== title) {
      starting.process.kill();
      throw new Error(
        `[createWindow] the browser was started for another window (${JSON.stringify(starting.window)})`,
      );
    }
    const profile = this.paths.browserProfile;
    // The relay opens now, and the driver loads: the browser's start-up, the longest step, overlaps them.
    const browserStart = StartedBrowser.open(starting.process);
    browserStart.catch(() => {}); // awaited below
    // Read now, while starting a program costs little: once the driver is loaded it stops the thread far longer.
    this.startDisplays = readDisplays(runProgram);
    const bridgeStart = BridgeSocketServer.start(origin, (message, error) => this.problem(message, error));
    bridgeStart.catch(() => {}); // awaited below
    const { chromium } = loadDriver();
    this.options.onStartupPhase?.('driver loaded');
    let context: Driver.BrowserContext;
    try {
      context = await this.attachDriver(chromium, await browserStart);
      this.options.onStartupPhase?.('driver attached');
    } catch (error) {
      await bridgeStart.then((bridge) => bridge.close()).catch(() => {});
      throw new Error(`[createWindow] Chromium did not start: ${(error as Error).message.split('\n')[0]}`, {
        cause: error,
      });
    }
    let bridge: BridgeSocketServer;
    try {
      bridge = await bridgeStart;
    } catch (error) {
      await context.close().catch(() => {});
      throw new Error(`[createWindow] the bridge server did not start: ${(error as Error).message}`, {
        cause: error,
      });
    }
    // The driver has no use for the bridge's frames, and reading each one cost the host more than the call.
    (await browserStart).hideSocketFrames(bridge.url);
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    const iceSecret = randomBytes(16).toString('hex');
    const bridgeScript = wrapBridgeScript(
      origin,
      bridge.pageConfig,
      this.options.blockedKeys ?? [],
      await this.options.bridgeScript,
    );
    // Each is a round trip to the browser, and none needs another's answer: they go out together.
    const session = context.newCDPSession(page);
    const [cdp, { windowId }, scaleFactor] = await Promise.all([
      session,
      session.then((opened) => opened.send('Browser.getWindowForTarget') as Promise<{ windowId: number }>),
      page.evaluate('devicePixelRatio').then(
        (ratio) => (typeof ratio === 'number' && ratio > 0 ? ratio : 1),
        () => 1,
      ),
      context.grantPermissions(['local-network-access', 'microphone', 'camera'], { origin }),
      // Before the page's own scripts and the bridge's: the guard of the page's peer connections.
      context
        .addInitScript({ content: iceGuardScript(iceSecret) })
        .then(() => context.addInitScript({ content: bridgeScript })),
    ]);

    this.scaleFactor = scaleFactor;
    let window: ChromiumWindow | null = null;
    const policy = () =>
      contentSecurityPolicy({ servers: window?.allowedSources() ?? [], bridge: bridge.source });
    const files = new PageFiles(this.options.pageRoot, policy, this.options.crossOriginIsolated);
    window = new ChromiumWindow({
      context,
      page,
      cdp,
      windowId,
      origin,
      files,
      bridge,
      size: { width, height },
      minimumSize: { width: minWidth, height: minHeight },
      displays: () => this.getAllDisplays(),
      screenBounds: () => this.primaryScreenBounds(),
      captureKey,
      developerToolsKey,
      iceSecret,
      profile,
      browserEnded: (await browserStart).whenExited(),
      title,
      problem: (message, error) => this.problem(message, error),
      startupPhase: (phase) => this.options.onStartupPhase?.(phase),
    });
    window.on('did-finish-load', () => (this.startDisplays = null));
    await window.install();
    if (starting.leftover) this.problem(`[createWindow] ${starting.leftover}`);
    if (this.options.remoteDebugging) window.debuggingEndpoint = await readDebuggingEndpoint(profile);
    this.window = window;
    return window;
  }

  /** The driver on the started browser's one context; a browser that ends before it is attached fails the start. */
  private async attachDriver(chromium: typeof Driver.chromium, browser: StartedBrowser) {
    const ended = browser.whenExited().then(() => {
      throw new Error(`the browser ended (${browser.exit})`);
    });
    try {
      const driver = await Promise.race([
        chromium.connectOverCDP(browser.endpoint, { isLocal: true, timeout: launchTimeoutMs }),
        ended,
      ]);
      const context = driver.contexts()[0];
      if (!context) throw new Error('the browser has no context');
      return context;
    } catch (error) {
      browser.kill();
      throw error;
    }
  }

  /** Callers that ask together (the first placement and the remembered geometry) share one reading. */
  getAllDisplays(): Promise<Display[]> {
    this.displaysReading ??= this.readAllDisplays().finally(() => (this.displaysReading = null));
    return this.displaysReading;
  }

  private async readAllDisplays(): Promise<Display[]> {
    const displays = await (this.startDisplays ?? readDisplays(runProgram));
    if (displays.length) return displays.map((display) => atScale(display, this.scaleFactor));
    // No X server answered: one display as large as the page says its screen is (in the browser's pixels
    // already), else a common size.
    const screen = (await this.window?.page
      .evaluate(
        '({ width: screen.width, height: screen.height, availWidth: screen.availWidth, availHeight: screen.availHeight })',
      )
      .catch(() => null)) as
      { width: number; height: number; availWidth: number; availHeight: number } | null | undefined;
    const bounds = { x: 0, y: 0, width: screen?.width ?? 1280, height: screen?.height ?? 800 };
    const workArea = {
      x: 0,
      y: 0,
      width: screen?.availWidth ?? bounds.width,
      height: screen?.availHeight ?? bounds.height,
    };
    return [{ id: 0, primary: true, bounds, workArea, scaleFactor: this.scaleFactor }];
  }

  /**
   * The primary display's whole screen in the X server's own pixels, read anew: what is placed through the X server
   * must cover it to the pixel, which the browser's pixels, scaled back, may miss by one.
   */
  private async primaryScreenBounds(): Promise<Rectangle> {
    const screens = await readDisplays(runProgram);
    const primary = screens.find((d) => d.primary) ?? screens[0];
    if (primary) return primary.bounds;
    const display = await this.getPrimaryDisplay();
    return inScreenPixels(display.bounds, display);
  }

  async getPrimaryDisplay(): Promise<Display> {
    const displays = await this.getAllDisplays();
    return displays.find((d) => d.primary) ?? (displays[0] as Display);
  }

  showMessageBox(options: MessageBoxOptions): Promise<number> {
    return this.dialogs.messageBox(options);
  }

  get boxesDrawnInPage(): boolean {
    return this.dialogs.drawnInPage;
  }

  showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    return this.dialogs.saveDialog(options);
  }

  async openProgressWindow(options: ProgressWindowOptions): Promise<ChromiumProgressWindow> {
    const window = this.window;
    if (!window) throw new Error('[openProgressWindow] the application has no window yet');
    return openChromiumProgressWindow(
      {
        context: window.page.context(),
        opener: window.page,
        keep: (page) => window.keepPage(page),
        workArea: async () => (await this.getPrimaryDisplay()).workArea,
        problem: (message, error) => this.problem(message, error),
      },
      options,
    );
  }

  showOpenDialog(options: OpenDialogOptions): Promise<string | null> {
    return this.dialogs.openDialog(options);
  }

  openExternal(url: string): Promise<void> {
    return this.external.open(url);
  }

  startPowerSaveBlocker(): number {
    return this.blockers.start();
  }

  stopPowerSaveBlocker(id: number): void {
    this.blockers.stop(id);
  }

  async exit(code: number): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    this.stopResumeWatch();
    this.blockers.stopAll();
    await this.window?.close();
    await this.lock?.release();
    process.exit(code);
  }
}

export function createChromiumApp(options: ChromiumAppOptions): ChromiumApp {
  return new ChromiumApp(options);
}
