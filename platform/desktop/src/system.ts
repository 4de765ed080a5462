// Small services of the operating system: the system browser, keeping the computer awake, the resume from sleep.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync } from 'node:fs';

const externalSchemes = new Set(['http:', 'https:', 'mailto:']);

/** Checks an address before it leaves the application: only web and mail addresses are opened. */
export function externalAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`[openExternal] not an address: ${JSON.stringify(url)}`);
  }
  if (!externalSchemes.has(parsed.protocol)) {
    throw new Error(`[openExternal] refused scheme ${parsed.protocol}`);
  }
  return parsed.protocol === 'mailto:' ? mailAddress(parsed) : parsed.href;
}

/** The fields of a mail a page may fill in: others (attach, a file of the user's) never reach the mail program. */
const mailFields = new Set(['to', 'cc', 'bcc', 'subject', 'body']);

function mailAddress(parsed: URL): string {
  const fieldName = (field: string) => {
    try {
      return decodeURIComponent(field.split('=')[0] ?? '').toLowerCase();
    } catch {
      return '';
    }
  };
  // The fields are kept as written, still encoded: in a mail address "+" is a plus, not a space.
  const kept = parsed.search
    .slice(1)
    .split('&')
    .filter((field) => mailFields.has(fieldName(field)));
  return `mailto:${parsed.pathname}${kept.length ? `?${kept.join('&')}` : ''}`;
}

/**
 * Opens addresses outside, at most one a second: a page that asks for many at once (a loop of window.open)
 * starts the system browser once, not once per address.
 */
export class ExternalOpener {
  private lastOpen = -Infinity;

  constructor(
    private readonly logFile?: string,
    private readonly intervalMs = 1000,
    private readonly now: () => number = () => performance.now(),
  ) {}

  open(url: string): Promise<void> {
    let address: string;
    try {
      address = externalAddress(url);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const at = this.now();
    if (at - this.lastOpen < this.intervalMs)
      return Promise.reject(
        new Error(
          `[openExternal] refused ${JSON.stringify(address)}: another address was opened just before`,
        ),
      );
    this.lastOpen = at;
    return openExternal(address, this.logFile);
  }
}

/** Opens the address with xdg-open (no shell, the address as one argument); with a log file, records it there instead. */
function openExternal(url: string, logFile?: string): Promise<void> {
  const address = externalAddress(url);
  if (logFile) {
    appendFileSync(logFile, `${JSON.stringify({ url: address })}\n`);
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [address], { detached: true, stdio: 'ignore' });
    child.once('error', (error) => reject(new Error(`[openExternal] ${error.message}`, { cause: error })));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * Power-save blockers held through systemd-inhibit, one child process per id. Each holds its lock while a command
 * that ends with the owning process runs: an owner killed or crashed (no exit of its own to stop them) leaves no lock
 * that keeps the computer from sleeping until the next logout.
 */
export class PowerSaveBlockers {
  private nextId = 1;
  private readonly held = new Map<number, ChildProcess | null>();

  constructor(
    private readonly problem: (message: string, error?: unknown) => void,
    private readonly ownerPid = process.pid,
  ) {}

  start(): number {
    const id = this.nextId++;
    let child: ChildProcess | null = null;
    try {
      child = spawn(
        'systemd-inhibit',
        [
          '--what=idle:sleep',
          '--who=kavelo',
          '--why=An exercise is running',
          '--mode=block',
          'tail',
          `--pid=${this.ownerPid}`,
          '-f',
          '/dev/null',
        ],
        { stdio: 'ignore' },
      );
      child.once('error', (error) =>
        this.problem('[powerSaveBlocker] systemd-inhibit is unavailable', error),
      );
      child.once('exit', (code) => {
        if (this.held.get(id) === child && code !== null && code !== 0) {
          this.problem(`[powerSaveBlocker] systemd-inhibit ended with ${code}`);
        }
      });
      child.unref();
    } catch (error) {
      this.problem('[powerSaveBlocker] cannot start systemd-inhibit', error);
    }
    this.held.set(id, child);
    return id;
  }

  stop(id: number): void {
    const child = this.held.get(id);
    this.held.delete(id);
    if (child && child.exitCode === null) child.kill();
  }

  isStarted(id: number): boolean {
    return this.held.has(id);
  }

  stopAll(): void {
    for (const id of [...this.held.keys()]) this.stop(id);
  }
}

/** Notices a resume from sleep as a jump of the wall clock between two ticks of a timer. */
export function watchResume(onResume: () => void, tickMs = 5000, jumpMs = 30000): () => void {
  let last = Date.now();
  const timer = setInterval(() => {
    const now = Date.now();
    if (now - last > tickMs + jumpMs) onResume();
    last = now;
  }, tickMs);
  timer.unref();
  return () => clearInterval(timer);
}
