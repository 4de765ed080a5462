// The shell's windows as the X server sees them, through xdotool, wmctrl and xev: found by their process, raised
// and given the keyboard, made to fill the screen, followed as they change until the window system destroys them.
import { execFile, spawn } from 'node:child_process';

function xdotool(args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile('xdotool', args, { encoding: 'utf8' }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    ),
  );
}

function wmctrl(args: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile('wmctrl', args, { encoding: 'utf8' }, (error) => (error ? reject(error) : resolve())),
  );
}

/** Whether a window manager runs on the display (wmctrl finds none, or is not installed, otherwise). */
export function windowManagerRuns(): Promise<boolean> {
  return wmctrl(['-m']).then(
    () => true,
    () => false,
  );
}

/** Asks the window manager to let the window fill the screen, or to give it back its place. */
export function setManagerFullScreen(id: string, flag: boolean): Promise<void> {
  return wmctrl(['-i', '-r', id, '-b', `${flag ? 'add' : 'remove'},fullscreen`]);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The mapped windows of a process whose name matches, oldest first. A search walks every window of the display
 * and fails (BadWindow) when another client's window goes away meanwhile, and a new window may not be mapped
 * yet: the search is made again for a while before it answers none.
 */
export async function findWindows(pid: number, name: string, waitMs = 2000): Promise<string[]> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      const ids = (await xdotool(['search', '--all', '--onlyvisible', '--pid', String(pid), '--name', name]))
        .trim()
        .split('\n')
        .filter(Boolean);
      if (ids.length) return ids;
    } catch {
      // None yet, or a window vanished during the walk.
    }
    if (Date.now() > deadline) return [];
    await pause(50);
  }
}

/**
 * Whether the X server holds no window of the process by that name, mapped or not: xdotool answers 1 and writes
 * nothing when nothing matches. Any other failure (no xdotool, a window vanishing during the walk) tells nothing.
 */
export function noWindowOf(pid: number, name: string): Promise<boolean> {
  return new Promise((resolve) =>
    execFile(
      'xdotool',
      ['search', '--all', '--pid', String(pid), '--name', name],
      { encoding: 'utf8' },
      (error, stdout, stderr) =>
        resolve(!!error && error.code === 1 && stdout.trim() === '' && stderr.trim() === ''),
    ),
  );
}

/** Puts the window above the others and gives it the keyboard (a window manager is asked too, when there is one). */
export async function raiseAndFocus(id: string): Promise<void> {
  await xdotool(['windowactivate', id]).catch(() => {}); // refused without a window manager
  await xdotool(['windowraise', id, 'windowfocus', '--sync', id]);
}

/** Moves and sizes a window. */
export async function placeWindow(
  id: string,
  { x, y, width, height }: { x: number; y: number; width: number; height: number },
): Promise<void> {
  await xdotool(['windowsize', id, String(width), String(height), 'windowmove', id, String(x), String(y)]);
}

/**
 * Sends keys to the window, as the keyboard would. The keys are then released on the X server too: a press whose
 * release is lost (the focus moving to the window the shortcut opens) would otherwise repeat into every window.
 */
export async function sendKeys(id: string, keys: string): Promise<void> {
  try {
    await xdotool(['windowfocus', '--sync', id, 'key', '--window', id, keys]);
  } finally {
    await xdotool(['keyup', keys]).catch(() => {});
  }
}

interface WindowWatch {
  /** The window was moved, resized, shown or hidden, by anyone. */
  changed: () => void;
  /** The window no longer exists (destroyed by the window system, or its client killed). */
  destroyed: () => void;
}

/**
 * Follows the window's structure events through xev, so nothing is polled: a change calls back at once, and the
 * window's end once; nothing after stop(). xev ending on its own (the X server gone) counts as the window's end.
 */
export function watchWindow(
  id: string,
  watch: WindowWatch,
  problem: (message: string, error?: unknown) => void,
): () => void {
  let stopped = false;
  const child = spawn('xev', ['-id', id, '-event', 'structure'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const end = () => {
    if (stopped) return;
    stopped = true;
    child.kill();
    watch.destroyed();
  };
  let partial = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      if (stopped) return;
      if (line.startsWith('DestroyNotify')) end();
      else if (/^(Configure|Map|Unmap|Reparent)Notify/.test(line)) watch.changed();
    }
  });
  child.once('error', (error) => {
    stopped = true;
    problem('[watchWindow] xev is unavailable: the window is not followed', error);
  });
  child.once('exit', end);
  child.unref();
  (child.stdout as unknown as { unref?: () => void }).unref?.();
  return () => {
    stopped = true;
    child.kill();
  };
}
