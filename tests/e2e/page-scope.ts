// What the sign-in and replay specs reach inside the app page from page.evaluate callbacks
// (the host's types carry no DOM).
import type { MainProcessApi } from '../../bridge/page-api';

interface StoreRegistry {
  _s: Map<string, Record<string, unknown>>;
}

export interface PageScope {
  mainProcess: MainProcessApi;
  localStorage: {
    getItem(key: string): string | null;
    removeItem(key: string): void;
    [key: string]: unknown;
  };
  location: { assign(url: string): void; reload(): void };
  document: {
    querySelector(
      selector: string,
    ): { __vue_app__?: { config: { globalProperties: { $pinia: StoreRegistry } } } } | null;
  };
}
