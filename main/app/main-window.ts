// The one window: created hidden, geometry from the preferences, shown after the first finished load,
// closing always confirmed, a page that is gone ends the run with -2, foreign addresses go to the system browser.
import {
  displayHolding,
  onDisplays,
  type AppWindow,
  type DesktopApp,
  type Display,
  type PageGone,
} from '@kavelo/desktop-shell';
import type { BridgeHost } from '../bridge-host';
import type { Logger } from '../logger';
import type { MainMessages } from './messages';
import type { PreferencesDocument, PreferencesStore } from './preferences';

export const windowContentSize = { width: 900, height: 720 } as const;
/** Every screen is laid out for this size at least. */
export const windowMinimumSize = { width: 800, height: 600 } as const;
/** What the browser is started with: the window at its content size, titled until the page names itself. */
export const mainWindowStart = { ...windowContentSize, title: 'Kavelo' } as const;
/** Shortcuts that never reach the page. */
export const blockedShortcuts = ['Ctrl+D', 'Ctrl+F', 'Ctrl+R', 'Ctrl+Y', 'Ctrl+Z', 'F5'];

interface MainWindowDeps {
  app: Pick<DesktopApp, 'showMessageBox' | 'boxesDrawnInPage' | 'openExternal' | 'exit' | 'getAllDisplays'>;
  bridge: BridgeHost;
  logger: Logger;
  messages: MainMessages;
  preferences: PreferencesStore;
  /** Quiet time after the last move or resize before the geometry is written (a drag sends many). */
  geometryWriteDelayMs?: number;
  /** The normal end of the run (what the page's exit sequence ends with). */
  finalizeExit?: () => Promise<void>;
  /** How long the page may take to end the run itself once nobody can answer it (window destroyed, session ending). */
  unattendedExitMs?: number;
  /** Ends the audio engine's sound and microphone, which go on by themselves when the page that drove them dies. */
  stopAudio?: () => Promise<void>;
  /** How long the page may leave the host's ping unanswered before the user is asked to wait or close. */
  unresponsiveMs?: number;
  /** How often the page is pinged (a quarter of the time it may stay silent, at most 10 s, unless told). */
  pingEveryMs?: number;
}

/** Longer than the stalls a loaded or briefly stopped computer makes, which pass by themselves. */
const defaultUnresponsiveMs = 40_000;
/** Where no box can ask the user over a silent page, the host closes the app itself after this many times as long. */
const unaskedCloseFactor = 3;
/** How much later than due a look at the page may come before the time in between counts as asleep. */
const sleptGapMs = 5000;

const isSet = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0;

/**
 * Applies the remembered size, position and maximised state; fewer displays than at the last exit fill the primary
 * work area. A remembered place that is no longer wholly on the displays is brought within reach.
 */
export async function updateWindowWithPreferences(
  window: AppWindow,
  document: PreferencesDocument,
  displays: Display[],
): Promise<void> {
  const { windowWidth, windowHeight, windowX, windowY, windowMax, displayNumber } = document;
  if (isSet(windowWidth) && isSet(windowHeight))
    await window.setBounds({ width: windowWidth, height: windowHeight });
  const placed = isSet(windowX) && isSet(windowY);
  if (placed) await window.setBounds({ x: windowX, y: windowY });
  if (windowMax === true) await window.maximize();
  const primary = displays.find((d) => d.primary) ?? displays[0];
  if (!primary) return;
  if (typeof displayNumber === 'number' && displays.length < displayNumber) {
    await window.setBounds(primary.workArea);
  } else if (placed) {
    // Also under a maximised window: its place is where it goes back to when restored.
    await keepWithinReach(window, displays, primary);
  }
}

/**
 * The preferences may come from another screen (larger, less scaled, or a display that is gone since): a window
 * left there opens off the screen or with controls out of reach. It is moved onto the display that holds most of it,
 * no larger than its work area, or centred on the primary display when none holds any of it.
 */
async function keepWithinReach(window: AppWindow, displays: Display[], primary: Display): Promise<void> {
  const bounds = window.getBounds();
  if (onDisplays(bounds, displays)) return;
  const held = displayHolding(bounds, displays);
  const area = (held ?? primary).workArea;
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  const within = (at: number, start: number, room: number) => Math.min(Math.max(at, start), start + room);
  await window.setBounds({
    x: held ? within(bounds.x, area.x, area.width - width) : area.x + Math.round((area.width - width) / 2),
    y: held
      ? within(bounds.y, area.y, area.height - height)
      : area.y + Math.round((area.height - height) / 2),
    width,
    height,
  });
}

export class MainWindow {
  private closeBoxOpen = false;
  private pendingWrite: NodeJS.Timeout | null = null;
  private pendingEvent = '';
  /** Running, closing with nobody to answer (window destroyed, session ending), or exiting (on purpose or after a crash). */
  private ending: 'running' | 'closing' | 'exiting' = 'running';
  private unattendedExit: NodeJS.Timeout | null = null;
  private pinging: NodeJS.Timeout | null = null;
  /** When the ping still unanswered was sent, or the user last chose to wait for it; null while the page answers. */
  private silentSince: number | null = null;
  private answerBoxOpen = false;
  private toldSilent = false;

