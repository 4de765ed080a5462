// The app page's stores and router as end-to-end tests reach them, to do what a screen not built yet will do.
import type { Page } from '@playwright/test';

type Action = (...args: unknown[]) => unknown;

export interface AppInPage {
  document: {
    querySelector(selector: string): {
      __vue_app__?: {
        config: {
          globalProperties: {
            $pinia: { _s: Map<string, Record<string, unknown>> };
            $router: { push(path: string): Promise<unknown> };
          };
        };
      };
    } | null;
  };
}

/** Runs a store's action in the page, as a screen does, through the global store's user-action gate. */
export function runStoreAction<T>(page: Page, store: string, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ({ store, name, args }) =>
      new Promise<T>((resolve, reject) => {
        const stores = (globalThis as unknown as AppInPage).document.querySelector('#app')!.__vue_app__!
          .config.globalProperties.$pinia._s;
        const target = stores.get(store) as Record<string, Action>;
        const global = stores.get('global') as unknown as {
          makeAction(options: {
            action: () => unknown;
            callback(r: T): void;
            errorCallback(e: unknown): void;
          }): void;
        };
        // Bound, not wrapped: a function made here would need the bundler's naming helper, which the page lacks.
        global.makeAction({
          action: target[name]!.bind(target, ...args),
          callback: resolve,
          errorCallback: reject,
        });
      }),
    { store, name, args },
  );
}

/** A value of a store's state or getters, read in the page (as JSON). */
export function readStore<T>(page: Page, store: string, key: string): Promise<T> {
  return page.evaluate(
    ({ store, key }) => {
      const stores = (globalThis as unknown as AppInPage).document.querySelector('#app')!.__vue_app__!.config
        .globalProperties.$pinia._s;
      return JSON.parse(JSON.stringify(stores.get(store)?.[key] ?? null)) as T;
    },
    { store, key },
  );
}

/** A home learner picks a profile, and the main layout opens, as the profile choice screen will do. */
export function chooseProfile(page: Page, profileId: number): Promise<void> {
  return page.evaluate(async (profileId) => {
    const app = (globalThis as unknown as AppInPage).document.querySelector('#app')!.__vue_app__!;
    const homeLearner = app.config.globalProperties.$pinia._s.get('homeLearner') as Record<string, Action>;
    if (!(await homeLearner.selectHomeLearner!.call(homeLearner, profileId)))
      throw new Error(`[chooseProfile] profile ${profileId} could not be chosen`);
    await app.config.globalProperties.$router.push('/home');
  }, profileId);
}

/** Records in the page each server event whose handler finished: its name and the wall-clock time. */
export function watchHandledEvents(page: Page): Promise<void> {
  return page.evaluate(() => {
    const scope = globalThis as unknown as AppInPage & { handledEvents?: { name: string; at: number }[] };
    const events = scope.document
      .querySelector('#app')!
      .__vue_app__!.config.globalProperties.$pinia._s.get('event') as unknown as {
      eventsToProcess: { name: string }[];
      $onAction(listener: (context: { name: string; after(callback: () => void): void }) => void): void;
    };
    scope.handledEvents = [];
    events.$onAction(({ name, after }) => {
      if (name !== 'handleNextEvent') return;
      const [first] = events.eventsToProcess;
      const waiting = events.eventsToProcess.length;
      after(() => {
        if (first && events.eventsToProcess.length < waiting)
          scope.handledEvents!.push({ name: first.name, at: Date.now() });
      });
    });
  });
}

/** The server events handled since `watchHandledEvents`, oldest first. */
export function handledEvents(page: Page): Promise<{ name: string; at: number }[]> {
  return page.evaluate(
    () => (globalThis as unknown as { handledEvents: { name: string; at: number }[] }).handledEvents,
  );
}
