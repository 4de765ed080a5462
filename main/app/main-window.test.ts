/*
 * Checks how the application's window places itself, saves its geometry, asks before closing and
 * ends the run, with a fake desktop and window in place of real ones. The geometry table calls
 * updateWindowWithPreferences directly; the other tests go through setUp, which builds an
 * installed MainWindow on its own temporary folder. A test then plays the user, the window system
 * or the page by calling the fake window, and reads the outcome from the boxes shown, the channels
 * pushed to the page, the log lines and the exit code. Silence tests that span minutes run on fake
 * timers, the shorter ones on real timers with limits of milliseconds.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { defaultDisplay, FakeDesktop, FakeWindow } from '@kavelo/desktop-shell/test-double';
import { BridgeHost } from '../bridge-host';
import { createLogger } from '../logger';
import { MainWindow, updateWindowWithPreferences, windowContentSize } from './main-window';
import { MainMessages } from './messages';
import { PreferencesStore } from './preferences';
import { oneFolderPaths } from '../../tests/host-support/one-folder-paths';

/**
 * Message box answers are button indexes, used up in order. The 60 s silence limit and ping
 * interval given by default keep the unresponsive-page question out of tests that last
 * milliseconds; a test about silence passes its own pair.
 */
async function setUp(
  messageBoxAnswers: number[] = [],
  stopAudio?: () => Promise<void>,
  answers = { unresponsiveMs: 60_000, pingEveryMs: 60_000 },
  desktop: { boxesDrawnInPage?: boolean } = {},
) {
  // A folder of its own for each call, so preferences written by one test are not loaded by the
  // next.
  const folder = mkdtempSync(join(tmpdir(), 'kavelo-window-'));
  const paths = oneFolderPaths(folder);
  const app = new FakeDesktop({ paths, messageBoxAnswers, ...desktop });
  const lines: string[] = [];
  const logger = createLogger([(record) => lines.push(record.line)]);
  const bridge = new BridgeHost();
  const pushed: string[] = [];
  // Only the channel is kept here; a test that checks payloads attaches a page callback of its
  // own.
  bridge.attachPage((channel) => pushed.push(channel));
  const messages = new MainMessages(logger);
  messages.useFallback({
    warning: 'Attention',
    quit_warning: 'Quitter ?',
    cancel: 'Annuler',
    appCrashedAndWillClose: 'Plantage',
    appNotResponding: 'Ne répond plus',
    appNotRespondingWait: 'Attendre',
    appNotRespondingClose: 'Fermer',
  });
  const file = join(folder, 'prefs.db');
  const preferences = new PreferencesStore(file, logger);
  await preferences.load();
  const window = await app.createWindow(windowContentSize);
  // The write delay (400 ms by default) and the unattended exit time (5 s by default) are cut to
  // 30 and 50 ms so that real-time tests can wait for them. With no finalizeExit given, a normal
  // end goes straight to app.exit(0).
  const main = new MainWindow(window, {
    app,
    bridge,
    logger,
    messages,
    preferences,
    geometryWriteDelayMs: 30,
    unattendedExitMs: 50,
    stopAudio,
    ...answers,
  });
  main.install();
  return { app, window, main, pushed, preferences, file, messages, bridge, lines };
}

/**
 * Its left edge, x = 1280, is where the default work area ends, so a window can lie across both
 * without a gap.
 */
const second = {
  ...defaultDisplay,
  id: 1,
  primary: false,
  bounds: { x: 1280, y: 0, width: 1280, height: 800 },
  workArea: { x: 1280, y: 0, width: 1280, height: 800 },
};

