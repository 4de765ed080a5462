// The app page's globals as seen from page.evaluate callbacks (the host's types carry no DOM).
import type { MainProcessApi, MixerApi } from '../../bridge/page-api';

export interface AppPageGlobals {
  mainProcess: MainProcessApi;
  mixer: MixerApi;
  screenX: number;
  screenY: number;
  outerWidth: number;
  outerHeight: number;
  location: { href: string };
  open(url: string, target?: string): unknown;
  [key: string]: unknown;
}