  constructor(
    readonly window: AppWindow,
    private readonly deps: MainWindowDeps,
  ) {}

  /** Wires the window's events and the handlers that need it. */
  install(): void {
    const { window, deps } = this;
    window.on('page-gone', (details) => void this.pageGone(details));
    // Followed from the first page shown on: before, the page's load is the browser's to report.
    window.on('did-finish-load', () => this.watchAnswers());
    window.on('close-requested', () => void this.confirmClose());
    window.on('window-destroyed', () => this.closeUnattended('destroyed by the window system'));
    const outside = (url: string) => {
      deps.app
        .openExternal(url)
        .catch((error: unknown) => console.error('[openExternal]', (error as Error).message));
    };
    window.on('navigation-refused', outside);
    window.on('popup-refused', outside);
    window.on('maximize', () => this.maximizeChanged('maximize'));
    window.on('unmaximize', () => this.maximizeChanged('unmaximize'));
    window.on('moved', () => {
      const { x, y } = window.getBounds();
      const changes: Record<string, unknown> = { windowX: x, windowY: y };
      if (y < 0) changes.windowMax = true;
      this.store(changes, '[moved]');
      deps.bridge.push('window-change');
    });
    window.on('resized', () => {
      const { width, height } = window.getBounds();
      this.store({ windowWidth: width, windowHeight: height }, '[resized]');
      deps.bridge.push('window-change');
    });
    deps.bridge.handle('getPreferences', () => deps.preferences.document);
    deps.bridge.handle('savePreferences', async (partial) => {
      try {
        await deps.preferences.mergeFromPage(partial);
        return true;
      } catch (error) {
        deps.logger.error('[savePreferences]', error);
        throw error;
      }
    });
    deps.bridge.handle('setFullScreen', (flag) => window.setFullScreen(flag));
    deps.bridge.handle('enableDebugMode', () => window.openDevTools());
  }

  private maximizeChanged(event: 'maximize' | 'unmaximize'): void {
    this.deps.bridge.push('reloadIframes');
    this.store({ windowMax: this.window.isMaximized() }, event);
    this.deps.bridge.push('window-change');
  }

  /** The in-memory document changes at once; the file is rewritten once the window has been still for a moment. */
  private store(changes: Record<string, unknown>, event: string): void {
    Object.assign(this.deps.preferences.document, changes);
    this.pendingEvent = event;
    if (this.pendingWrite) clearTimeout(this.pendingWrite);
    this.pendingWrite = setTimeout(() => void this.flushGeometry(), this.deps.geometryWriteDelayMs ?? 400);
  }

  /**
   * A page held by a script that never yields shows a frozen window that cannot even be closed (its close needs the
   * page): once it has not answered for a while the user may wait, or close the application.
   */
  private watchAnswers(): void {
    if (this.pinging) return;
    const limit = this.deps.unresponsiveMs ?? defaultUnresponsiveMs;
    // Four looks within the limit, and at most one each 10 s: the look wakes the host, the browser and the page.
    const every = this.deps.pingEveryMs ?? Math.min(10_000, limit / 4);
    let lastLook = Date.now();
    this.pinging = setInterval(() => {
      if (this.ending !== 'running') return this.stopWatchingAnswers();
      // A look that comes far too late follows a sleep of the computer, or of the host: the page had no time.
      const late = Date.now() - lastLook > every + sleptGapMs;
      lastLook = Date.now();
      if (late && this.silentSince !== null) this.silentSince = lastLook;
      if (this.silentSince === null) {
        this.silentSince = Date.now();
        void this.window
          .ping()
          // A page that could not run it (a reload under way) still answered.
          .catch(() => {})
          .finally(() => this.answered());
      } else if (Date.now() - this.silentSince >= limit) {
        this.pageSilent(Date.now() - this.silentSince, limit);
      }
    }, every);
    this.pinging.unref();
  }

  private answered(): void {
    if (this.toldSilent) this.deps.logger.info('[window] the page answers again');
    this.toldSilent = false;
    this.silentSince = null;
  }

  private stopWatchingAnswers(): void {
    if (this.pinging) clearInterval(this.pinging);
    this.pinging = null;
  }

  /**
   * The page has been silent past its limit. A box drawn in the page would wait for the page itself: none is shown,
   * and the host closes the app after a longer silence, or when the user closes the window meanwhile.
   */
  private pageSilent(silentMs: number, limit: number): void {
    if (!this.deps.app.boxesDrawnInPage) {
      if (!this.answerBoxOpen) void this.askAboutSilence(silentMs);
      return;
    }
    const closeAfterMs = limit * unaskedCloseFactor;
    if (!this.toldSilent) {
      this.toldSilent = true;
      this.deps.logger.warn(
        `[window] the page has not answered for ${Math.round(silentMs / 1000)} s and no box can ask the user: the application closes after ${Math.round(closeAfterMs / 1000)} s without an answer`,
      );
    }
    if (silentMs >= closeAfterMs)
      this.closeUnattended(`the page has not answered for ${Math.round(silentMs / 1000)} s`);
  }

