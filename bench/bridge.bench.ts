// Bridge: one mainProcess call page -> host -> page (p50/p99 over 10,000 sequential calls, small and 64 KB),
// and a host message to the page answered by a one-way page message (10,000 in turn).
// The real shell, window, bridge script and socket; the page is served cross-origin isolated so that
// its timer resolves microseconds. Needs a display (./run bench uses Xvfb) and the built page.
// Run with `npx tsx bench/bridge.bench.ts`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createChromiumApp, type ChromiumWindow } from '@kavelo/desktop-shell';
import { BridgeHost } from '../main/bridge-host';
import { buildBridgeScript } from '../main/app/bridge-script';
import { connectBridge } from '../main/app/start';

const calls = 10_000;

function percentiles(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) =>
    (sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number).toFixed(3);
  const mean = (sorted.reduce((a, b) => a + b, 0) / sorted.length).toFixed(3);
  return `p50 ${at(50)} ms  p99 ${at(99)} ms  mean ${mean} ms  (n=${sorted.length})`;
}

const userData = await mkdtemp(join(tmpdir(), 'kavelo-bench-bridge-'));
const app = createChromiumApp({
  appName: 'kavelo',
  pageRoot: join(import.meta.dirname, '..', 'dist', 'page'),
  bridgeScript: await buildBridgeScript(),
  paths: { userData },
  crossOriginIsolated: true,
  onProblem: (message) => console.error(message),
});
const bridge = new BridgeHost();
bridge.handle('getGlobal', (value) => value);
const window = (await app.createWindow({ width: 900, height: 720 })) as ChromiumWindow;
connectBridge(bridge, window);
await window.loadApp('/');
const page = window.page;

const asks = async (payloadChars: number, count: number) =>
  page.evaluate(
    async ({ payloadChars, count }) => {
      const w = globalThis as unknown as { mainProcess: { getGlobal(v: unknown): Promise<unknown> } };
      const arg = payloadChars ? 'x'.repeat(payloadChars) : 'apiURL';
      for (let i = 0; i < 300; i++) await w.mainProcess.getGlobal(arg);
      const samples: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        await w.mainProcess.getGlobal(arg);
        samples.push(performance.now() - start);
      }
      return samples;
    },
    { payloadChars, count },
  );

console.log(`crossOriginIsolated: ${await page.evaluate('crossOriginIsolated')}`);
console.log(`mainProcess call, small:  ${percentiles(await asks(0, calls))}`);
console.log(`mainProcess call, 64 KB:  ${percentiles(await asks(65_536, 2_000))}`);

// Host -> page: each push is answered by the page with a one-way message; the host times the pair.
await page.evaluate(() => {
  const w = globalThis as unknown as {
    mainProcess: {
      commit(cb: (e: unknown, p: { commitId: number }) => void): void;
      send(c: string, p: unknown): void;
    };
  };
  w.mainProcess.commit((_event, payload) =>
    w.mainProcess.send('commitResolved', { commitResolvedID: payload.commitId }),
  );
});
const pairs: number[] = [];
let resolveNext: (() => void) | null = null;
bridge.on('commitResolved', () => resolveNext?.());
for (let i = 0; i < calls + 300; i++) {
  const start = performance.now();
  await new Promise<void>((resolve) => {
    resolveNext = resolve;
    bridge.push('commit', { name: 'setPhrases', value: {}, commitId: i });
  });
  if (i >= 300) pairs.push(performance.now() - start);
}
console.log(`host message -> page -> host one-way answer: ${percentiles(pairs)}`);
const sortedPairs = [...pairs].sort((a, b) => a - b);
console.log(
  `host message delivery, one way estimated as half the pair: p50 ${((sortedPairs[Math.floor(sortedPairs.length / 2)] ?? 0) / 2).toFixed(3)} ms`,
);

await rm(userData, { recursive: true, force: true }).catch(() => {});
await app.exit(0);
