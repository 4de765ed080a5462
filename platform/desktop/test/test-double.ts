// An in-process double of the desktop platform for unit tests of host logic: the same API as the Chromium
// shell, with the window's state in memory, dialogs answered from a list, and every effect recorded.
import type { BridgeEndpoint } from '../src/bridge-socket';
import { Emitter } from '../src/emitter';
import type { AppPaths } from '../src/paths';
import type {
  AppEvents,
  AppWindow,
  DesktopApp,
  Display,
  MessageBoxOptions,
  OpenDialogOptions,
  PrintOptions,
  ProgressWindow,
  ProgressWindowOptions,
  Rectangle,
  SaveDialogOptions,
  WindowEvents,
  WindowOptions,
} from '../src/types';
import { externalAddress } from '../src/system';

export class FakeWindow implements AppWindow {
  readonly events = new Emitter<WindowEvents>((event, error) => {
    throw new Error(`[FakeWindow] listener of ${event} failed: ${String(error)}`);
  });
  readonly pushed: { channel: string; payload: unknown }[] = [];
  readonly loads: string[] = [];
  readonly allowedOrigins: string[] = [];
  endpoint: BridgeEndpoint | null = null;
  visible = false;
  bounds: Rectangle;
  maximized = false;
  fullScreen = false;
  devToolsOpened = false;
  screenCaptureAllowed = false;
  /** Every task-bar progress set, in order (null: removed). */
  readonly taskbarProgress: (number | null)[] = [];
  private address = 'about:blank';

  constructor(options: WindowOptions) {
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.on(event, listener);
  }
  off<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.off(event, listener);
  }
  async loadApp(path = '/'): Promise<void> {
    this.loads.push(path);
    this.address = new URL(path, 'https://kavelo.app').href;
    this.events.emit('did-finish-load');
  }
  url(): string {
    return this.address;
  }
  async show(): Promise<void> {
    this.visible = true;
  }
  async hide(): Promise<void> {
    this.visible = false;
  }
  async focus(): Promise<void> {}
  isVisible(): boolean {
    return this.visible;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    this.bounds = { ...this.bounds, ...bounds };
  }
  async maximize(): Promise<void> {
    if (this.maximized) return;
    this.maximized = true;
    this.events.emit('maximize');
  }
  async unmaximize(): Promise<void> {
    if (!this.maximized) return;
    this.maximized = false;
    this.events.emit('unmaximize');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  async setFullScreen(flag: boolean): Promise<void> {
    this.fullScreen = flag;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  async openDevTools(): Promise<void> {
    this.devToolsOpened = true;
  }
  async printToPDF(_options?: PrintOptions): Promise<Buffer> {
    return Buffer.from('%PDF-1.4\n%%EOF\n');
  }
  attachBridge(endpoint: BridgeEndpoint | null): void {
    this.endpoint = endpoint;
  }
  push(channel: string, payload: unknown): void {
    this.pushed.push({ channel, payload });
  }
  allowOrigins(origins: readonly string[]): void {
    this.allowedOrigins.push(...origins);
  }
  async allowScreenCapture(): Promise<void> {
    this.screenCaptureAllowed = true;
  }
  setTaskbarProgress(fraction: number | null): void {
    if (fraction !== null && !Number.isFinite(fraction)) return;
    this.taskbarProgress.push(fraction === null ? null : Math.min(1, Math.max(0, fraction)));
  }

  /** What the user or the system does to the window. */
  userMoves(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    this.events.emit('moved');
  }
  userResizes(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height };
    this.events.emit('resized');
  }
  userCloses(): void {
    this.events.emit('close-requested');
  }
  pageProcessGone(): void {
    this.events.emit('page-gone', { reason: 'killed' });
  }
  /** False while a script of the page holds it: pings wait until it answers again. */
  answering = true;
  private waitingPings: (() => void)[] = [];
  ping(): Promise<void> {
    if (this.answering) return Promise.resolve();
    return new Promise((resolve) => this.waitingPings.push(resolve));
  }
  answersAgain(): void {
    this.answering = true;
    for (const answer of this.waitingPings.splice(0)) answer();
  }
  windowSystemDestroys(): void {
    this.events.emit('window-destroyed');
  }
}

