// End-to-end harness: starts the real host process (`tsx main/index.ts`, or the built host: see hostCommand)
// with its own user-data folder and test settings, then reaches its window over the debugging port that test
// runs open.
import { test as base, chromium, expect, type Browser, type Page } from '@playwright/test';
import {
  demoIdentities,
  demoPassword,
  startStandins,
  type Standins,
  type StandinsOptions,
} from '@kavelo/standins';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostNodeFlags } from '../../main/app/node-flags';
import { startOwnDisplay } from './own-display';

const repoRoot = join(import.meta.dirname, '..', '..');
const builtHost = process.env.KAVELO_E2E_BUILT_HOST === '1';
/**
 * KAVELO_E2E_BUILT_HOST=1 runs the tests against the host built for tests (tools/build-host.ts) in place of the
 * sources, which are marked as a test build before they load. Only such a host honours the test settings.
 */
const hostCommand = builtHost
  ? [...hostNodeFlags, join(repoRoot, 'dist', 'host-test', 'index.mjs')]
  : [
      ...hostNodeFlags,
      '--import',
      'tsx',
      '--import',
      join(import.meta.dirname, 'test-build.ts'),
      join(repoRoot, 'main', 'index.ts'),
    ];
/** The host a user runs: the same build or sources, without the test mark. */
const userHostCommand = builtHost
  ? [...hostNodeFlags, join(repoRoot, 'dist', 'host', 'index.mjs')]
  : [...hostNodeFlags, '--import', 'tsx', join(repoRoot, 'main', 'index.ts')];
export const appOrigin = 'https://kavelo.app';

export interface HostOptions {
  /** Reuse a folder (a second instance, a restart); a fresh one otherwise. */
  userData?: string;
  /** Answers to the dialogs the host shows, in order ({response} for boxes, {path} for file choosers). */
  dialogAnswers?: { response?: number; path?: string | null }[];
  fakeMedia?: boolean;
  /** Outside servers the host is pointed at. */
  standins?: Standins;
  env?: Record<string, string>;
  /** Starts the host as users get it, which ignores every test setting. */
  userBuild?: boolean;
  /** The desktop's own dialog program shows the host's boxes, in place of the scripted answers. */
  systemDialogs?: boolean;
  /** A fresh folder opens the getting-started wizard after sign-in, as a new installation does; tests start past it. */
  gettingStarted?: boolean;
  /** A fresh folder invites a professional with no published address to publish one; tests start past it. */
  referencingPrompt?: boolean;
}

export function standinEnv(standins: Standins): Record<string, string> {
  return {
    KAVELO_MASTER_API_URL: standins.masterApiUrl,
    KAVELO_SIGNALING_URL: standins.signalingUrl,
    KAVELO_NOTIFIER_URL: standins.notifierUrl,
    KAVELO_STORAGE_URL: standins.storageUrl,
    KAVELO_PUBLIC_IP_URL: `${standins.masterApiUrl}/ip`,
  };
}

export interface LogEntry {
  [key: string]: unknown;
}

export class Host {
  stdout = '';
  stderr = '';
  readonly exited: Promise<number | null>;
  exitCode: number | null | undefined = undefined;
  browser: Browser | null = null;

