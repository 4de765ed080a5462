// The start of the app window's browser: its profile readied, a browser left on it by an earlier run ended, and
// Chromium spawned hidden with the shell's switches. Its own start-up is the longest step of the app's, so the host
// calls this as soon as it holds the instance lock, before the shell, the driver and the rest of the host load;
// nothing here needs more than node's file system and child processes.
import { accessSync, constants, lstatSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { BrowserProcess, browserProcessId } from './browser-process';
import { prepareBrowserProfile, userLanguage } from './browser-profile';
import { endProcess } from './process-end';
import { utf8ProgramEnvironment } from './program-env';
import type { AppPaths } from './paths';

/**
 * Where a hidden window waits: far outside every display, so nothing is seen until it is shown. The browser places it
 * in the screen's pixels, its own times the desktop's scale, and the X server keeps a position in 16 bits: -32000
 * at a scale of 2 came out at +1536, on the screen. This one stays off it up to a scale of 3.2, and wraps beyond
 * every screen past that.
 */
export const hiddenOrigin = -10000;

// Keep the browser off the network and its own services quiet; the page talks only to the listed servers.
const quietSwitches = [
  '--test-type',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-default-apps',
  '--disable-extensions',
  '--metrics-recording-only',
  '--password-store=basic',
  // The browser's own offers stay off too (see browser-profile.ts for the profile's side); the launch joins these
  // to the driver's own.
  '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,CertificateTransparencyComponentUpdater,PasswordManagerOnboarding,PasswordLeakDetection,NetworkTimeServiceQuerying',
  // The account service and the on-demand component installs have no switch to stay off: they are sent to a port
  // the browser refuses to connect to (9, the discard port), so nothing leaves the station.
  '--gaia-url=http://127.0.0.1:9/',
  '--component-updater=url-source=http://127.0.0.1:9/',
  // Timers of the page keep their pace while the window is in the background.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-gpu',
  // The page's heap keeps the room it grew to: V8's memory reducer ran full collections over it after each busy
  // spell, most of what the renderer used while nothing happened.
  '--js-flags=--no-memory-reducer',
];

interface BrowserWindowStart {
  width: number;
  height: number;
  /** The window's title until the page names itself. */
  title: string;
}

interface BrowserStartOptions {
  paths: AppPaths;
  window: BrowserWindowStart;
  /** The browser; found on PATH as chromium when absent. */
  executablePath?: string | undefined;
  /** Test builds only: also opens a debugging port on 127.0.0.1 for an end-to-end driver. */
  remoteDebugging?: boolean | undefined;
  /** More browser switches (e.g. fake media devices in tests). */
  extraArgs?: string[] | undefined;
  /** This process holds the instance lock: a browser still on the profile is an earlier run's. */
  holdsInstanceLock: boolean;
}

export interface StartingBrowser {
  process: BrowserProcess;
  /** The window it was started for. */
  window: BrowserWindowStart;
  /** What became of a browser an earlier run left on the profile, for the log; null when there was none. */
  leftover: string | null;
}

export function findOnPath(names: string[]): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return null;
}

/** The link Chromium keeps in its profile while it runs (left behind too when it crashed). */
function holdsBrowserLock(profile: string): boolean {
  return lstatSync(join(profile, 'SingletonLock'), { throwIfNoEntry: false }) !== undefined;
}

export async function startBrowser(options: BrowserStartOptions): Promise<StartingBrowser> {
  const { paths, window } = options;
  const executablePath = options.executablePath ?? findOnPath(['chromium', 'chromium-browser']);
  if (!executablePath)
    throw new Error('[startBrowser] Chromium is not installed (looked for chromium on PATH)');
  const profile = paths.browserProfile;
  mkdirSync(profile, { recursive: true });
  mkdirSync(paths.crashDumps, { recursive: true });
  const language = userLanguage(process.env);
  prepareBrowserProfile(profile, language);
  // A browser still on the profile would refuse the new one while it lives. A browser holds the profile's lock
  // link while it runs: without one, the list of processes is not read.
  const stray = options.holdsInstanceLock && holdsBrowserLock(profile) ? browserProcessId(profile) : null;
  const leftover =
    stray === null
      ? null
      : `a browser left by an earlier run on this profile (pid ${stray}): ${await endProcess(stray, 5000)}`;
  const args = [
    `--app=data:text/html,<title>${encodeURIComponent(window.title)}</title>`,
    `--window-size=${window.width},${window.height}`,
    `--window-position=${hiddenOrigin},${hiddenOrigin}`,
    `--crash-dumps-dir=${paths.crashDumps}`,
    // The browser's own texts (form messages, pickers, menus) in the user's language, as the application's
    // (Linux builds read it from the environment, given below, and the page's languages from this).
    `--lang=${language}`,
    ...quietSwitches,
    ...(options.remoteDebugging ? ['--remote-debugging-port=0'] : []),
    ...(options.extraArgs ?? []),
  ];
  const browser = BrowserProcess.spawn({
    executablePath,
    profile,
    args,
    env: await utf8ProgramEnvironment(process.env),
    sandbox: process.getuid?.() !== 0,
  });
  return { process: browser, window, leftover };
}
