// Idle after sign-in: the host, the page and the browser with nothing to do, over one minute. CPU of every
// process of the application (the host and all its descendants: browser, renderer, GPU and utility processes),
// as a share of one core beside the 1 % limit; wake-ups (context switches) a second per process; resident and
// proportional memory of each after sign-in. The test driver disconnects before the minute starts.
// Needs a display (./run bench uses Xvfb), the built page and the built host. Run with
// `npx tsx bench/idle.bench.ts` (KAVELO_BENCH_IDLE_S sets the seconds, 60).
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { demoIdentities, startStandins } from '@kavelo/standins';

// The host built for tests (dist/host-test), as the end-to-end run drives it, unless told otherwise.
process.env.KAVELO_E2E_BUILT_HOST ??= '1';
const { signIn, startHost } = await import('../tests/e2e/fixtures');

const seconds = Number(process.env.KAVELO_BENCH_IDLE_S) || 60;
const ticksPerSecond = 100; // USER_HZ on Linux

interface Sample {
  pid: number;
  name: string;
  ticks: number;
  switches: number;
  rssKb: number;
  pssKb: number;
}

const read = (path: string) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
};

/** The process and every descendant, found through the parent ids of /proc. */
function tree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = read(`/proc/${entry}/stat`);
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
  }
  const all: number[] = [];
  const walk = (pid: number) => {
    all.push(pid);
    for (const child of parents.get(pid) ?? []) walk(child);
  };
  walk(root);
  return all;
}

function sample(pid: number): Sample | null {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return null;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const status = read(`/proc/${pid}/status`);
  const number = (text: string, key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(text)?.[1] ?? 0);
  // Chromium rewrites its command line into one text; its helpers name their kind with --type.
  const cmdline = read(`/proc/${pid}/cmdline`).replaceAll('\0', ' ');
  const type = /--type=(\S+)/.exec(cmdline)?.[1];
  const comm = read(`/proc/${pid}/comm`).trim();
  const name = type ? `chromium ${type}` : /chrom/.test(comm) ? `chromium browser` : comm;
  return {
    pid,
    name,
    ticks: Number(fields[11]) + Number(fields[12]),
    switches: number(status, 'voluntary_ctxt_switches') + number(status, 'nonvoluntary_ctxt_switches'),
    rssKb: number(status, 'VmRSS'),
    pssKb: number(read(`/proc/${pid}/smaps_rollup`), 'Pss'),
  };
}

const standins = await startStandins({ gateway: { demoContents: false } });
const host = startHost({ standins });
try {
  const page = await host.window(60000);
  await signIn(page, demoIdentities.professionalEmail);
  await page.waitForURL(/\/home$/, { timeout: 30000 });
  await host.disconnect();
  await new Promise((resolve) => setTimeout(resolve, 5000));

  const pids = tree(host.child.pid as number);
  const before = new Map(pids.map((pid) => [pid, sample(pid)]));
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const rows: { name: string; cpu: number; wakeups: number; rssKb: number; pssKb: number }[] = [];
  for (const pid of pids) {
    const start = before.get(pid);
    const end = sample(pid);
    if (!start || !end) continue;
    rows.push({
      name: `${end.name} (${pid})`,
      cpu: ((end.ticks - start.ticks) / ticksPerSecond / seconds) * 100,
      wakeups: (end.switches - start.switches) / seconds,
      rssKb: end.rssKb,
      pssKb: end.pssKb,
    });
  }
  const total = rows.reduce((sum, row) => sum + row.cpu, 0);
  console.log(`idle after sign-in, ${seconds} s, ${rows.length} processes:`);
  for (const row of rows.sort((a, b) => b.cpu - a.cpu))
    console.log(
      `  ${row.name.padEnd(34)} cpu ${row.cpu.toFixed(2).padStart(5)} % of a core  ` +
        `${row.wakeups.toFixed(1).padStart(6)} wake-ups/s  rss ${(row.rssKb / 1024).toFixed(0).padStart(4)} MB  pss ${(row.pssKb / 1024).toFixed(0).padStart(4)} MB`,
    );
  const rss = rows.reduce((sum, row) => sum + row.rssKb, 0) / 1024;
  const pss = rows.reduce((sum, row) => sum + row.pssKb, 0) / 1024;
  console.log(
    `all together: cpu ${total.toFixed(2)} % of one core, limit 1 % (${(total / 1).toFixed(2)}x); ` +
      `memory rss ${rss.toFixed(0)} MB (shared pages counted in each), pss ${pss.toFixed(0)} MB`,
  );
} finally {
  await host.stop();
  await standins.close();
  rmSync(host.workDir, { recursive: true, force: true });
}
