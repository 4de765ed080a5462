// The page's start order: root component, store container connected to the core and the host, router,
// then the start-up modules (a module that fails to load is logged and skipped), then the mount.
import { createApp, type App, type Component } from 'vue';
import { createPinia, type Pinia } from 'pinia';
import type { Router } from 'vue-router';
import { provideRouter } from './router';
import { rendererConsole } from './renderer-console';

export type BootFunction = (app: App, context: { router: Router; pinia: Pinia }) => void | Promise<void>;

export interface BootModule {
  name: string;
  load: () => Promise<{ default: BootFunction }>;
}

/** Loads the modules together, then runs their start-up functions one after the other, in list order. */
async function runBootModules(app: App, context: { router: Router; pinia: Pinia }, modules: BootModule[]) {
  const loaded = await Promise.allSettled(modules.map((module) => module.load()));
  for (const [index, outcome] of loaded.entries()) {
    const name = modules[index]!.name;
    if (outcome.status === 'rejected') {
      rendererConsole.error(`[boot] start-up module "${name}" failed to load`, outcome.reason);
      continue;
    }
    try {
      await outcome.value.default(app, context);
    } catch (error) {
      rendererConsole.error(`[boot] start-up module "${name}" failed`, error);
    }
  }
}

interface BootOptions {
  root: Component;
  makeRouter: () => Router;
  /** Run as soon as the store container exists, before the router: hands the stores to the core. */
  connectStores: (pinia: Pinia) => void;
  modules: BootModule[];
  /** Wires the page's plugins (the screen kit) before the mount. */
  plugins?: (app: App) => void;
  mountOn: string | Element;
}

export async function bootPage({
  root,
  makeRouter,
  connectStores,
  modules,
  plugins,
  mountOn,
}: BootOptions): Promise<App> {
  const app = createApp(root);
  const pinia = createPinia();
  app.use(pinia);
  connectStores(pinia);
  const router = makeRouter();
  provideRouter(router);
  app.use(router);
  plugins?.(app);
  await runBootModules(app, { router, pinia }, modules);
  app.mount(mountOn);
  performance.mark('kavelo:root-mounted');
  return app;
}
