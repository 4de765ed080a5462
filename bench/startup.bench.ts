// Cold start: process start to window shown with the page loaded, with the master stand-in up and with it
// not answering; a fresh user-data folder (first run) and a used one (later runs). The host prints its own
// start-up marks (ms since its process started); this script also times from spawn to that line.
// The limit, measured in the same run: a bare Chromium started by the same driver on the same page (files
// served the same way, fresh profile each time), from its process start to the page's load event; and beside
// it what Chromium needs by itself: spawned with the same switches and driven over its pipe with no driver.
// Needs a display (./run bench uses Xvfb), the built page and the built host (tools/build-host.ts).
// Run with `npx tsx bench/startup.bench.ts`; `-- --tsx` times the development start (`tsx main/index.ts`);
// KAVELO_BENCH_RUNS sets the runs of each series (5).
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startStandins, type Standins } from '@kavelo/standins';
import { driverSwitches } from '../platform/desktop/src/browser-process';
import { hostNodeFlags } from '../main/app/node-flags';

const runs = Number(process.env.KAVELO_BENCH_RUNS) || 5;
const root = join(import.meta.dirname, '..');
const hostArgs = [
  ...hostNodeFlags,
  ...(process.argv.includes('--tsx')
    ? ['--import', 'tsx', join(root, 'main', 'index.ts')]
    : [join(root, 'dist', 'host', 'index.mjs')]),
];

interface Run {
  spawnToShown: number;
  /** The host's marks, ms since its process started, in the order it printed them. */
  marks: [string, number][];
}

const parseMarks = (text: string): [string, number][] =>
  [...text.matchAll(/([a-zA-Z][a-zA-Z ]*?) (\d+) ms/g)].map((m) => [m[1] ?? '', Number(m[2])]);

