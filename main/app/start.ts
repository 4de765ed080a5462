// Start-up of the host process, as the list of its steps in `startApplication`, once its first steps (the
// one-instance lock, then the browser's start; see first-steps.ts) are taken.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createChromiumApp,
  ScriptedDialogs,
  type AppWindow,
  type ChromiumApp,
  type ChromiumWindow,
  userLanguage,
} from '@kavelo/desktop-shell';
import { BridgeHost } from '../bridge-host';
import type { AudioHost } from '../audio/audio-host';
import type { HostConfig } from '../config';
import { loadDialogFallbackCatalogue } from '../i18n/host-catalogues';
import type { Logger } from '../logger';
import type { OfflineManager } from '../offline/offline-manager';
import type { AppManager } from './app-manager';
import { buildBridgeScript } from './bridge-script';
import { appName, type FirstSteps } from './first-steps';
import {
  blockedShortcuts,
  MainWindow,
  mainWindowStart,
  updateWindowWithPreferences,
  windowMinimumSize,
} from './main-window';
import { MainMessages } from './messages';
import { registerPlatformServiceHandlers } from './platform-services';
import type { PreferencesStore } from './preferences';
import { registerServerAddressHandler } from './server-addresses';
import type { ServiceDeps } from './services';
import type { StartupMarks } from './startup-marks';
import type { TestSettings } from './test-settings';

const repoRoot = join(import.meta.dirname, '..', '..');
export const secondInstanceText = "Une instance de kavelo est déjà en cours d'exécution.";

export function connectBridge(bridge: BridgeHost, window: AppWindow): void {
  window.attachBridge({
    ask: (channel, args) => bridge.ask(channel, args),
    tell: (channel, payload) => bridge.tell(channel, payload),
  });
  bridge.attachPage((channel, payload, newestOnly) => window.push(channel, payload, newestOnly));
}

export async function startApplication(first: FirstSteps): Promise<void> {
  const { marks } = first;
  const launch = prepareLaunch(first);
  if (first.instance.kind === 'taken') return showSecondInstance(launch.app);
  if (first.instance.kind === 'unusable')
    return showUnusableFolder(launch.app, first.instance, userLanguage(first.env));
  const windowLaunch = launchBrowser(launch.app, marks);
  const modules = await loadHostModules();
  const core = openLogAndBridge(launch, modules);
  const host = await registerServices(launch, core, modules);
  marks.mark('handlers ready');
  askApiAddress(host.manager, marks);
  const window = await openWindow(launch, core, host, windowLaunch, marks);
  await loadPage(window, core.logger, marks);
}

interface Launch {
  env: NodeJS.ProcessEnv;
  config: HostConfig;
  tests: TestSettings;
  version: string;
  app: ChromiumApp;
  /** Where the shell's problems go: the console until the logger exists. */
  reportTo(logger: Logger): void;
}

/** Settings, version and the shell, with the lock and the browser of the first steps. */
function prepareLaunch({ env, config, tests, instance, marks }: FirstSteps): Launch {
  const version = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string })
    .version;
  const bridgeScript = buildBridgeScript();
  bridgeScript.catch(() => {}); // awaited, and reported, when the window is created
  let report = (message: string, error?: unknown) => console.error(message, error ?? '');
  const app = createChromiumApp({
    onProblem: (message, error) => report(message, error),
    appName,
    pageRoot: join(repoRoot, 'dist', 'page'),
    bridgeScript,
    paths: { userData: config.userDataDir, documents: config.documentsDir },
    ...(instance.kind === 'held' ? { instanceLock: instance.lock, browser: instance.browser } : {}),
    remoteDebugging: tests.remoteDebugging,
    crossOriginIsolated: tests.fineTimers,
    dialogs: tests.dialogScript ? new ScriptedDialogs(tests.dialogScript, tests.dialogLog) : undefined,
    externalOpenLog: tests.externalOpenLog,
    blockedKeys: blockedShortcuts,
    onStartupPhase: (phase) => marks.mark(phase),
  });
  const reportTo = (logger: Logger) => {
    report = (message, error) => logger.warn(message, ...(error ? [error] : []));
  };
  return { env, config, tests, version, app, reportTo };
}

/** One instance per user-data folder: a second start says so and ends. */
async function showSecondInstance(app: ChromiumApp): Promise<void> {
  await app.showMessageBox({
    type: 'error',
    title: 'kavelo',
    message: secondInstanceText,
    buttons: ['OK'],
  });
  process.exit(-1);
}

/** A user-data folder the application cannot keep its files in: the user is told which, and it ends. */
async function showUnusableFolder(
  app: ChromiumApp,
  { folder, reason }: { folder: string; reason: string },
  systemLanguage: string,
): Promise<void> {
  console.error(`[userDataFolder] ${reason}`);
  // The page is not there yet: the box speaks the language it would start in, as every box before the page's.
  const texts = await loadDialogFallbackCatalogue(systemLanguage);
  await app.showMessageBox({
    type: 'error',
    title: 'kavelo',
    message: String(texts.userDataFolderUnusable).replace('{folder}', () => folder),
    buttons: ['OK'],
  });
  process.exit(1);
}

