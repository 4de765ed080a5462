// Bridge: one mainProcess call page -> host -> page (p50/p99 over 10,000 sequential calls, small and 64 KB),
// beside the same calls through the driver's own binding (exposeBinding), through a raw browser-protocol
// binding (Runtime.addBinding, answered with Runtime.callFunctionOn) and over a plain WebSocket to a bare
// server in this process (the floor of any socket transport: no checks, no handlers; the browser reports its
// frames to the driver, which it no longer does for the bridge's), all in the same window and run; and a host
// message to the page answered by a one-way page message (10,000 in turn).
// The real shell, window, bridge script and socket; the page is served cross-origin isolated so that
// its timer resolves microseconds. Needs a display (./run bench uses Xvfb) and the built page.
// Run with `npx tsx bench/bridge.bench.ts`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import { createChromiumApp, type ChromiumWindow } from '@kavelo/desktop-shell';
import { BridgeHost } from '../main/bridge-host';
import { buildBridgeScript } from '../main/app/bridge-script';
import { connectBridge } from '../main/app/start';

const calls = 10_000;

interface Figures {
  p50: number;
  p99: number;
  mean: number;
  n: number;
}

function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
  return {
    p50: at(50),
    p99: at(99),
    mean: sorted.reduce((a, b) => a + b, 0) / sorted.length,
    n: sorted.length,
  };
}

const text = (f: Figures) =>
  `p50 ${f.p50.toFixed(3)} ms  p99 ${f.p99.toFixed(3)} ms  mean ${f.mean.toFixed(3)} ms  (n=${f.n})`;

function percentiles(samples: number[]): string {
  return text(figures(samples));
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
// The plain socket's server answers each call with its first argument, in the bridge's message shapes.
const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
await new Promise((resolve) => echo.once('listening', resolve));
echo.on('connection', (socket) =>
  socket.on('message', (data) => {
    const { id, args } = JSON.parse(String(data)) as { id: number; args: unknown[] };
    socket.send(JSON.stringify({ k: 'res', id, ok: true, value: args[0] }));
  }),
);
const echoUrl = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}`;
window.allowOrigins([echoUrl.replace(/^ws/, 'http')]);
await window.loadApp('/');
const page = window.page;

type Transport = 'socket' | 'binding' | 'raw' | 'plain';

// The two peers: the driver's binding, and a raw protocol binding answered by calling into the page.
await page.context().exposeBinding('__benchBinding', (_source, value: unknown) => value);
const cdp = await page.context().newCDPSession(page);
await cdp.send('Runtime.enable');
await cdp.send('Runtime.addBinding', { name: '__benchRaw' });
cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
  if (event.name !== '__benchRaw') return;
  const { id, value } = JSON.parse(event.payload) as { id: number; value: unknown };
  void cdp
    .send('Runtime.callFunctionOn', {
      functionDeclaration: '(id, value) => globalThis.__benchRawAnswer(id, value)',
      executionContextId: event.executionContextId,
      arguments: [{ value: id }, { value }],
    })
    .catch((error: unknown) => console.error('[bench] raw answer failed', error));
});

const asks = async (transport: Transport, payloadChars: number, count: number) =>
  page.evaluate(
    async ({ transport, payloadChars, count, echoUrl }) => {
      const w = globalThis as unknown as {
        mainProcess: { getGlobal(v: unknown): Promise<unknown> };
        __benchBinding(v: unknown): Promise<unknown>;
        __benchRaw(payload: string): void;
        __benchRawAnswer?: (id: number, value: unknown) => void;
      };
      const waiting = new Map<number, (value: unknown) => void>();
      w.__benchRawAnswer = (id, value) => {
        waiting.get(id)?.(value);
        waiting.delete(id);
      };
      let nextId = 0;
      let plain: WebSocket | null = null;
      if (transport === 'plain') {
        plain = new WebSocket(echoUrl);
        plain.onmessage = (event) => {
          const { id, value } = JSON.parse(String(event.data)) as { id: number; value: unknown };
          waiting.get(id)?.(value);
          waiting.delete(id);
        };
        await new Promise((resolve) => (plain!.onopen = resolve));
      }
      const call: (v: unknown) => Promise<unknown> =
        transport === 'socket'
          ? (v) => w.mainProcess.getGlobal(v)
          : transport === 'binding'
            ? (v) => w.__benchBinding(v)
            : transport === 'raw'
              ? (v) =>
                  new Promise((resolve) => {
                    const id = ++nextId;
                    waiting.set(id, resolve);
                    w.__benchRaw(JSON.stringify({ id, value: v }));
                  })
              : (v) =>
                  new Promise((resolve) => {
                    const id = ++nextId;
                    waiting.set(id, resolve);
                    plain!.send(JSON.stringify({ k: 'ask', id, ch: 'getGlobal', args: [v] }));
                  });
      const arg = payloadChars ? 'x'.repeat(payloadChars) : 'apiURL';
      for (let i = 0; i < 300; i++) await call(arg);
      const samples: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        const answer = await call(arg);
        samples.push(performance.now() - start);
        if (typeof answer !== 'string' || answer.length !== arg.length) throw new Error('wrong answer');
      }
      plain?.close();
      return samples;
    },
    { transport, payloadChars, count, echoUrl },
  );

console.log(`crossOriginIsolated: ${await page.evaluate('crossOriginIsolated')}`);
const transports: [Transport, string][] = [
  ['socket', 'our WebSocket transport'],
  ['binding', "driver's binding"],
  ['raw', 'raw protocol binding'],
  ['plain', 'plain WebSocket, bare server'],
];
for (const [label, chars] of [
  ['small', 0],
  ['64 KB', 65_536],
] as const) {
  const measured = new Map<Transport, Figures>();
  for (const [transport] of transports) measured.set(transport, figures(await asks(transport, chars, calls)));
  const ours = measured.get('socket') as Figures;
  for (const [transport, name] of transports) {
    const f = measured.get(transport) as Figures;
    const ratio =
      transport === 'socket'
        ? label === 'small'
          ? `limit p50 0.3 ms, p99 1 ms: ${(f.p50 / 0.3).toFixed(2)}x, ${(f.p99 / 1).toFixed(2)}x`
          : ''
        : `ours / this: p50 ${(ours.p50 / f.p50).toFixed(2)}x, p99 ${(ours.p99 / f.p99).toFixed(2)}x`;
    console.log(`call, ${label}, ${name.padEnd(28)} ${text(f)}  ${ratio}`);
  }
}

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

echo.close();
await rm(userData, { recursive: true, force: true }).catch(() => {});
await app.exit(0);