class FakeProgressWindow implements ProgressWindow {
  /** Every progress shown, in order. */
  readonly values: number[] = [];
  closed = false;

  constructor(readonly options: ProgressWindowOptions) {}

  setProgress(fraction: number): void {
    if (this.closed || !Number.isFinite(fraction)) return;
    this.values.push(Math.min(1, Math.max(0, fraction)));
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  isClosed(): boolean {
    return this.closed;
  }
  /** The user closes the window. */
  userCloses(): void {
    this.closed = true;
  }
}

export interface FakeDesktopOptions {
  paths: AppPaths;
  displays?: Display[];
  /** Answers of message boxes, in order; the cancel choice once used up. */
  messageBoxAnswers?: number[];
  fileAnswers?: (string | null)[];
  /** The boxes are drawn in the page, as on a desktop with no dialog program. */
  boxesDrawnInPage?: boolean;
}

export const defaultDisplay: Display = {
  id: 0,
  primary: true,
  bounds: { x: 0, y: 0, width: 1280, height: 800 },
  workArea: { x: 0, y: 0, width: 1280, height: 770 },
  scaleFactor: 1,
};

export class FakeDesktop implements DesktopApp {
  readonly paths: AppPaths;
  readonly events = new Emitter<AppEvents>();
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly fileDialogs: (SaveDialogOptions | OpenDialogOptions)[] = [];
  readonly opened: string[] = [];
  readonly blockers = new Set<number>();
  readonly progressWindows: FakeProgressWindow[] = [];
  displays: Display[];
  window: FakeWindow | null = null;
  exitCode: number | null = null;
  private readonly answers: number[];
  private readonly files: (string | null)[];
  private nextBlocker = 1;

  constructor(private readonly options: FakeDesktopOptions) {
    this.paths = options.paths;
    this.displays = options.displays ?? [defaultDisplay];
    this.answers = [...(options.messageBoxAnswers ?? [])];
    this.files = [...(options.fileAnswers ?? [])];
  }

  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): void {
    this.events.on(event, listener);
  }
  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    if (this.window) throw new Error('[createWindow] the application has one window');
    this.window = new FakeWindow(options);
    return this.window;
  }
  async getAllDisplays(): Promise<Display[]> {
    return this.displays;
  }
  async getPrimaryDisplay(): Promise<Display> {
    return this.displays.find((d) => d.primary) ?? (this.displays[0] as Display);
  }
  get boxesDrawnInPage(): boolean {
    return this.options.boxesDrawnInPage ?? false;
  }
  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push(options);
    return this.answers.shift() ?? options.cancelId ?? Math.max(0, options.buttons.length - 1);
  }
  async openProgressWindow(options: ProgressWindowOptions): Promise<FakeProgressWindow> {
    if (!this.window) throw new Error('[openProgressWindow] the application has no window yet');
    const progress = new FakeProgressWindow(options);
    this.progressWindows.push(progress);
    return progress;
  }
  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    this.fileDialogs.push(options);
    return this.files.shift() ?? null;
  }
  async showOpenDialog(options: OpenDialogOptions): Promise<string | null> {
    this.fileDialogs.push(options);
    return this.files.shift() ?? null;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(externalAddress(url));
  }
  startPowerSaveBlocker(): number {
    const id = this.nextBlocker++;
    this.blockers.add(id);
    return id;
  }
  stopPowerSaveBlocker(id: number): void {
    this.blockers.delete(id);
  }
  async exit(code: number): Promise<void> {
    if (this.exitCode === null) this.exitCode = code;
  }
}
