// The desktop platform as the host process sees it: the application, its one window, dialogs and system services.
// Implemented over Debian's Chromium (chromium-app.ts) and by an in-process double for unit tests (test/test-double.ts).
import type { BridgeEndpoint } from './bridge-socket';
import type { AppPaths } from './paths';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display in the window's coordinates: the browser's pixels, each `scaleFactor` pixels of the screen. */
export interface Display {
  id: number;
  primary: boolean;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title: string;
  message: string;
  /** Button labels, in order; the answer is the index of the one chosen. */
  buttons: string[];
  /** Answer when the box is closed without a choice; the last button when absent. */
  cancelId?: number;
}

interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  directory?: boolean;
  filters?: FileFilter[];
}

/** Shows the boxes and file choosers; a chooser answers null when cancelled. */
export interface DialogProvider {
  readonly kind: string;
  /** Drawn in the page: a box that neither shows nor can be answered while a script of the page holds it. */
  readonly drawnInPage: boolean;
  messageBox(options: MessageBoxOptions): Promise<number>;
  saveDialog(options: SaveDialogOptions): Promise<string | null>;
  openDialog(options: OpenDialogOptions): Promise<string | null>;
}

export interface PageGone {
  /**
   * `ended`: the page did not fail. It was ended by SIGTERM, as a desktop session's end (logout, shutdown) ends every
   * process of the session at once, or it went with a browser that ended by itself (its display gone, say).
   */
  reason: 'crashed' | 'killed' | 'ended';
  details?: string;
}

export interface WindowEvents {
  [event: string]: unknown[];
  /** Every finished load of the page. */
  'did-finish-load': [];
  /** The page process crashed or was killed, or its browser with it; told even after the window was destroyed. */
  'page-gone': [PageGone];
  /**
   * The window system destroyed the window (not its close button), or took the browser's display connection, which
   * ends the browser by itself; the page may still run, unseen.
   */
  'window-destroyed': [];
  /** The user asked to close the window; it stays open unless no one listens. */
  'close-requested': [];
  moved: [];
  resized: [];
  maximize: [];
  unmaximize: [];
  /** A navigation of the page away from the app origin was cancelled. */
  'navigation-refused': [url: string];
  /** A request of the page to open a new window was refused. */
  'popup-refused': [url: string];
}

export interface WindowOptions {
  /** Content size of the new window. */
  width: number;
  height: number;
  /** The smallest size the window may take: a smaller one, asked or made by the window system, is set back to it. */
  minWidth?: number;
  minHeight?: number;
  title?: string;
}

export interface PrintOptions {
  landscape?: boolean;
  printBackground?: boolean;
  format?: 'A4' | 'Letter';
}

export interface ProgressWindowOptions {
  title: string;
  /** What is being done, under the title. */
  text: string;
}

/** A small window with a title, a text and a determinate bar, brought to the front when opened. */
export interface ProgressWindow {
  /** 0 to 1; values outside are clamped, values that are not numbers ignored. */
  setProgress(fraction: number): void;
  /** Closes the window; later progress is ignored. */
  close(): Promise<void>;
  /** True once closed, by the host or by the user. */
  isClosed(): boolean;
}

export interface AppWindow {
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void;
  off<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void;
  /** Loads the page at a path of the app origin. */
  loadApp(path?: string): Promise<void>;
  /** The page's current address. */
  url(): string;
  /** Settles once the page has run a script of the shell's: it never does while a script of the page holds it. */
  ping(): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  isVisible(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): Promise<void>;
  isFullScreen(): boolean;
  openDevTools(): Promise<void>;
  printToPDF(options?: PrintOptions): Promise<Buffer>;
  /** Hands page calls and messages to the host. */
  attachBridge(endpoint: BridgeEndpoint | null): void;
  /**
   * Sends a message to the page; kept until the page has it. `newestOnly`: a later push of the same channel replaces
   * this one while the page does not have it.
   */
  push(channel: string, payload: unknown, newestOnly?: boolean): void;
  /** Origins (besides the app's own) that the page may reach: the outside servers. */
  allowOrigins(origins: readonly string[]): void;
  /** Grants the page's own screen capture from now on, the page itself as the only source; resolves once granted. */
  allowScreenCapture(): Promise<void>;
  /**
   * The window's progress in the task bar, 0 to 1; null removes it. On Linux the window title carries
   * the percentage ("42% · Kavelo"): X11 task bars have no standard progress bar.
   */
  setTaskbarProgress(fraction: number | null): void;
}

export interface AppEvents {
  [event: string]: unknown[];
  /** The operating system resumed from sleep. */
  resume: [];
}

export interface DesktopApp {
  readonly paths: AppPaths;
  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): void;
  /** Creates the one window, hidden. */
  createWindow(options: WindowOptions): Promise<AppWindow>;
  getAllDisplays(): Promise<Display[]>;
  getPrimaryDisplay(): Promise<Display>;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** Whether the boxes are drawn in the page (no dialog program): none shows while a script of the page holds it. */
  readonly boxesDrawnInPage: boolean;
  /** Opens a progress window centred on the primary display; needs the window to exist. */
  openProgressWindow(options: ProgressWindowOptions): Promise<ProgressWindow>;
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  showOpenDialog(options: OpenDialogOptions): Promise<string | null>;
  /** Opens an http(s) or mailto address in the system's browser or mail program. */
  openExternal(url: string): Promise<void>;
  /** Keeps the computer awake until the id is stopped. */
  startPowerSaveBlocker(): number;
  stopPowerSaveBlocker(id: number): void;
  /** Closes the window and ends the process with this code. */
  exit(code: number): Promise<void>;
}
