// The updater's windows from the desktop shell: the shell's progress window for a forced download,
// the main window's task-bar progress for a background one, and the shell's message boxes. Progress
// also goes to the log in tenths, so a report tells how far a download came.
import type { AppWindow, DesktopApp, ProgressWindow as ShellProgressWindow } from '@kavelo/desktop-shell';
import type { Logger } from '../logger';
import { loggedProgressUi, type ProgressWindow, type UpdaterUi } from './ui';

type UpdaterShell = Pick<DesktopApp, 'openProgressWindow' | 'showMessageBox'>;

/**
 * The updater asks for its progress window at once and goes on downloading: values that come before
 * the shell has drawn the window are kept, and only the last one is shown. A window that cannot be
 * opened is logged; the download goes on without it.
 */
export function desktopUpdaterUi(
  shell: UpdaterShell,
  window: () => Pick<AppWindow, 'setTaskbarProgress'> | null,
  logger: Logger,
): UpdaterUi {
  const logged = loggedProgressUi(logger, (box) => shell.showMessageBox(box));
  return {
    openProgressWindow: (options) => {
      const inLog = logged.openProgressWindow(options);
      const shown = openShellWindow(shell, options, logger);
      const fraction = (value: number) => (options.maximum > 0 ? value / options.maximum : 0);
      return {
        setValue: (value) => {
          inLog.setValue(value);
          shown.setValue(fraction(value));
        },
        close: () => {
          inLog.close();
          shown.close();
        },
      };
    },
    setTaskbarProgress: (fraction) => {
      logged.setTaskbarProgress(fraction);
      try {
        window()?.setTaskbarProgress(fraction);
      } catch (error) {
        logger.warn('[setTaskbarProgress]', error);
      }
    },
    showMessageBox: logged.showMessageBox,
  };
}

/** The shell's window behind the updater's synchronous handle; `setValue` takes a fraction here. */
function openShellWindow(
  shell: UpdaterShell,
  options: { title: string; text: string },
  logger: Logger,
): ProgressWindow {
  let window: ShellProgressWindow | null = null;
  let pending: number | null = null;
  let closed = false;
  const closeProgressWindow = (target: ShellProgressWindow) =>
    target.close().catch((error: unknown) => logger.warn('[closeProgressWindow]', error));

  shell.openProgressWindow({ title: options.title, text: options.text }).then(
    (opened) => {
      if (closed) {
        void closeProgressWindow(opened);
        return;
      }
      window = opened;
      if (pending !== null) opened.setProgress(pending);
    },
    (error: unknown) => logger.error('[openProgressWindow] the download goes on without it', error),
  );
  return {
    setValue: (fraction) => {
      if (closed) return;
      if (window) window.setProgress(fraction);
      else pending = fraction;
    },
    close: () => {
      if (closed) return;
      closed = true;
      if (window) void closeProgressWindow(window);
    },
  };
}
