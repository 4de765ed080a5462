// The main screen in the real window: from the sign-in button to the professional's first tab usable (its
// folder cards shown), beside the time to the route alone; and the page's heap, event listeners and DOM
// nodes after 1,000 tab changes, beside the same figures after a warm-up of 100 (no growth allowed).
// Needs a display (./run bench uses Xvfb) and the built page. Run with `npx tsx bench/main-layout.bench.ts`.
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { CDPSession, Page } from '@playwright/test';
import { demoIdentities, startStandins } from '@kavelo/standins';
import { signIn, standinEnv, startHost } from '../tests/e2e/fixtures';
import type { PageScope } from '../tests/e2e/page-scope';

const runs = 5;
const tabChanges = 1000;
const warmUp = 100;
const tabs = [
  'settings',
  'info',
  'orthoProfile',
  'orthoPatients',
  'documentation',
  'video',
  'orthoProtocols',
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Tab changes through the main layout's store, each waited for until its panel is on screen. */
function changeTabs(page: Page, count: number, offset: number): Promise<void> {
  return page.evaluate(
    async ({ count, offset, tabs }) => {
      const scope = globalThis as unknown as PageScope & {
        requestAnimationFrame(callback: () => void): void;
        document: { querySelector(selector: string): unknown };
      };
      const stores = scope.document.querySelector('#app')!.__vue_app__!.config.globalProperties.$pinia._s;
      const layout = stores.get('mainLayout') as { selectedTab: string };
      for (let change = 0; change < count; change++) {
        const tab = tabs[(offset + change) % tabs.length]!;
        layout.selectedTab = tab;
        while (!scope.document.querySelector(`[data-testid="main-layout-panel-${tab}"]`))
          await new Promise<void>((resolve) => scope.requestAnimationFrame(resolve));
      }
    },
    { count, offset, tabs },
  );
}

async function pageFigures(session: CDPSession) {
  await session.send('HeapProfiler.collectGarbage');
  const { metrics } = (await session.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return { heap: value('JSHeapUsedSize'), listeners: value('JSEventListeners'), nodes: value('Nodes') };
}

const standins = await startStandins({ gateway: { demoContents: false } });
try {
  const firstTab: number[] = [];
  const route: number[] = [];
  for (let run = 0; run < runs; run++) {
    const host = startHost({ env: standinEnv(standins) });
    try {
      const page = await host.window(60000);
      await page.getByTestId('login-form-btn').waitFor();
      const started = performance.now();
      await signIn(page, demoIdentities.professionalEmail);
      await page.waitForURL(/\/home$/, { timeout: 30000 });
      route.push(performance.now() - started);
      await page.getByTestId('folder-cards').waitFor({ timeout: 30000 });
      firstTab.push(performance.now() - started);

      if (run === runs - 1) {
        // Transitions off: each change mounts and removes a whole screen at once.
        await page.addStyleTag({
          content: '*, *::before, *::after { transition: none !important; animation: none !important; }',
        });
        const session = await page.context().newCDPSession(page);
        await session.send('Performance.enable');
        await changeTabs(page, warmUp, 0);
        const before = await pageFigures(session);
        const changeStart = performance.now();
        await changeTabs(page, tabChanges, warmUp);
        const changeTime = performance.now() - changeStart;
        // Back on the tab the warm-up ended on, so that both figures hold the same screen.
        await changeTabs(page, 1, warmUp - 1);
        const after = await pageFigures(session);
        const ratio = (a: number, b: number) => (b === 0 ? 'n/a' : (a / b).toFixed(2));
        console.log(
          `${tabChanges} tab changes: ${ms(changeTime)}, ${(changeTime / tabChanges).toFixed(1)} ms each`,
        );
        console.log(
          `  event listeners: ${after.listeners} after, ${before.listeners} after the warm-up (ratio ${ratio(after.listeners, before.listeners)}; limit 1.00)`,
        );
        console.log(
          `  DOM nodes: ${after.nodes} after, ${before.nodes} after the warm-up (ratio ${ratio(after.nodes, before.nodes)})`,
        );
        console.log(
          `  JS heap: ${(after.heap / 1e6).toFixed(1)} MB after, ${(before.heap / 1e6).toFixed(1)} MB after the warm-up (ratio ${ratio(after.heap, before.heap)})`,
        );
      }
    } finally {
      await host.stop();
      rmSync(host.workDir, { recursive: true, force: true });
    }
  }
  const tab = median(firstTab);
  const toRoute = median(route);
  console.log(
    `sign-in to the first tab usable (folder cards shown), median of ${runs}: ${ms(tab)}; ` +
      `sign-in to the main route: ${ms(toRoute)} (ratio ${(tab / toRoute).toFixed(2)})`,
  );
} finally {
  await standins.close();
}