describe('window geometry from the preferences', () => {
  // Each row gives the stored document, the displays present, and the expected bounds and
  // maximised state. The default work area is 1280 by 770 at the origin. A 1000 by 700 window
  // found on no display is centred: x = (1280 - 1000) / 2 = 140, y = (770 - 700) / 2 = 35. One
  // partly off is only pushed in: a 900 by 600 window at 1000, 300 goes to 1280 - 900 = 380 and
  // 770 - 600 = 170. A zero counts as not set, so windowX 0 leaves windowY 60 unused too.
  it.each([
    ['first run', {}, [defaultDisplay], { x: 0, y: 0, width: 900, height: 720 }, false],
    [
      'size and place',
      { windowWidth: 1000, windowHeight: 700, windowX: 50, windowY: 60 },
      [defaultDisplay],
      { x: 50, y: 60, width: 1000, height: 700 },
      false,
    ],
    [
      'moved to x = 0',
      { windowX: 0, windowY: 60 },
      [defaultDisplay],
      { x: 0, y: 0, width: 900, height: 720 },
      false,
    ],
    [
      'dragged above the top: maximised, and restored within reach',
      { windowX: 30, windowY: -20, windowMax: true },
      [defaultDisplay],
      { x: 30, y: 0, width: 900, height: 720 },
      true,
    ],
    [
      'maximised, its place remembered on a larger screen: restored onto this one',
      { windowX: 1500, windowY: 800, windowWidth: 1000, windowHeight: 700, windowMax: true },
      [defaultDisplay],
      { x: 140, y: 35, width: 1000, height: 700 },
      true,
    ],
    [
      'a display fewer than at exit',
      { windowX: 1500, windowY: 60, displayNumber: 2 },
      [defaultDisplay],
      defaultDisplay.workArea,
      false,
    ],
    [
      'as many displays as at exit',
      { windowX: 1500, windowY: 60, displayNumber: 2 },
      [defaultDisplay, second],
      { x: 1500, y: 60, width: 900, height: 720 },
      false,
    ],
    [
      'across two displays',
      { windowX: 900, windowY: 40, windowWidth: 1000, windowHeight: 700 },
      [defaultDisplay, second],
      { x: 900, y: 40, width: 1000, height: 700 },
      false,
    ],
    [
      'written on a larger or less scaled screen: centred on this one',
      { windowX: 1500, windowY: 800, windowWidth: 1000, windowHeight: 700, displayNumber: 1 },
      [defaultDisplay],
      { x: 140, y: 35, width: 1000, height: 700 },
      false,
    ],
    [
      'on a display gone with no count kept',
      { windowX: 1500, windowY: 60 },
      [defaultDisplay],
      { x: 190, y: 25, width: 900, height: 720 },
      false,
    ],
    [
      'partly off the right and bottom edges: moved in',
      { windowX: 1000, windowY: 300, windowWidth: 900, windowHeight: 600 },
      [defaultDisplay],
      { x: 380, y: 170, width: 900, height: 600 },
      false,
    ],
    [
      'larger than the work area: fits it',
      { windowX: 10, windowY: 10, windowWidth: 1600, windowHeight: 1000 },
      [defaultDisplay],
      defaultDisplay.workArea,
      false,
    ],
  ])('%s', async (_case, document, displays, bounds, maximized) => {
    // Rows without a stored size keep this starting size, 900 by 720.
    const window = new FakeWindow(windowContentSize);
    await updateWindowWithPreferences(window, document, displays);
    // In the maximised rows these bounds are the place the window returns to when restored;
    // correcting that place must not end the maximised state, which the next check covers.
    expect(window.getBounds()).toEqual(bounds);
    expect(window.isMaximized()).toBe(maximized);
  });
});

