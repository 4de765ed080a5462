// Offline core figures: mirrored-write latency through the bridge host, refill of a large account, replay rate.
// Run: npx tsx bench/offline.bench.ts
import { performance } from 'node:perf_hooks';
import { buildAccount } from '../packages/kavelo-shared-logics/test/fixtures';
import { startHarness } from '../tests/offline-support/harness';

/**
 * Expects an ascending array. The rank is floored and capped at the last index: with 5,000 samples
 * p50 reads index 2500 and p99 index 4950, while p = 100 would run one past the end without the
 * cap. An empty array yields undefined despite the declared number.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const ms = (value: number) => `${value.toFixed(3)} ms`;

async function makeActionLatency(writes: number) {
  const h = await startHarness({
    account: buildAccount({ patients: 20, phases: 3, sessionsPerPhase: 4, linesPerSession: 6 }),
  });
  try {
    // Context and local copy are set up before the first sample, so the cost of filling is not in
    // the latencies.
    await h.ask('initOfflineContext');
    await h.ask('updateLocalDatabase');
    const times: number[] = [];
    for (let i = 0; i < writes; i++) {
      // The remainders stay within the account's shape: write 23 moves line e5 of patient 3 to
      // order 5 of session s3. The same requests come round again every 60 writes.
      const patient = i % 20;
      const request = {
        method: 'put',
        path: '/protocols/phases/sessions/exercises/move',
        params: {
          exerciseId: `protocol-${patient}-ph0-s0-e${i % 6}`,
          exerciseOrder: (i * 7) % 6,
          sessionId: `protocol-${patient}-ph0-s${i % 4}`,
          sequencePatientId: `patient-${patient}`,
        },
        isPatientRoute: true,
      };
      const start = performance.now();
      const answer = await h.ask('makeAction', request);
      times.push(performance.now() - start);
      // An Error can come back as a value instead of being thrown, so both it and an empty answer
      // stop the run. The check comes after the sample is taken and adds nothing to it.
      if (!answer || answer instanceof Error) throw new Error(`[bench] write ${i} failed: ${String(answer)}`);
    }
    // Sorted in place, as both percentile and the maximum read by position.
    times.sort((a, b) => a - b);
    console.log(
      `makeAction (bridge host -> package -> SQLite -> back), ${writes} writes: p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}, max ${ms(times.at(-1)!)}`,
    );
  } finally {
    await h.close();
  }
}

async function refill() {
  const shape = { patients: 200, phases: 5, sessionsPerPhase: 5, linesPerSession: 10 };
  const account = buildAccount(shape);
  const h = await startHarness({ account });
  try {
    await h.ask('initOfflineContext');
    // Only updateLocalDatabase is timed; building the account and initOfflineContext come before
    // the clock starts.
    const start = performance.now();
    await h.ask('updateLocalDatabase');
    const total = performance.now() - start;
    // The breakdown comes from the first log line holding each text, so rewording those messages
    // prints undefined here while the total stays right.
    const filled = h.lines.find((l) => l.includes('[PERFORMANCE] Local db filled in'));
    const fetched = h.lines.find((l) => l.includes('[PERFORMANCE] Got allMyInfo'));
    console.log(
      `refill of ${shape.patients} patients / ${account.ExerciseLines!.length} exercise lines: ${total.toFixed(0)} ms in all (${fetched?.replace('[INFO] [PERFORMANCE] ', '')}; ${filled?.replace('[INFO] [PERFORMANCE] ', '')})`,
    );
  } finally {
    await h.close();
  }
}

async function replay(rows: number) {
  const h = await startHarness({
    account: buildAccount({ patients: 10, phases: 1, sessionsPerPhase: 2, linesPerSession: 5 }),
  });
  try {
    await h.ask('initOfflineContext');
    await h.ask('updateLocalDatabase');
    for (let i = 0; i < rows; i++) {
      const patient = i % 10;
      await h.ask('makeAction', {
        method: 'put',
        path: '/protocols/phases/sessions/exercises/move',
        params: {
          exerciseId: `protocol-${patient}-ph0-s0-e${i % 5}`,
          exerciseOrder: i % 4,
          sessionId: `protocol-${patient}-ph0-s${i % 2}`,
          sequencePatientId: `patient-${patient}`,
        },
        isPatientRoute: true,
      });
    }
    // The writes are made before the dispatcher is started, and the clock covers its start until
    // the manager has no request left to dispatch.
    const start = performance.now();
    await h.ask('initRequestDispatcher');
    await h.until(() => !h.manager.hasRequestToDispatch(), 120000);
    const seconds = (performance.now() - start) / 1000;
    console.log(
      `replay of ${rows} queued rows to the gateway stand-in: ${seconds.toFixed(2)} s, ${(rows / seconds).toFixed(0)} rows/s`,
    );
  } finally {
    await h.close();
  }
}

/**
 * Unset or empty runs all three in turn; an unknown name runs none.
 */
const only = process.env.KAVELO_BENCH_ONLY;
if (!only || only === 'makeAction') await makeActionLatency(5000);
if (!only || only === 'refill') await refill();
if (!only || only === 'replay') await replay(1000);
process.exit(0);