/**
 * The window, on the browser the first steps started: the driver attaches to it while the rest of the host loads;
 * the page is loaded only once every handler is in place.
 */
function launchBrowser(app: ChromiumApp, marks: StartupMarks): Promise<ChromiumWindow> {
  const windowLaunch = app.createWindow({
    ...mainWindowStart,
    minWidth: windowMinimumSize.width,
    minHeight: windowMinimumSize.height,
  }) as Promise<ChromiumWindow>;
  windowLaunch.then(
    () => marks.mark('browser launched'),
    () => {}, // awaited when the window is opened
  );
  return windowLaunch;
}

/** The host's modules, loaded once the lock is held, beside the browser's start. */
async function loadHostModules() {
  const [httpClient, logging, appManager, preferences, secretStore, downloads, services] = await Promise.all([
    import('./http-client'),
    import('./logging'),
    import('./app-manager'),
    import('./preferences'),
    import('./secret-store'),
    import('../updater/download-stream'),
    import('./services'),
  ]);
  return { httpClient, logging, appManager, preferences, secretStore, downloads, services };
}
type HostModules = Awaited<ReturnType<typeof loadHostModules>>;

interface HostCore {
  http: ReturnType<HostModules['httpClient']['createMainHttpClient']>;
  logger: Logger;
  bridge: BridgeHost;
  messages: MainMessages;
  /** Lets the server log sink send, once every handler is registered. */
  setReady(): void;
}

/** HTTP client, log file, public-address poll, logger, the bridge and its first listeners, dialog texts. */
function openLogAndBridge({ env, config, version, app, reportTo }: Launch, modules: HostModules): HostCore {
  const { createMainHttpClient, setCommonHeader } = modules.httpClient;
  const {
    createHostLogger,
    createServerLogPost,
    logPageRecord,
    PublicAddressPoll,
    recreateLogFile,
    ServerLogSink,
  } = modules.logging;
  const { downloadStream } = modules.downloads;

  const http = createMainHttpClient(config.masterApiUrl);
  const logFile = join(app.paths.logs, 'mainProcess.log');
  const fileSinkOn = recreateLogFile(logFile);
  const poll = config.publicIpUrl
    ? new PublicAddressPoll({
        lookup: async () =>
          (await downloadStream('', { baseURL: config.publicIpUrl as string, idleTimeoutMs: 10000 })).result,
      })
    : null;
  poll?.start();

  let ready = false;
  const serverSink = config.masterApiUrl
    ? new ServerLogSink({
        post: createServerLogPost(config.masterApiUrl),
        version,
        publicAddress: () => poll?.current,
        isReady: () => ready,
      })
    : null;
  const logger = createHostLogger({ file: fileSinkOn ? logFile : null, server: serverSink });
  reportTo(logger);
  const bridge = new BridgeHost((channel, error) => logger.error(`[${channel}]`, error));
  bridge.on('setCommonHeader', (payload) => setCommonHeader(http, payload, logger));
  bridge.on('logFromRendererProcess', (payload) => logPageRecord(logger, payload));
  const messages = new MainMessages(logger);
  loadDialogFallbackCatalogue(userLanguage(env)).then(
    (map) => messages.useFallback(map),
    (error: unknown) => logger.warn('[loadDialogFallbackCatalogue]', error),
  );
  return { http, logger, bridge, messages, setReady: () => (ready = true) };
}

interface HostServices {
  manager: AppManager;
  preferences: PreferencesStore;
  offline: OfflineManager | null;
  audio: AudioHost | null;
  /** API addresses learnt before the window existed, allowed in it once it does. */
  apiUrls: string[];
  /** Set once the window exists: the services that reach it read it from here. */
  attachWindow(window: ChromiumWindow, mainWindow: MainWindow): void;
}