  constructor(
    readonly child: ChildProcess,
    readonly userData: string,
    readonly workDir: string,
  ) {
    child.stdout?.on('data', (chunk: Buffer) => (this.stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.stderr += chunk.toString()));
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        this.exitCode = code ?? (signal ? null : code);
        resolve(code);
      }),
    );
  }

  private readLines(file: string): LogEntry[] {
    try {
      return readFileSync(join(this.workDir, file), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as LogEntry);
    } catch {
      return [];
    }
  }

  /** Every dialog the host showed, with the answer it got. */
  dialogs(): LogEntry[] {
    return this.readLines('dialogs.jsonl');
  }

  /** The host's log file. */
  logFile(): string {
    try {
      return readFileSync(join(this.userData, 'logs', 'mainProcess.log'), 'utf8');
    } catch {
      return '';
    }
  }

  /** Every address handed to the system browser. */
  externalOpens(): string[] {
    return this.readLines('external.jsonl').map((entry) => String(entry.url));
  }

  /** Waits for the debugging endpoint, connects and answers the app's page once it has loaded. */
  async window(timeoutMs = 20000): Promise<Page> {
    const deadline = Date.now() + timeoutMs;
    let endpoint: string | undefined;
    while (!(endpoint = this.debuggingEndpoint)) {
      if (this.exitCode !== undefined)
        throw new Error(`host exited with ${this.exitCode} before its window:\n${this.stderr}`);
      if (Date.now() > deadline)
        throw new Error(`no window after ${timeoutMs} ms:\n${this.stdout}\n${this.stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    this.browser ??= await chromium.connectOverCDP(endpoint);
    const context = this.browser.contexts()[0];
    if (!context) throw new Error('the host browser has no context');
    for (;;) {
      const page = context.pages().find((p) => p.url().startsWith(`${appOrigin}/`));
      if (page) {
        // The host answers the page's dialogs itself; without a listener this driver would dismiss them first.
        page.on('dialog', () => {});
        await page.waitForLoadState('load');
        return page;
      }
      if (Date.now() > deadline) throw new Error('the app page never loaded');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** The debugging endpoint the host printed; undefined before it has. */
  get debuggingEndpoint(): string | undefined {
    return /KAVELO_CDP_ENDPOINT=(\S+)/.exec(this.stdout)?.[1];
  }

  /** The test driver lets go of the window, which runs on alone, as a user's does. */
  async disconnect(): Promise<void> {
    await this.browser?.close();
    this.browser = null;
  }

  /** The browser process's children of one type ("renderer", "gpu" ...), by pid. */
  async processIds(type: string): Promise<number[]> {
    if (!this.browser) throw new Error('connect to the window first');
    const session = await this.browser.newBrowserCDPSession();
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    await session.detach();
    return processInfo.filter((p) => p.type === type).map((p) => p.id);
  }

  /** The browser's helper processes whose command line holds that text ("--utility-sub-type=network..."), by pid. */
  helperProcessIds(text: string): number[] {
    const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' })
      .split('\n')
      .map((line) => /^\s*(\d+)\s+(\d+)\s(.*)$/.exec(line))
      .filter((match): match is RegExpExecArray => match !== null)
      .map(([, pid, parent, args]) => ({ pid: Number(pid), parent: Number(parent), args: args ?? '' }));
    const ours = new Set([this.child.pid]);
    // Parents come before their children in the listing, helpers of helpers too.
    for (const row of rows) if (ours.has(row.parent)) ours.add(row.pid);
    return rows.filter((row) => ours.has(row.pid) && row.args.includes(text)).map((row) => row.pid);
  }

  /** Waits for the process to end and answers its exit status as the shell reports it (process.exit(-2) is 254). */
  async exitStatus(timeoutMs = 20000): Promise<number | null> {
    const timeout = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), timeoutMs));
    const result = await Promise.race([this.exited, timeout]);
    if (result === 'timeout') throw new Error(`host still running after ${timeoutMs} ms`);
    return result;
  }

  async stop(): Promise<void> {
    await this.browser?.close().catch(() => {});
    if (this.exitCode === undefined && this.child.pid) {
      try {
        process.kill(-this.child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
      const timeout = new Promise((resolve) => setTimeout(resolve, 5000));
      if ((await Promise.race([this.exited, timeout.then(() => 'late')])) === 'late') {
        try {
          process.kill(-this.child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
  }
}

export function tempFolder(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `kavelo-e2e-${prefix}-`));
}

export function startHost(options: HostOptions = {}): Host {
  const workDir = tempFolder('run');
  const userData = options.userData ?? join(workDir, 'user-data');
  if (!options.userData) {
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    const prefs = {
      ...(options.gettingStarted ? {} : { dontShowGettingStartedAgain: true }),
      ...(options.referencingPrompt ? {} : { stopAskingForReferencing: true }),
      _id: 'e2e',
    };
    writeFileSync(join(userData, 'prefs.db'), `${JSON.stringify(prefs)}\n`, { mode: 0o600 });
  }
  const dialogScript = join(workDir, 'dialog-answers.json');
  writeFileSync(dialogScript, JSON.stringify(options.dialogAnswers ?? []));
  const child = spawn(process.execPath, options.userBuild ? userHostCommand : hostCommand, {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      // What shows before a sign-in speaks the system's language: a station speaks French unless a test says
      // otherwise, whatever the machine running the tests speaks.
      LANGUAGE: 'fr_FR',
      KAVELO_E2E: '1',
      KAVELO_USER_DATA_DIR: userData,
      KAVELO_DOCUMENTS_DIR: join(workDir, 'documents'),
      ...(options.systemDialogs
        ? {}
        : { KAVELO_DIALOG_SCRIPT: dialogScript, KAVELO_DIALOG_LOG: join(workDir, 'dialogs.jsonl') }),
      KAVELO_EXTERNAL_LOG: join(workDir, 'external.jsonl'),
      ...(options.fakeMedia ? { KAVELO_FAKE_MEDIA: '1' } : {}),
      ...(options.standins ? standinEnv(options.standins) : {}),
      ...options.env,
    },
  });
  return new Host(child, userData, workDir);
}

/**
 * What a failed test leaves of a host before its folders go: its output, its log and what each of its windows
 * showed, since a test driving two stations has no single page that Playwright would capture.
 */
async function keepTraces(host: Host, folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'stdout.txt'), host.stdout);
  writeFileSync(join(folder, 'stderr.txt'), host.stderr);
  writeFileSync(join(folder, 'mainProcess.log'), host.logFile());
  const pages = host.browser?.contexts().flatMap((context) => context.pages()) ?? [];
  writeFileSync(
    join(folder, 'windows.txt'),
    pages.map((page, index) => `${index + 1} ${page.url()}\n`).join(''),
  );
  await Promise.all(
    pages.map((page, index) =>
      page.screenshot({ path: join(folder, `window-${index + 1}.png`), timeout: 5000 }).catch(() => {}),
    ),
  );
}

/** Fills the login form and sends it, as a user does. */
export async function signIn(page: Page, id: string, password = demoPassword): Promise<void> {
  await page.getByTestId('login-form-username').fill(id);
  await page.getByTestId('login-form-password').fill(password);
  await page.getByTestId('login-form-btn').click();
}

/** A host and its app page. */
export interface Station {
  host: Host;
  page: Page;
}

interface Fixtures {
  /** The X display of this test alone (DISPLAY points there while it runs): hosts and X tools meet there. */
  ownDisplay: string;
  /** Options of the test's stand-ins: `test.use({ standinOptions: ... })` in a file or a group. */
  standinOptions: StandinsOptions;
  /** Options of the hosts of `signedOut`, `professional` and `homeLearner` (dialog answers ...). */
  stationOptions: Omit<HostOptions, 'standins'>;
  /** The outside servers on 127.0.0.1, for this test only (started when a test asks for them). */
  standins: Standins;
  /** Starts a host for the test; every host is stopped and its folders removed afterwards. */
  launch: (options?: HostOptions) => Host;
  /** A host pointed at the stand-ins, nobody signed in, on its login page. */
  signedOut: Station;
  /** The demo professional, signed in on a host of its own, on the home page. */
  professional: Station;
  /** The demo home learner, signed in on a host of its own, on the page that names who is signed in. */
  homeLearner: Station;
  /** Two stations side by side on the stand-ins, each with its own folder and fake camera and microphone. */
  twoStations: [Station, Station];
}

async function signedOutStation(
  launch: Fixtures['launch'],
  standins: Standins,
  options: Fixtures['stationOptions'],
): Promise<Station> {
  const host = launch({ ...options, env: { ...standinEnv(standins), ...options.env } });
  const page = await host.window();
  await expect(page.getByTestId('login-form-btn')).toBeVisible();
  return { host, page };
}

export const test = base.extend<Fixtures>({
  // Set up before every other fixture, so torn down after them: no host outlives its display. A worker runs one
  // test at a time, so the worker's DISPLAY is the test's.
  ownDisplay: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { display, close } = await startOwnDisplay();
      const before = process.env.DISPLAY;
      process.env.DISPLAY = display;
      try {
        await use(display);
      } finally {
        if (before === undefined) delete process.env.DISPLAY;
        else process.env.DISPLAY = before;
        await close();
      }
    },
    { auto: true },
  ],
  standinOptions: [{}, { option: true }],
  stationOptions: [{}, { option: true }],
  standins: async ({ standinOptions }, use) => {
    const started = await startStandins(standinOptions);
    // A test may stop the servers itself (to go offline): they are stopped once.
    let closing: Promise<void> | null = null;
    const standins: Standins = { ...started, close: () => (closing ??= started.close()) };
    await use(standins);
    await standins.close();
  },
  // eslint-disable-next-line no-empty-pattern
  launch: async ({}, use, testInfo) => {
    const hosts: Host[] = [];
    await use((options) => {
      const host = startHost(options);
      hosts.push(host);
      return host;
    });
    if (testInfo.status !== testInfo.expectedStatus)
      await Promise.all(
        hosts.map((host, index) => keepTraces(host, testInfo.outputPath(`host-${index + 1}`))),
      );
    await Promise.all(hosts.map((host) => host.stop()));
    for (const host of hosts) {
      try {
        rmSync(host.workDir, { recursive: true, force: true, maxRetries: 5 });
      } catch {
        // A browser helper still writing its profile; the temporary folder goes with the next clean-up.
      }
    }
  },
  signedOut: async ({ launch, standins, stationOptions }, use) => {
    await use(await signedOutStation(launch, standins, stationOptions));
  },
  professional: async ({ launch, standins, stationOptions }, use) => {
    const station = await signedOutStation(launch, standins, stationOptions);
    await signIn(station.page, demoIdentities.professionalEmail);
    await expect(station.page).toHaveURL(/\/home$/);
    await use(station);
  },
  homeLearner: async ({ launch, standins, stationOptions }, use) => {
    const station = await signedOutStation(launch, standins, stationOptions);
    await signIn(station.page, demoIdentities.homeLearnerUsername);
    await expect(station.page.getByTestId(/^home-learner-choice-profile-/).first()).toBeVisible();
    await use(station);
  },
  twoStations: async ({ launch, standins, stationOptions }, use) => {
    const station = () =>
      launch({ ...stationOptions, fakeMedia: true, env: { ...standinEnv(standins), ...stationOptions.env } });
    const hosts = [station(), station()] as const;
    const [first, second] = await Promise.all(hosts.map((host) => host.window()));
    await use([
      { host: hosts[0], page: first! },
      { host: hosts[1], page: second! },
    ]);
  },
});

export { expect } from '@playwright/test';
