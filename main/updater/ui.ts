// What the updater needs of the desktop shell: the main window, a progress window for a forced
// download, the task-bar progress and message boxes. Start-up hands in the shell's versions.
import type { Logger } from '../logger';

export interface UpdateWindow {
  hide(): Promise<void>;
  show(): Promise<void>;
}

export interface ProgressWindow {
  /** A value between 0 and the maximum the window was opened with. */
  setValue(value: number): void;
  close(): void;
}

export interface ProgressWindowOptions {
  title: string;
  text: string;
  maximum: number;
}

export interface UpdateBox {
  type: 'warning' | 'error' | 'info';
  title: string;
  message: string;
  buttons: string[];
}

export interface UpdaterUi {
  openProgressWindow(options: ProgressWindowOptions): ProgressWindow;
  /** The window's task-bar progress, 0 to 1; null removes it. */
  setTaskbarProgress(fraction: number | null): void;
  showMessageBox(box: UpdateBox): Promise<unknown>;
}

/**
 * Progress shown in the log, in tenths: alone, or as the trace the desktop shell's windows leave
 * (desktop-ui.ts); boxes still go to the shell.
 */
export function loggedProgressUi(logger: Logger, showMessageBox: UpdaterUi['showMessageBox']): UpdaterUi {
  let lastTenth = -1;
  const report = (label: string, fraction: number) => {
    const tenth = Math.floor(fraction * 10);
    if (tenth === lastTenth) return;
    lastTenth = tenth;
    logger.debug(`[${label}] ${tenth * 10} %`);
  };
  return {
    openProgressWindow: ({ title, maximum }) => ({
      setValue: (value) => report(`progress ${title}`, maximum ? value / maximum : 0),
      close: () => {
        lastTenth = -1;
      },
    }),
    setTaskbarProgress: (fraction) => {
      if (fraction === null) lastTenth = -1;
      else report('task-bar progress', fraction);
    },
    showMessageBox,
  };
}