describe('main window', () => {
  it('saves moves and resizes once the drag has stopped, telling the page each time', async () => {
    const { window, pushed, file, preferences } = await setUp();
    // Sixty moves, x from 100 to 159, with no pause between them: each one restarts the write
    // timer, so nothing reaches the file during the drag.
    for (let x = 100; x < 160; x++) window.userMoves(x, 40);
    window.userResizes(1100, 800);
    // The document in memory changes with each event, ahead of the file.
    expect(preferences.document).toMatchObject({
      windowX: 159,
      windowY: 40,
      windowWidth: 1100,
      windowHeight: 800,
    });
    // 60 moves and 1 resize: the page is told of each one, although the file is written once.
    expect(pushed.filter((c) => c === 'window-change')).toHaveLength(61);
    await expect.poll(() => readFileSync(file, 'utf8').trim().split('\n').length).toBe(1);
    // 80 ms is more than twice the write delay, so a second write still pending would have run
    // before the file is read again.
    await new Promise((resolve) => setTimeout(resolve, 80));
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toMatchObject({ windowX: 159, windowWidth: 1100 });
  });

  it('stores a drag above the top edge as maximised, and maximise reloads the frames first', async () => {
    const { window, pushed, preferences } = await setUp();
    window.userMoves(20, -5);
    expect(preferences.document.windowMax).toBe(true);
    // Emptied in place, because the page callback in setUp holds this same array.
    pushed.length = 0;
    await window.maximize();
    // The order counts: maximizeChanged pushes the reload before it stores the state and reports
    // the change.
    expect(pushed).toEqual(['reloadIframes', 'window-change']);
  });

  // Index 0 is Cancel and 1 is OK, the order of the buttons in the box.
  it.each([
    ['cancel', [0], []],
    ['OK', [1], ['closingFromTopBar']],
  ])('asks before closing; %s', async (_case, answers, expected) => {
    const { app, window, pushed } = await setUp(answers);
    window.userCloses();
    await expect.poll(() => app.messageBoxes.length).toBe(1);
    // The box is recorded before its answer is acted on; one turn of the event loop lets
    // confirmClose go on and push.
    await new Promise((resolve) => setImmediate(resolve));
    expect(app.messageBoxes[0]).toMatchObject({
      type: 'question',
      title: 'Attention',
      message: 'Quitter ?',
      buttons: ['Annuler', 'OK'],
    });
    expect(pushed).toEqual(expected);
    // Even after OK the host does not exit by itself: a confirmed close only tells the page, whose
    // exit sequence ends the run.
    expect(app.exitCode).toBeNull();
  });

  it('speaks the language the page sent last in its boxes', async () => {
    const { app, window, messages } = await setUp([0]);
    // Sent after install, so this holds only while confirmClose looks its texts up as the box
    // opens. OK is a fixed label and takes no translation.
    messages.setI18n({ warning: 'Warning', quit_warning: 'Quit?', cancel: 'Cancel' });
    window.userCloses();
    await expect.poll(() => app.messageBoxes[0]?.message).toBe('Quit?');
    expect(app.messageBoxes[0]?.buttons).toEqual(['Cancel', 'OK']);
  });

  it('shows the crash box and exits with -2 when the page process is gone, the sound stopped before the box', async () => {
    const boxesWhenStopped: number[] = [];
    // Notes how many boxes were open when the sound was stopped; 0 shows that it came first.
    const { app, window } = await setUp([], async () => {
      boxesWhenStopped.push(app.messageBoxes.length);
    });
    window.pageProcessGone();
    await expect.poll(() => app.exitCode).toBe(-2);
    expect(app.messageBoxes).toEqual([
      expect.objectContaining({ type: 'error', title: 'Kavelo', message: 'Plantage', buttons: ['OK'] }),
    ]);
    expect(boxesWhenStopped).toEqual([0]);
  });

  it('does not take the window closing at the end of the run for a crash', async () => {
    const { app, window, main } = await setUp();
    // shutDown sets the state to exiting, on which pageGone returns at once.
    await main.shutDown();
    window.pageProcessGone();
    await new Promise((resolve) => setImmediate(resolve));
    expect([app.messageBoxes.length, app.exitCode]).toEqual([0, null]);
  });

  it('closes as after a confirmed close when the window system destroys the window, with no crash box', async () => {
    const { app, window, pushed } = await setUp();
    // The push happens within this call; the exit follows 50 ms later unless the page ends the run
    // before.
    window.windowSystemDestroys();
    expect(pushed).toEqual(['closingFromTopBar']);
    // The page could not end the run (its window is gone with it): the host does.
    await expect.poll(() => app.exitCode).toBe(0);
    // The exit timer has already moved the state to exiting, so the page's end is no longer taken
    // for a crash.
    window.pageProcessGone();
    await new Promise((resolve) => setImmediate(resolve));
    expect(app.messageBoxes).toEqual([]);
  });

  it('takes a page that dies while it closes after its window was destroyed for a crash', async () => {
    const { app, window } = await setUp();
    window.windowSystemDestroys();
    // Comes before the 50 ms are over, while the state is still closing. pageGone then cancels the
    // exit timer, so the run ends with -2 and not with 0.
    window.pageProcessGone();
    await expect.poll(() => app.exitCode).toBe(-2);
    expect(app.messageBoxes).toEqual([expect.objectContaining({ type: 'error', message: 'Plantage' })]);
  });

  it('asks the page to close unasked when nobody can answer it (the session ends), and exits after its time', async () => {
    const { app, main, bridge } = await setUp();
    const payloads: unknown[] = [];
    bridge.attachPage((channel, payload) => payloads.push([channel, payload]));
    main.closeUnattended('[SIGTERM] the session ends');
    // The unattended flag sets this apart from a confirmed close, which pushes the same channel
    // without a payload.
    expect(payloads).toEqual([['closingFromTopBar', { unattended: true }]]);
    expect(app.exitCode).toBeNull();
    await expect.poll(() => app.exitCode).toBe(0);
  });

  it.each([
    ['while it runs', () => {}],
    ['while it closes unattended', (main: MainWindow) => main.closeUnattended('[SIGTERM] the session ends')],
  ])('ends the run with 0, no crash box, when the page ended without failing %s', async (_case, before) => {
    const { app, window, main } = await setUp();
    before(main);
    // The reason "ended" makes pageGone skip the sound stop and the crash box and take the normal
    // exit, whether or not an unattended close was under way.
    window.events.emit('page-gone', { reason: 'ended', details: 'page process killed (15)' });
    await expect.poll(() => app.exitCode).toBe(0);
    expect(app.messageBoxes).toEqual([]);
  });

  describe('a page that stops answering', () => {
    const quickly = { unresponsiveMs: 60, pingEveryMs: 10 };

    it('asks the user after its time: waiting asks again after as long, closing closes as after a confirmed close', async () => {
      // The first answer waits, which restarts the 60 ms count; the second closes through
      // closeUnattended.
      const { app, window, pushed } = await setUp([0, 1], undefined, quickly);
      // Set before the load event, since that event starts the pings.
      window.answering = false;
      window.events.emit('did-finish-load');
      await expect.poll(() => app.messageBoxes.length).toBe(2);
      expect(app.messageBoxes[0]).toMatchObject({
        type: 'warning',
        message: 'Ne répond plus',
        buttons: ['Attendre', 'Fermer'],
        cancelId: 0,
      });
      expect(pushed).toContain('closingFromTopBar');
      await expect.poll(() => app.exitCode).toBe(0);
    });

    it('gives a page its time again after the computer slept, then asks', async () => {
      // Must come before setUp and the load event, so that the ping interval and the clock it
      // reads are both the fake ones.
      vi.useFakeTimers();
      try {
        const { app, window } = await setUp([0], undefined, { unresponsiveMs: 60_000, pingEveryMs: 5000 });
        window.answering = false;
        window.events.emit('did-finish-load');
        // The ping goes out at the 5 s look and is 5 s old at the 10 s one.
        await vi.advanceTimersByTimeAsync(10_000);
        // Asleep for an hour with the ping unanswered: the next look is an hour late.
        vi.setSystemTime(Date.now() + 3_600_000);
        // This look comes 3605 s after the last, far beyond the 10 s allowed (5 s interval plus 5
        // s grace), so the silence is counted from here and no box opens.
        await vi.advanceTimersByTimeAsync(5000);
        expect(app.messageBoxes).toEqual([]);
        // Exactly the limit, counted from the restarted silence: the look at its end asks.
        await vi.advanceTimersByTimeAsync(60_000);
        expect(app.messageBoxes).toHaveLength(1);
      } finally {
        vi.useRealTimers();
      }
    });

    describe('with boxes drawn in the page, which would wait for it', () => {
      // Needs fake timers already on. The ping goes out at 5 s and the look at 65 s finds 60 s of
      // silence, so after 70 s the warning is logged but the app still runs.
      const silentPage = async () => {
        const set = await setUp(
          [],
          undefined,
          { unresponsiveMs: 60_000, pingEveryMs: 5000 },
          { boxesDrawnInPage: true },
        );
        set.window.answering = false;
        set.window.events.emit('did-finish-load');
        await vi.advanceTimersByTimeAsync(70_000);
        return set;
      };
      // Matches both the warning that announces the close and the later line that reports it.
      const closing = (lines: string[]) => lines.filter((line) => line.includes('the application closes'));

      it('asks nothing and closes the app itself after three times its time, saying so in the log', async () => {
        vi.useFakeTimers();
        try {
          const { app, pushed, lines } = await silentPage();
          // One line only, though the 70 s look also found the page silent: the warning is given
          // once per silence. The 180 s are three times the 60 s limit.
          expect(closing(lines)).toEqual([
            expect.stringMatching(/has not answered for 6\d s and no box can ask the user: .* after 180 s/),
          ]);
          // 170 s in all, so the silence is 165 s and still short of 180.
          await vi.advanceTimersByTimeAsync(100_000);
          expect(pushed).not.toContain('closingFromTopBar');
          // At 185 s the silence reaches 180 s and the host closes the app.
          await vi.advanceTimersByTimeAsync(15_000);
          expect(pushed).toContain('closingFromTopBar');
          expect(closing(lines)[1]).toMatch(/the page has not answered for 18\d s: the application closes/);
          await vi.advanceTimersByTimeAsync(100);
          expect([app.messageBoxes, app.exitCode]).toEqual([[], 0]);
        } finally {
          vi.useRealTimers();
        }
      });

      it('closes, unasked, a window its user closes while the page is silent; one whose page answers is asked first', async () => {
        vi.useFakeTimers();
        try {
          const { app, window, pushed } = await silentPage();
          // The silence has been logged, so confirmClose closes at once, without a question and
          // without waiting for the 180 s.
          window.events.emit('close-requested');
          await vi.advanceTimersByTimeAsync(100);
          expect([app.messageBoxes, pushed.includes('closingFromTopBar'), app.exitCode]).toEqual([
            [],
            true,
            0,
          ]);
        } finally {
          vi.useRealTimers();
        }
        // On real timers again and with a page that answers: a box drawn in the page can be
        // answered, so the question is asked, and index 0 cancels.
        const { app, window, pushed } = await setUp([0], undefined, undefined, { boxesDrawnInPage: true });
        window.events.emit('did-finish-load');
        window.events.emit('close-requested');
        await expect
          .poll(() => app.messageBoxes)
          .toEqual([expect.objectContaining({ message: 'Quitter ?' })]);
        expect(pushed).not.toContain('closingFromTopBar');
      });

      it('goes on with a page that answers again within that time', async () => {
        vi.useFakeTimers();
        try {
          const { app, window, pushed, lines } = await silentPage();
          window.answersAgain();
          // Well past the 180 s at which a page still silent would have been closed.
          await vi.advanceTimersByTimeAsync(300_000);
          expect([app.messageBoxes, pushed.includes('closingFromTopBar')]).toEqual([[], false]);
          // Logged only because the silence had been reported before; a short stall ends without a
          // line.
          expect(lines.at(-1)).toMatch(/the page answers again/);
        } finally {
          vi.useRealTimers();
        }
      });
    });

    it('asks nothing of a page that answers, nor of one held for less than its time', async () => {
      const { app, window } = await setUp([], undefined, quickly);
      window.events.emit('did-finish-load');
      // More than twice the 60 ms limit, with the page answering each ping.
      await new Promise((resolve) => setTimeout(resolve, 150));
      window.answering = false;
      // Held for 40 ms, under the limit; the answer clears the count, so the next 150 ms bring no
      // question either.
      await new Promise((resolve) => setTimeout(resolve, 40));
      window.answersAgain();
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(app.messageBoxes).toEqual([]);
    });
  });

  it('opens refused addresses outside, web and mail only', async () => {
    const { app, window } = await setUp();
    window.events.emit('navigation-refused', 'https://example.org/a');
    // MainWindow hands refused addresses to openExternal without looking at their scheme; that
    // file: is left out is decided behind that call.
    window.events.emit('popup-refused', 'file:///etc/passwd');
    window.events.emit('popup-refused', 'mailto:someone@example.org');
    await expect.poll(() => app.opened).toEqual(['https://example.org/a', 'mailto:someone@example.org']);
  });
});
