export { createChromiumApp, ChromiumApp } from './chromium-app';
export { ChromiumWindow } from './chromium-window';
export { BridgeSocketServer } from './bridge-socket';
export { userLanguage } from './browser-profile';
export { ScriptedDialogs } from './dialogs';
export { displayHolding, onDisplays } from './displays';
export type { AppPaths } from './paths';
export type * from './types';
