// Start-up of the host process. The one-instance lock comes first, before any file but its key is touched, so a
// second start leaves the running instance's log, stores and window alone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  createChromiumApp,
  ScriptedDialogs,
  type AppWindow,
  type ChromiumWindow,
} from '@kavelo/desktop-shell';
import { BridgeHost } from '../bridge-host';
import { loadHostConfig } from '../config';
import { loadDialogFallbackCatalogue } from '../i18n/host-catalogues';
import { buildBridgeScript } from './bridge-script';
import { blockedShortcuts, MainWindow, updateWindowWithPreferences, windowContentSize } from './main-window';
import { MainMessages } from './messages';
import { registerPlatformServiceHandlers } from './platform-services';
import { registerServerAddressHandler } from './server-addresses';
import type { ServiceDeps } from './services';
import { readTestSettings } from './test-settings';

const repoRoot = join(import.meta.dirname, '..', '..');
/** Longest wait for the API address before the page is loaded; the request itself goes on for its 60 s. */
export const startupApiWaitMs = 2000;
export const secondInstanceText = "Une instance de kavelo est déjà en cours d'exécution.";

export function connectBridge(bridge: BridgeHost, window: AppWindow): void {
  window.attachBridge({
    ask: (channel, args) => bridge.ask(channel, args),
    tell: (channel, payload) => bridge.tell(channel, payload),
  });
  bridge.attachPage((channel, payload) => window.push(channel, payload));
}

const mark = (label: string, marks: [string, number][]) => marks.push([label, performance.now()]);

