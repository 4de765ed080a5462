export { createChromiumApp, ChromiumApp, defaultAppOrigin, type ChromiumAppOptions } from './chromium-app';
export { ChromiumWindow } from './chromium-window';
export { ChromiumProgressWindow } from './progress-window';
export { BridgeSocketServer, type BridgeEndpoint } from './bridge-socket';
export { ScriptedDialogs, ZenityDialogs, KdialogDialogs, ConsoleDialogs } from './dialogs';
export { externalAddress } from './system';
export type { AppPaths } from './paths';
export type * from './types';
