// The browser's own process: Chromium spawned with the driver's switches and a debugging pipe, its last output
// kept for the error when it does not start. It needs nothing but node's child processes, so the host can start it
// before the rest of its code (and the browser driver) has loaded; the relay (browser-launch.ts) adopts it then.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { Duplex } from 'node:stream';

/**
 * The switches the browser driver gives Chromium when it launches it itself (besides its profile and pipe),
 * kept so the window behaves as it did then: popups reach the shell's guard, no back-forward cache, no
 * hang monitor, no paint holding.
 */
export const driverSwitches = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];

const featureSwitch = /^(--(?:enable|disable)-features)=(.*)$/;

/**
 * Chromium reads only the last of a repeated feature switch, so a list of the shell's would replace the driver's:
 * every list given goes into one switch of each kind.
 */
function joinFeatureSwitches(args: readonly string[]): string[] {
  const lists = new Map<string, Set<string>>();
  const others: string[] = [];
  for (const arg of args) {
    const [, name, value] = featureSwitch.exec(arg) ?? [];
    if (!name) {
      others.push(arg);
      continue;
    }
    const features = lists.get(name) ?? new Set<string>();
    for (const feature of value!.split(',')) if (feature) features.add(feature);
    lists.set(name, features);
  }
  return [...others, ...[...lists].map(([name, features]) => `${name}=${[...features].join(',')}`)];
}

interface BrowserStart {
  executablePath: string;
  profile: string;
  /** The shell's own switches, after the driver's. */
  args: string[];
  env: NodeJS.ProcessEnv;
  /** Chromium's sandbox cannot run as root; every other user keeps it. */
  sandbox: boolean;
}

/** How much of the browser's last output is kept, for the error when it does not start. */
const keptOutputChars = 4000;

/** How the browser ended: its exit code, or the signal that ended it (both null when it could not start). */
export interface BrowserEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export class BrowserProcess {
  private output = '';
  private exitedWith: string | null = null;
  private end: BrowserEnd | null = null;
  private readonly exitWaiters: ((end: BrowserEnd) => void)[] = [];

  private constructor(private readonly child: ChildProcess) {
    for (const stream of [child.stdout, child.stderr])
      stream?.on('data', (chunk: Buffer) => this.keep(chunk));
    child.once('error', (error) => this.ended(error.message, { code: null, signal: null }));
    child.once('exit', (code, signal) =>
      this.ended(signal ? `signal ${signal}` : `code ${code}`, { code, signal }),
    );
    // A closed pipe is the browser's end, reported by its exit.
    this.fromBrowser?.on('error', () => {});
    this.toBrowser?.on('error', () => {});
  }

  static spawn(options: BrowserStart): BrowserProcess {
    const child = spawn(
      options.executablePath,
      joinFeatureSwitches([
        ...driverSwitches,
        ...(options.sandbox ? [] : ['--no-sandbox']),
        ...options.args,
        `--user-data-dir=${options.profile}`,
        '--remote-debugging-pipe',
      ]),
      // Its own process group: a Ctrl+C in the terminal reaches the host, which decides when the browser ends.
      { env: options.env, detached: true, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] },
    );
    const browser = new BrowserProcess(child);
    // An ending host takes its browser along, whatever path it ends by.
    const endWithHost = () => browser.kill();
    process.once('exit', endWithHost);
    void browser.whenExited().then(() => process.off('exit', endWithHost));
    return browser;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Why the browser ended, with its last output; null while it runs. */
  get exit(): string | null {
    if (this.exitedWith === null) return null;
    const output = this.output.trim();
    return output ? `${this.exitedWith}: ${output}` : this.exitedWith;
  }

  whenExited(): Promise<BrowserEnd> {
    if (this.end !== null) return Promise.resolve(this.end);
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  /** Ends the browser at once, with its helpers. */
  kill(): void {
    if (this.exitedWith !== null || !this.child.pid) return;
    try {
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }

  /** The debugging pipe's two ends; absent when the program could not be started. */
  get toBrowser() {
    return this.child.stdio[3] as Duplex | null;
  }

  get fromBrowser() {
    return this.child.stdio[4] as Duplex | null;
  }

  private keep(chunk: Buffer): void {
    this.output = (this.output + chunk.toString()).slice(-keptOutputChars);
  }

  private ended(reason: string, end: BrowserEnd): void {
    if (this.end !== null) return;
    this.exitedWith = reason;
    this.end = end;
    for (const resolve of this.exitWaiters.splice(0)) resolve(end);
  }
}

/** The pid of the browser (not one of its helpers) started on this profile, read from /proc. */
export function browserProcessId(profile: string): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The browser may rewrite its command line as one text, its arguments joined by spaces.
      const line = ` ${readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ')} `;
      if (line.includes(` --user-data-dir=${profile} `) && !line.includes(' --type=')) return Number(entry);
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return null;
}
