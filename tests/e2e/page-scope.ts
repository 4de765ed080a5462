// What the sign-in and replay specs reach inside the app page from page.evaluate callbacks
// (the host's types carry no DOM).
import type { Page } from '@playwright/test';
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

/** Saves the settings `count` times through the page's settings store, each save one queued write. */
export function saveSettingsRepeatedly(page: Page, count: number, firstDuration: number): Promise<void> {
  return page.evaluate(
    async ({ count, firstDuration }) => {
      const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
        .globalProperties.$pinia._s;
      const settings = stores.get('settings') as {
        saveSettings(): Promise<void>;
        settings: { defaultLimitDuration: number };
      };
      for (let i = 0; i < count; i++) {
        settings.settings.defaultLimitDuration = firstDuration + i;
        await settings.saveSettings();
      }
    },
    { count, firstDuration },
  );
}
