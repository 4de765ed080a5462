// The host's first steps, before the rest of it loads: the one-instance lock, which comes before any file but its
// key is touched (a second start leaves the running instance's log, stores and window alone), then the window's
// browser, whose own start-up is the longest step of all. Only small modules are loaded by then, so the browser
// starts while the shell, the browser driver and the host's services load.
import { readFileSync } from 'node:fs';
import { startBrowser, type StartingBrowser } from '@kavelo/desktop-shell/browser-start';
import { acquireInstanceLock, type InstanceLock } from '@kavelo/desktop-shell/instance-lock';
import { resolveAppPaths, type AppPaths } from '@kavelo/desktop-shell/paths';
import { checkUserDataFolder } from '@kavelo/desktop-shell/user-data-folder';
import { loadHostConfig, type HostConfig } from '../config';
import { backupDirectory } from '../exports/patient-backups';
import { mainWindowStart } from './main-window';
import { keepNewFilesPrivate, makeStoredFilesPrivate } from './private-files';
import { StartupMarks } from './startup-marks';
import { readTestSettings, type TestSettings } from './test-settings';

export const appName = 'kavelo';

type InstanceState =
  | { kind: 'held'; lock: InstanceLock; browser: Promise<StartingBrowser> }
  /** Another instance runs on the same user-data folder: nothing was written or started. */
  | { kind: 'taken' }
  /** The user-data folder is another user's, or takes no file: nothing was written or started. */
  | { kind: 'unusable'; folder: string; reason: string };

export interface FirstSteps {
  env: NodeJS.ProcessEnv;
  config: HostConfig;
  tests: TestSettings;
  paths: AppPaths;
  marks: StartupMarks;
  instance: InstanceState;
}

/** The switches the host adds to the shell's own. */
function browserSwitches(tests: TestSettings): string[] {
  return [
    // The page's own capture for tele-sessions: the window itself is the one source, chosen without a picker.
    '--auto-select-tab-capture-source-by-title=Kavelo',
    ...(tests.fakeMedia ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] : []),
  ];
}

const readText = (file: string) => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
};

export async function takeFirstSteps(env: NodeJS.ProcessEnv = process.env): Promise<FirstSteps> {
  keepNewFilesPrivate();
  const marks = new StartupMarks();
  const config = loadHostConfig(env);
  const tests = readTestSettings(env, console);
  const paths = resolveAppPaths(
    appName,
    { userData: config.userDataDir, documents: config.documentsDir },
    env,
    readText,
  );
  const steps = { env, config, tests, paths, marks };
  const unusable = (reason: string) => ({
    ...steps,
    instance: { kind: 'unusable' as const, folder: paths.userData, reason },
  });
  const folder = checkUserDataFolder(paths.userData);
  if (folder.kind === 'unusable') return unusable(folder.reason);
  let lock: InstanceLock | null;
  try {
    lock = await acquireInstanceLock(paths.userData);
  } catch (error) {
    return unusable((error as Error).message);
  }
  if (!lock) return { ...steps, instance: { kind: 'taken' } };
  await makeStoredFilesPrivate([paths.userData, backupDirectory(paths.documents)]);
  marks.mark('lock');
  const browser = startBrowser({
    paths,
    window: mainWindowStart,
    executablePath: env.KAVELO_CHROMIUM || undefined,
    remoteDebugging: tests.remoteDebugging,
    extraArgs: browserSwitches(tests),
    holdsInstanceLock: true,
  });
  browser.then(
    () => marks.mark('browser spawned'),
    () => {}, // reported when the window is created
  );
  return { ...steps, instance: { kind: 'held', lock, browser } };
}