export async function startApplication(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const marks: [string, number][] = [];
  const config = loadHostConfig(env);
  const tests = readTestSettings(env, console);
  const version = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string })
    .version;
  const bridgeScript = buildBridgeScript();
  bridgeScript.catch(() => {}); // awaited, and reported, when the window is created
  let report = (message: string, error?: unknown) => console.error(message, error ?? '');
  const app = createChromiumApp({
    onProblem: (message, error) => report(message, error),
    appName: 'kavelo',
    pageRoot: join(repoRoot, 'dist', 'page'),
    bridgeScript,
    paths: { userData: config.userDataDir, documents: config.documentsDir },
    executablePath: env.KAVELO_CHROMIUM || undefined,
    remoteDebugging: tests.remoteDebugging,
    extraArgs: [
      // The page's own capture for tele-sessions: the window itself is the one source, chosen without a picker.
      '--auto-select-tab-capture-source-by-title=Kavelo',
      ...(tests.fakeMedia ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] : []),
    ],
    dialogs: tests.dialogScript ? new ScriptedDialogs(tests.dialogScript, tests.dialogLog) : undefined,
    externalOpenLog: tests.externalOpenLog,
    blockedKeys: blockedShortcuts,
  });

  // 1. One instance per user-data folder.
  if (!(await app.requestSingleInstanceLock())) {
    await app.showMessageBox({
      type: 'error',
      title: 'kavelo',
      message: secondInstanceText,
      buttons: ['OK'],
    });
    process.exit(-1);
  }
  const { paths } = app;

  // The browser starts now, hidden, while the rest of the host loads: it runs in its own process, so its
  // start-up overlaps theirs; the page is loaded only once every handler is in place.
  mark('lock', marks);
  const windowLaunch = app.createWindow(windowContentSize) as Promise<ChromiumWindow>;
  windowLaunch.then(
    () => mark('browser launched', marks),
    () => {}, // awaited below
  );
  const [
    { createMainHttpClient, setCommonHeader },
    {
      createHostLogger,
      createServerLogPost,
      logPageRecord,
      PublicAddressPoll,
      recreateLogFile,
      ServerLogSink,
    },
    { AppManager },
    { PreferencesStore },
    { openSecretStore, registerSecretHandlers },
    { downloadStream },
  ] = await Promise.all([
    import('./http-client'),
    import('./logging'),
    import('./app-manager'),
    import('./preferences'),
    import('./secret-store'),
    import('../updater/download-stream'),
  ]);

  // 2. HTTP client, log file, public-address poll.
  const http = createMainHttpClient(config.masterApiUrl);
  const logFile = join(paths.logs, 'mainProcess.log');
  const fileSinkOn = recreateLogFile(logFile);
  const poll = config.publicIpUrl
    ? new PublicAddressPoll({
        lookup: async () =>
          (await downloadStream('', { baseURL: config.publicIpUrl as string, idleTimeoutMs: 10000 })).result,
      })
    : null;
  poll?.start();

  // 3. Logger and the first listeners.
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
  report = (message, error) => logger.warn(message, ...(error ? [error] : []));
  const bridge = new BridgeHost((channel, error) => logger.error(`[${channel}]`, error));
  bridge.on('setCommonHeader', (payload) => setCommonHeader(http, payload, logger));
  bridge.on('logFromRendererProcess', (payload) => logPageRecord(logger, payload));
  const messages = new MainMessages(logger);
  loadDialogFallbackCatalogue().then(
    (map) => messages.useFallback(map),
    (error: unknown) => logger.warn('[loadDialogFallbackCatalogue]', error),
  );

  const { updateCheck, wireAudio, wireContentsAndUpdater, wireExports, wireOffline } =
    await import('./services');

  let window: ChromiumWindow | null = null;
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

  // 5. The audio engine's host; 6. crash dumps stay local.
  const audio = wireAudio(services);
  console.log(`CrashReport initialized with dir : ${paths.crashDumps}`);

  // 7. AppManager: content cache, preferences, updater; the offline handlers; the shared globals.
  const preferences = new PreferencesStore(join(paths.userData, 'prefs.db'), logger);
  let offline: Awaited<ReturnType<typeof wireOffline>> | null = null;
  const { updater } = wireContentsAndUpdater(services, () => offline);
  let mainWindow: MainWindow | null = null;
  /** API addresses learnt before the window existed are allowed once it does. */
  const apiUrls: string[] = [];
  const manager = new AppManager({
    app,
    logger,
    http,
    downloadStream,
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

  // The session ends (logout, shutdown) or the process is told to stop: keep what the user did, then go.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.once(signal, () => {
      logger.info(`[${signal}] closing`);
      void manager.finalizeExit();
    });
  }

  // 8. The other handlers; old patient backups are removed in the background.
  manager.registerHandlers(bridge);
  registerServerAddressHandler(bridge, config);
  registerSecretHandlers(bridge, await openSecretStore(paths.userData, logger));
  wireExports(services);

  // 9. Ready: the window, hidden; preferences and geometry; the API address; the page; shown once loaded.
  ready = true;
  logger.info(`App version: ${version}`);
  logger.info('Logger initialized');
  mark('handlers ready', marks);
  // The API address is asked for now, while the browser finishes starting; the page still loads only after it.
  const apiAddress = Promise.race([
    manager.fetchApiURL(),
    new Promise((resolve) => setTimeout(resolve, startupApiWaitMs).unref()),
  ]);
  await preferences.load();
  window = await windowLaunch;
  mark('window created', marks);
  if (window.debuggingEndpoint) process.stdout.write(`KAVELO_CDP_ENDPOINT=${window.debuggingEndpoint}\n`);
  window.allowOrigins(
    [config.masterApiUrl, config.signalingUrl, config.notifierUrl, config.storageUrl, ...apiUrls].filter(
      Boolean,
    ),
  );
  mainWindow = new MainWindow(window, { app, bridge, logger, messages, preferences });
  mainWindow.install();
  registerPlatformServiceHandlers(bridge, {
    app,
    window,
    logger,
    messages,
    version,
    diskFolders: [paths.userData, '/'],
    freeSpaceOverride: tests.freeSpaceBytes,
  });
  app.on('resume', () => bridge.push('resumeAfterPowerSleep'));
  connectBridge(bridge, window);

  let shown = false;
  window.on('did-finish-load', () => {
    if (shown) {
      // A reload: the new document never answers what the old one was replaying.
      offline?.pageReplaced();
      return;
    }
    shown = true;
    window
      ?.show()
      .then(() => {
        mark('window shown', marks);
        const text = marks.map(([label, at]) => `${label} ${at.toFixed(0)} ms`).join(', ');
        logger.info(`[startup] ${text}`);
      })
      .catch((error: unknown) => logger.error('[show]', error));
  });
  try {
    await updateWindowWithPreferences(window, preferences.document, await app.getAllDisplays());
  } catch (error) {
    logger.error('[updateWindowWithPreferences]', error);
  }
  await apiAddress;
  mark('API address', marks);
  // A page that fails to load is reported by the window itself (page gone); start-up does not throw for it.
  await window.loadApp('/').catch((error: unknown) => logger.error('[loadApp]', error));
  mark('page loaded', marks);
}