function startOnce(userData: string, standins: Standins): Promise<Run> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, hostArgs, {
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
      env: {
        ...process.env,
        KAVELO_USER_DATA_DIR: userData,
        KAVELO_MASTER_API_URL: standins.masterApiUrl,
        KAVELO_SIGNALING_URL: standins.signalingUrl,
        KAVELO_NOTIFIER_URL: standins.notifierUrl,
        KAVELO_STORAGE_URL: standins.storageUrl,
      },
    });
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no window after 90 s:\n${output}`)), 90_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const line = /\[startup\] (.*window shown.*)/.exec(output);
      if (!line) return;
      // What the host logs as it closes comes after: the run is timed once.
      child.stdout.off('data', read);
      clearTimeout(timer);
      const run = { spawnToShown: performance.now() - started, marks: parseMarks(line[1] ?? '') };
      child.once('exit', () => resolve(run));
      process.kill(-(child.pid as number), 'SIGTERM');
    };
    child.stdout.on('data', read);
  });
}

/** A Node process that only starts the browser through the driver and loads the built page in it. */
const bareChromium = `
const started = performance.now();
const { chromium } = await import('playwright-core');
const { readFile, mkdtemp, rm } = await import('node:fs/promises');
const { join, extname } = await import('node:path');
const { tmpdir } = await import('node:os');
const root = ${JSON.stringify(join(root, 'dist', 'page'))};
const profile = await mkdtemp(join(tmpdir(), 'kavelo-bench-bare-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: '/usr/bin/chromium', headless: false, viewport: null,
  ignoreDefaultArgs: ['about:blank', '--enable-automation'], chromiumSandbox: process.getuid() !== 0,
  args: ['--app=data:text/html,<title>Kavelo</title>', '--window-size=900,720', '--test-type', '--no-first-run',
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu'],
});
await context.route('**/*', async (route) => {
  const url = new URL(route.request().url());
  if (url.origin !== 'https://kavelo.app') return route.abort();
  const path = url.pathname === '/' || !extname(url.pathname) ? '/index.html' : url.pathname;
  const body = await readFile(join(root, path)).catch(() => null);
  return body ? route.fulfill({ status: 200, body, contentType: path.endsWith('.js') ? 'text/javascript' : undefined })
    : route.fulfill({ status: 404, body: '' });
});
const page = context.pages()[0] ?? (await context.waitForEvent('page'));
await page.goto('https://kavelo.app/', { waitUntil: 'load' });
const loaded = performance.now() - started;
console.log('BARE ' + loaded.toFixed(0));
await context.close();
await rm(profile, { recursive: true, force: true }).catch(() => {});
`;

/** A Node process that spawns Chromium itself and loads the built page over the debugging pipe, serving its files. */
const chromiumAlone = `
const started = performance.now();
const { spawn } = await import('node:child_process');
const { readFile, mkdtemp, rm } = await import('node:fs/promises');
const { join, extname } = await import('node:path');
const { tmpdir } = await import('node:os');
const root = ${JSON.stringify(join(root, 'dist', 'page'))};
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.png': 'image/png', '.svg': 'image/svg+xml' };
const profile = await mkdtemp(join(tmpdir(), 'kavelo-bench-alone-'));
const child = spawn('/usr/bin/chromium', [...${JSON.stringify(driverSwitches)}, ...(process.getuid() === 0 ? ['--no-sandbox'] : []),
  '--app=data:text/html,<title>Kavelo</title>', '--window-size=900,720', '--test-type', '--disable-gpu',
  '--user-data-dir=' + profile, '--remote-debugging-pipe'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
let next = 0;
const answers = new Map();
const listeners = new Map();
const send = (method, params, sessionId) => new Promise((resolve) => {
  const id = ++next;
  answers.set(id, resolve);
  child.stdio[3].write(JSON.stringify({ id, method, params, sessionId }) + '\\0');
});
let partial = '';
child.stdio[4].setEncoding('utf8');
child.stdio[4].on('data', (chunk) => {
  partial += chunk;
  for (let end = partial.indexOf('\\0'); end !== -1; end = partial.indexOf('\\0')) {
    const message = JSON.parse(partial.slice(0, end));
    partial = partial.slice(end + 1);
    if (message.id) answers.get(message.id)?.(message.result);
    else listeners.get(message.method)?.(message);
  }
});
const attached = new Promise((resolve) => listeners.set('Target.attachedToTarget', ({ params }) => {
  if (params.targetInfo.type === 'page') resolve(params.sessionId);
}));
await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
const session = await attached;
listeners.set('Fetch.requestPaused', async ({ params }) => {
  const url = new URL(params.request.url);
  if (url.origin !== 'https://kavelo.app') return send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' }, session);
  const path = url.pathname === '/' || !extname(url.pathname) ? '/index.html' : url.pathname;
  const body = await readFile(join(root, path)).catch(() => null);
  return send('Fetch.fulfillRequest', { requestId: params.requestId, responseCode: body ? 200 : 404,
    responseHeaders: [{ name: 'content-type', value: types[extname(path)] ?? 'application/octet-stream' }],
    body: (body ?? Buffer.alloc(0)).toString('base64') }, session);
});
await send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, session);
await send('Page.enable', {}, session);
const loaded = new Promise((resolve) => listeners.set('Page.loadEventFired', resolve));
await send('Page.navigate', { url: 'https://kavelo.app/' }, session);
await loaded;
console.log('ALONE ' + (performance.now() - started).toFixed(0));
child.kill('SIGKILL');
await new Promise((resolve) => child.once('exit', resolve));
await rm(profile, { recursive: true, force: true }).catch(() => {});
`;

/**
 * Spawn of a Node process running `script` to the line it prints with `marker` once the page has loaded, as the
 * app is timed to its "window shown" line (not to the process's end, which adds the browser's close).
 */
function timedStart(script: string, marker: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    let loadedAt: number | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (loadedAt === null && new RegExp(`${marker} \\d+`).test(output))
        loadedAt = performance.now() - started;
    });
    child.once('exit', (code) => {
      if (loadedAt === null) reject(new Error(`${marker} failed (${code}):\n${output}`));
      else resolve(loadedAt);
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function series(label: string, standins: Standins): Promise<void> {
  const fresh: Run[] = [];
  const used: Run[] = [];
  const bare: number[] = [];
  const alone: number[] = [];
  const userData = await mkdtemp(join(tmpdir(), 'kavelo-bench-start-'));
  fresh.push(await startOnce(userData, standins));
  for (let i = 0; i < runs; i++) used.push(await startOnce(userData, standins));
  for (let i = 1; i < runs; i++) {
    const other = await mkdtemp(join(tmpdir(), 'kavelo-bench-start-'));
    bare.push(await timedStart(bareChromium, 'BARE'));
    alone.push(await timedStart(chromiumAlone, 'ALONE'));
    fresh.push(await startOnce(other, standins));
    await rm(other, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});
  }
  await rm(userData, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});
  const table = (runsOf: Run[]) => {
    const rows: [string, number[]][] = [
      ['spawn to window shown (bench clock)', runsOf.map((r) => r.spawnToShown)],
    ];
    for (const [label] of runsOf[0]?.marks ?? [])
      rows.push([label, runsOf.map((r) => r.marks.find(([l]) => l === label)?.[1] ?? NaN)]);
    return rows
      .sort((a, b) => median(a[1]) - median(b[1]))
      .map(([label, values]) => {
        const mid = median(values).toFixed(0).padStart(6);
        return `  ${label.padEnd(38)} ${mid} ms  (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
      })
      .join('\n');
  };
  console.log(
    `${label}, first run (fresh user data), median of ${fresh.length}; host marks are ms since its process started:`,
  );
  console.log(table(fresh));
  console.log(`${label}, later runs (same user data), median of ${used.length}:`);
  console.log(table(used));
  const limit = median(bare);
  const ratio = (runsOf: Run[]) => {
    const shown = median(runsOf.map((r) => r.spawnToShown));
    return `${shown.toFixed(0)} ms, ${(shown / limit).toFixed(2)}x the bare browser, goal under 1000 ms`;
  };
  console.log(
    `${label}: bare Chromium through the same driver, spawn to page loaded ${limit.toFixed(0)} ms (median of ${bare.length}); ` +
      `app spawn to window shown: first run ${ratio(fresh)}; later runs ${ratio(used)}`,
  );
  const floor = median(alone);
  const toFloor = (runsOf: Run[]) => (median(runsOf.map((r) => r.spawnToShown)) / floor).toFixed(2);
  console.log(
    `${label}: Chromium alone, spawned and driven over its pipe with no driver, spawn to page loaded ${floor.toFixed(0)} ms ` +
      `(median of ${alone.length}); the app's window shown at ${toFloor(fresh)}x of it (first run), ${toFloor(used)}x (later runs)`,
  );
}

const standins = await startStandins();
try {
  await series('master API up', standins);
  standins.master.faults.add({ path: /^\/gateway\/url\//, hang: true });
  await series('master API not answering', standins);
} finally {
  await standins.close();
}
