// Start-up of the host process.
import { join } from 'node:path';
import { createChromiumApp, ScriptedDialogs, type AppWindow, type DesktopApp } from '@kavelo/desktop-shell';
import { BridgeHost } from '../bridge-host';
import { loadHostConfig } from '../config';
import { consoleSink, createLogger, type Logger } from '../logger';
import { buildBridgeScript } from './bridge-script';
import { registerPlatformServiceHandlers } from './platform-services';
import { readTestSettings } from './test-settings';
import { readFileSync } from 'node:fs';

const repoRoot = join(import.meta.dirname, '..', '..');

export function connectBridge(bridge: BridgeHost, window: AppWindow): void {
  window.attachBridge({
    ask: (channel, args) => bridge.ask(channel, args),
    tell: (channel, payload) => bridge.tell(channel, payload),
  });
  bridge.attachPage((channel, payload) => window.push(channel, payload));
}

export async function startApplication(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const logger: Logger = createLogger([consoleSink]);
  const config = loadHostConfig(env);
  const tests = readTestSettings(env, logger);
  const app: DesktopApp = createChromiumApp({
    appName: 'kavelo',
    pageRoot: join(repoRoot, 'dist', 'page'),
    bridgeScript: await buildBridgeScript(),
    paths: { userData: config.userDataDir, documents: config.documentsDir },
    executablePath: env.KAVELO_CHROMIUM || undefined,
    remoteDebugging: tests.remoteDebugging,
    extraArgs: tests.fakeMedia
      ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']
      : [],
    dialogs: tests.dialogScript ? new ScriptedDialogs(tests.dialogScript, tests.dialogLog) : undefined,
    externalOpenLog: tests.externalOpenLog,
    onProblem: (message, error) => logger.warn(message, ...(error ? [error] : [])),
  });
  if (!(await app.requestSingleInstanceLock())) {
    await app.showMessageBox({
      type: 'error',
      title: 'kavelo',
      message: "Une instance de kavelo est déjà en cours d'exécution.",
      buttons: ['OK'],
    });
    process.exit(-1);
  }
  const bridge = new BridgeHost((channel, error) => logger.error(`[${channel}]`, error));
  const version = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string })
    .version;
  registerPlatformServiceHandlers(bridge, { app, logger, version });
  bridge.on('finalize-exit', () => void app.exit(0));
  const window = await app.createWindow({ width: 900, height: 720 });
  const endpoint = (window as { debuggingEndpoint?: string | null }).debuggingEndpoint;
  if (endpoint) process.stdout.write(`KAVELO_CDP_ENDPOINT=${endpoint}\n`);
  connectBridge(bridge, window);
  window.on(
    'did-finish-load',
    () => void window.show().catch((error: unknown) => logger.error('[show]', error)),
  );
  window.on('close-requested', async () => {
    const answer = await app.showMessageBox({
      type: 'question',
      title: '',
      message: '',
      buttons: ['', 'OK'],
      cancelId: 0,
    });
    if (answer === 1) bridge.push('closingFromTopBar');
  });
  const openOutside = (url: string) =>
    app.openExternal(url).catch((error: unknown) => logger.warn('[openExternal]', error));
  window.on('navigation-refused', openOutside);
  window.on('popup-refused', openOutside);
  window.on('page-gone', async (details) => {
    console.error('Render process crashed ', details);
    await app.showMessageBox({ type: 'error', title: 'Kavelo', message: '', buttons: ['OK'] });
    await app.exit(-2);
  });
  // A page that fails to load is reported by the window itself (page gone); start-up does not throw for it.
  await window.loadApp('/').catch((error: unknown) => logger.error('[loadApp]', error));
}