/** Every service with its bridge handlers: audio, content cache and updater, AppManager, offline, the rest. */
async function registerServices(launch: Launch, core: HostCore, modules: HostModules): Promise<HostServices> {
  const { config, tests, version, app, env } = launch;
  const { bridge, logger, http, messages } = core;
  const { paths } = app;
  const { updateCheck, wireAudio, wireContentsAndUpdater, wireExports, wireOffline } = modules.services;
  let window: ChromiumWindow | null = null;
  let mainWindow: MainWindow | null = null;
  let offline: OfflineManager | null = null;
  const services: ServiceDeps = {
    app,
    bridge,
    logger,
    http,
    messages,
    version,
    masterApiUrl: config.masterApiUrl,
    userDataDir: paths.userData,
    documentsDir: paths.documents,
    extraResourcesDir: join(repoRoot, 'resources', 'extra'),
    window: () => window,
    env,
    updateKeyFile: tests.updateKeyFile,
  };

  const audio = wireAudio(services);
  // Crash dumps stay local.
  console.log(`CrashReport initialized with dir : ${paths.crashDumps}`);

  const preferences = new modules.preferences.PreferencesStore(join(paths.userData, 'prefs.db'), logger);
  const { updater } = wireContentsAndUpdater(services, () => offline);
  const apiUrls: string[] = [];
  const manager = new modules.appManager.AppManager({
    app,
    logger,
    http,
    downloadStream: modules.downloads.downloadStream,
    masterApiUrl: config.masterApiUrl,
    version,
    preferences,
    hostNameUUIDFile: join(paths.userData, 'hostNameUUID'),
    checkUpdate: updateCheck(updater, logger),
    onApiUrl: (address) => {
      apiUrls.push(address);
      window?.allowOrigins([address]);
    },
    beforeExit: async () => {
      await mainWindow?.shutDown();
      await audio?.close();
    },
  });
  offline = await wireOffline(services, () => manager.getHostNameUUID());
  closeOnSignals(manager, logger, () => mainWindow);

  // Old patient backups are removed in the background.
  manager.registerHandlers(bridge);
  registerServerAddressHandler(bridge, config);
  const { openSecretStore, registerSecretHandlers } = modules.secretStore;
  registerSecretHandlers(bridge, await openSecretStore(paths.userData, logger));
  wireExports(services);

  core.setReady();
  logger.info(`App version: ${version}`);
  logger.info('Logger initialized');
  return {
    manager,
    preferences,
    offline,
    audio,
    apiUrls,
    attachWindow: (opened, main) => {
      window = opened;
      mainWindow = main;
    },
  };
}

/**
 * The session ends (logout, shutdown), the terminal closes or the process is told to stop: the page keeps what the
 * user did, unasked, then the run ends. Before the window exists there is nothing of the user's to keep. A signal
 * that follows (a terminal's Ctrl+C reaches the host and its launcher, which passes it on) changes nothing: the
 * exit comes within the window's bound.
 */
function closeOnSignals(manager: AppManager, logger: Logger, mainWindow: () => MainWindow | null): void {
  let closing = false;
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => {
      logger.info(`[${signal}] closing`);
      if (closing) return;
      closing = true;
      const window = mainWindow();
      if (window) window.closeUnattended(`[${signal}] the session ends`);
      else void manager.finalizeExit();
    });
  }
}

/**
 * Asked now, while the browser finishes starting; the page loads without waiting for it and joins the same
 * question when it needs the address.
 */
function askApiAddress(manager: AppManager, marks: StartupMarks): void {
  void manager.fetchApiURL().then((address) => {
    if (address) marks.mark('API address');
  });
}

/** The window, hidden: its origins, its handlers, the bridge, its geometry; shown once the page has loaded. */
async function openWindow(
  { config, tests, version, app }: Launch,
  { bridge, logger, messages }: HostCore,
  host: HostServices,
  windowLaunch: Promise<ChromiumWindow>,
  marks: StartupMarks,
): Promise<ChromiumWindow> {
  const { preferences, offline, apiUrls } = host;
  await preferences.load();
  const window = await windowLaunch;
  marks.mark('window created');
  if (window.debuggingEndpoint) process.stdout.write(`KAVELO_CDP_ENDPOINT=${window.debuggingEndpoint}\n`);
  window.allowOrigins(
    [config.masterApiUrl, config.signalingUrl, config.notifierUrl, config.storageUrl, ...apiUrls].filter(
      Boolean,
    ),
  );
  if (config.signalingUrl) window.trustIceServersFrom(config.signalingUrl);
  const mainWindow = new MainWindow(window, {
    app,
    bridge,
    logger,
    messages,
    preferences,
    finalizeExit: () => host.manager.finalizeExit(),
    stopAudio: async () => host.audio?.close(),
    unresponsiveMs: tests.unresponsiveMs,
  });
  host.attachWindow(window, mainWindow);
  mainWindow.install();
  registerPlatformServiceHandlers(bridge, {
    app,
    window,
    logger,
    messages,
    version,
    diskFolders: [app.paths.userData, '/'],
    freeSpaceOverride: tests.freeSpaceBytes,
  });
  app.on('resume', () => bridge.push('resumeAfterPowerSleep'));
  connectBridge(bridge, window);

  // The remembered geometry is set while the page loads; the window shows once both are done.
  const geometry = app
    .getAllDisplays()
    .then((displays) => updateWindowWithPreferences(window, preferences.document, displays))
    .catch((error: unknown) => logger.error('[updateWindowWithPreferences]', error));
  let shown = false;
  window.on('did-finish-load', () => {
    if (shown) {
      // A reload: the new document never answers what the old one was replaying.
      offline?.pageReplaced();
      return;
    }
    shown = true;
    geometry
      .then(() => window.show())
      .then(() => {
        marks.mark('window shown');
        logger.info(`[startup] ${marks.text()}`);
      })
      .catch((error: unknown) => logger.error('[show]', error));
  });
  return window;
}

/** Loads the page, whether or not the API address is known yet. */
async function loadPage(window: ChromiumWindow, logger: Logger, marks: StartupMarks): Promise<void> {
  // A page that fails to load is reported by the window itself (page gone); start-up does not throw for it.
  await window.loadApp('/').catch((error: unknown) => logger.error('[loadApp]', error));
  marks.mark('page loaded');
}
