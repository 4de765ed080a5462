// Cold start: process start to window shown with the page loaded, with the master stand-in up and with it
// not answering; a fresh user-data folder (first run) and a used one (later runs). The host prints its own
// start-up marks (ms since its process started); this script also times from spawn to that line.
// Needs a display (./run bench uses Xvfb), the built page and the built host (tools/build-host.ts).
// Run with `npx tsx bench/startup.bench.ts`; `-- --tsx` times the development start (`tsx main/index.ts`);
// KAVELO_BENCH_RUNS sets the runs of each series (5).
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startStandins, type Standins } from '@kavelo/standins';

const runs = Number(process.env.KAVELO_BENCH_RUNS) || 5;
const root = join(import.meta.dirname, '..');
const hostArgs = process.argv.includes('--tsx')
  ? ['--import', 'tsx', join(root, 'main', 'index.ts')]
  : [join(root, 'dist', 'host', 'index.mjs')];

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
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = /\[startup\] (.*window shown.*)/.exec(output);
      if (!line) return;
      clearTimeout(timer);
      const run = { spawnToShown: performance.now() - started, marks: parseMarks(line[1] ?? '') };
      child.once('exit', () => resolve(run));
      process.kill(-(child.pid as number), 'SIGTERM');
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function series(label: string, standins: Standins): Promise<void> {
  const fresh: Run[] = [];
  const used: Run[] = [];
  const userData = await mkdtemp(join(tmpdir(), 'kavelo-bench-start-'));
  fresh.push(await startOnce(userData, standins));
  for (let i = 0; i < runs; i++) used.push(await startOnce(userData, standins));
  for (let i = 1; i < runs; i++) {
    const other = await mkdtemp(join(tmpdir(), 'kavelo-bench-start-'));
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
}

const standins = await startStandins();
try {
  await series('master API up', standins);
  standins.master.faults.add({ path: /^\/gateway\/url\//, hang: true });
  await series('master API not answering', standins);
} finally {
  await standins.close();
}
