// Chromium started by the shell itself, before the browser driver is loaded: loading the driver takes a few
// hundred ms of the host's one thread, and the browser's own start-up, longer still, now runs beside it.
// The driver then attaches to the browser's debugging pipe through a relay on 127.0.0.1 that takes one
// connection, with a per-run key in its path, and stops listening once it has it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { HiddenSocketFrames } from './hidden-socket-frames';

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
export function joinFeatureSwitches(args: readonly string[]): string[] {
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

export interface BrowserStart {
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
/** The id of the close the relay sends when the driver goes away; the driver's own ids are positive. */
const closeMessageId = -9_000_001;
const messageEnd = Buffer.from([0]);

export class StartedBrowser {
  private output = '';
  private exitedWith: string | null = null;
  private readonly exitWaiters: (() => void)[] = [];
  private driver: WebSocket | null = null;
  // The browser checks what it reads itself: the relay passes frames on as they are, however large.
  private readonly relay = new WebSocketServer({
    noServer: true,
    maxPayload: 0,
    perMessageDeflate: false,
    skipUTF8Validation: true,
  });
  private pending: Buffer[] = [];
  private readonly hiddenFrames = new HiddenSocketFrames();

  private endpointAddress = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly http: Server,
    private readonly key: string,
  ) {
    for (const stream of [child.stdout, child.stderr])
      stream?.on('data', (chunk: Buffer) => this.keep(chunk));
    child.once('error', (error) => this.ended(error.message));
    child.once('exit', (code, signal) => this.ended(signal ? `signal ${signal}` : `code ${code}`));
    this.fromBrowser?.on('data', (chunk: Buffer) => this.relayToDriver(chunk));
    // A closed pipe is the browser's end, reported by its exit.
    this.fromBrowser?.on('error', () => {});
    this.toBrowser?.on('error', () => {});
    http.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
  }

  /** Spawns the browser and opens the relay; the driver connects to `endpoint` when it has loaded. */
  static async start(options: BrowserStart): Promise<StartedBrowser> {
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
    const http = createServer((_request, response) => response.writeHead(404).end());
    const browser = new StartedBrowser(child, http, randomBytes(32).toString('hex'));
    // An ending host takes its browser along, whatever path it ends by.
    const endWithHost = () => browser.kill();
    process.once('exit', endWithHost);
    void browser.whenExited().then(() => process.off('exit', endWithHost));
    try {
      await new Promise<void>((resolve, reject) => {
        http.once('error', reject);
        http.listen(0, '127.0.0.1', () => resolve());
      });
    } catch (error) {
      browser.kill();
      throw new Error(`[startBrowser] the relay did not open: ${(error as Error).message}`, { cause: error });
    }
    const { port } = http.address() as AddressInfo;
    browser.endpointAddress = `ws://127.0.0.1:${port}/devtools/browser/${browser.key}`;
    return browser;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The relay's address for the driver. */
  get endpoint(): string {
    return this.endpointAddress;
  }

  /** Why the browser ended, with its last output; null while it runs. */
  get exit(): string | null {
    if (this.exitedWith === null) return null;
    const output = this.output.trim();
    return output ? `${this.exitedWith}: ${output}` : this.exitedWith;
  }

  whenExited(): Promise<void> {
    if (this.exitedWith !== null) return Promise.resolve();
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  /** The driver no longer receives the frames of sockets opened to this address (the shell's own). */
  hideSocketFrames(address: string): void {
    this.hiddenFrames.hide(address);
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
  private get toBrowser() {
    return this.child.stdio[3] as Duplex | null;
  }

  private get fromBrowser() {
    return this.child.stdio[4] as Duplex | null;
  }

  private keep(chunk: Buffer): void {
    this.output = (this.output + chunk.toString()).slice(-keptOutputChars);
  }

  private ended(reason: string): void {
    if (this.exitedWith !== null) return;
    this.exitedWith = reason;
    this.driver?.close(1011, 'the browser ended');
    if (this.http.listening) this.http.close();
    for (const resolve of this.exitWaiters.splice(0)) resolve();
  }

  /** One connection, with the key, from no web page (a page always names its origin). */
  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = `/devtools/browser/${this.key}`;
    if (this.driver || this.exitedWith !== null || request.url !== path || request.headers.origin) {
      socket.destroy();
      return;
    }
    this.relay.handleUpgrade(request, socket, head, (driver) => this.adopt(driver));
  }

  private adopt(driver: WebSocket): void {
    this.driver = driver;
    this.http.close();
    for (const message of this.pending.splice(0)) driver.send(message, { binary: false });
    driver.on('message', (data: RawData) => {
      const parts = Array.isArray(data) ? data : [Buffer.isBuffer(data) ? data : Buffer.from(data)];
      this.toBrowser?.write(Buffer.concat([...parts, messageEnd]));
    });
    // The driver gone, the browser closes as it did when the driver held its pipe: saving its profile first.
    driver.once('close', () => {
      if (this.exitedWith !== null) return;
      this.toBrowser?.write(
        `${JSON.stringify({ id: closeMessageId, method: 'Browser.close', params: {} })}\0`,
      );
    });
  }

  private partial: Buffer[] = [];

  /** The pipe carries messages ended by a NUL byte; each goes to the driver as one text frame. */
  private relayToDriver(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.partial.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.partial);
      this.partial = [];
      start = end + 1;
      if (!this.hiddenFrames.passes(message)) continue;
      if (this.driver) this.driver.send(message, { binary: false });
      else this.pending.push(message);
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }
}