  private async askAboutSilence(silentMs: number): Promise<void> {
    this.answerBoxOpen = true;
    this.toldSilent = true;
    const { logger, messages } = this.deps;
    logger.warn(`[window] the page has not answered for ${Math.round(silentMs / 1000)} s`);
    try {
      const answer = await this.deps.app.showMessageBox({
        type: 'warning',
        title: messages.text('warning'),
        message: messages.text('appNotResponding'),
        buttons: [messages.text('appNotRespondingWait'), messages.text('appNotRespondingClose')],
        cancelId: 0,
      });
      // A page that answers again meanwhile closes as after a confirmed close, saving a running exercise.
      if (answer === 1) this.closeUnattended('the page did not answer and the user closes the application');
    } finally {
      this.answerBoxOpen = false;
      // Waiting gives the page the same time again before the next question.
      if (this.silentSince !== null) this.silentSince = Date.now();
    }
  }

  /** The run is ending on purpose: the window going away is no crash; pending geometry is written. */
  async shutDown(): Promise<void> {
    this.stopWatchingAnswers();
    this.ending = 'exiting';
    if (this.unattendedExit) clearTimeout(this.unattendedExit);
    await this.flushGeometry();
  }

  /** Writes geometry still waiting for its quiet time (before the exit). */
  async flushGeometry(): Promise<void> {
    if (!this.pendingWrite) return;
    clearTimeout(this.pendingWrite);
    this.pendingWrite = null;
    try {
      await this.deps.preferences.rewrite();
    } catch (error) {
      this.deps.logger.error(this.pendingEvent, error);
    }
  }

  private async confirmClose(): Promise<void> {
    // Its question would wait for the page: the user who closes a window that stopped answering is not asked.
    if (this.toldSilent && this.deps.app.boxesDrawnInPage)
      return this.closeUnattended('the page does not answer and the user closes the window');
    if (this.closeBoxOpen) return;
    this.closeBoxOpen = true;
    try {
      const { messages } = this.deps;
      const answer = await this.deps.app.showMessageBox({
        type: 'question',
        title: messages.text('warning'),
        message: messages.text('quit_warning'),
        buttons: [messages.text('cancel'), 'OK'],
        cancelId: 0,
      });
      if (answer === 1) this.deps.bridge.push('closingFromTopBar');
    } finally {
      this.closeBoxOpen = false;
    }
  }

  /**
   * Nobody can see or answer the window any more: the window system destroyed it (not its close button), or the
   * session ends around the application. The run ends as after a confirmed close, unasked: the page's exit
   * sequence, which saves a running exercise, else the host's own exit once the page had its time.
   */
  closeUnattended(why: string): void {
    if (this.ending !== 'running') return;
    this.ending = 'closing';
    this.deps.logger.info(`[window] ${why}: the application closes`);
    this.deps.bridge.push('closingFromTopBar', { unattended: true });
    this.unattendedExit = setTimeout(() => {
      this.ending = 'exiting';
      this.exit().catch((error: unknown) => this.deps.logger.error('[closeUnattended]', error));
    }, this.deps.unattendedExitMs ?? 5000);
  }

  private exit(): Promise<void> {
    return (this.deps.finalizeExit ?? (() => this.deps.app.exit(0)))();
  }

  /**
   * A page that dies while it ends the run unattended is a crash all the same. One that ended without failing (by
   * SIGTERM, which a session's end sends to every process at once, or with its browser) ends the run, unasked.
   */
  private async pageGone(details: PageGone): Promise<void> {
    if (this.ending === 'exiting') return;
    this.ending = 'exiting';
    this.stopWatchingAnswers();
    if (this.unattendedExit) clearTimeout(this.unattendedExit);
    if (details.reason === 'ended') {
      this.deps.logger.info(
        `[window] the page ended (${details.details ?? 'no details'}): the application closes`,
      );
      await this.exit().catch((error: unknown) => this.deps.logger.error('[pageGone]', error));
      return;
    }
    this.deps.logger.error('Render process crashed ', details);
    // Nothing plays into the headset, nor listens, while the box waits for its answer.
    await this.deps
      .stopAudio?.()
      .catch((error: unknown) => this.deps.logger.error('[pageGone] audio', error));
    await this.deps.app
      .showMessageBox({
        type: 'error',
        title: 'Kavelo',
        message: this.deps.messages.text('appCrashedAndWillClose'),
        buttons: ['OK'],
      })
      .catch(() => 0);
    await this.deps.app.exit(-2);
  }
}
