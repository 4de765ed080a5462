// Bundle entry of the bridge script.
import { connectPageTransport } from '@kavelo/desktop-shell/page-transport';
import { installBridge } from './index';

installBridge(globalThis, connectPageTransport());
