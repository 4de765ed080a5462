// An engine on real devices, with everything it reports collected for the assertions.
import { performance } from 'node:perf_hooks';
import { dirname, basename } from 'node:path';
import { AudioMixer, type AudioMixerSettings } from '../../src/audio-mixer';
import type { Ear } from '../../src/render';

export interface Report {
  operation_id: string;
  success: boolean;
  error: string;
  at: number;
}

/** Resolves once a condition holds, polling every 10 ms. */
export async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > end) throw new Error('[until] condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export class EngineHarness {
  readonly engine: AudioMixer;
  readonly reports: Report[] = [];
  readonly logs: string[] = [];
  readonly metrics: number[] = [];
  private waiters = new Map<string, (report: Report) => void>();
  private next = 0;

  constructor(settings: Partial<AudioMixerSettings>) {
    this.engine = new AudioMixer({ soundServer: null, ...settings });
    this.engine.onCallback((json) => {
      const report = { ...(JSON.parse(json) as Omit<Report, 'at'>), at: performance.now() };
      this.reports.push(report);
      this.waiters.get(report.operation_id)?.(report);
    });
    this.engine.onLog((line) => this.logs.push(line));
    this.engine.onMetric((db) => this.metrics.push(db));
  }

  /** Starts a play of a whole path; the promise answers its report and the time from the call to it. */
  play(path: string, id = `op-${++this.next}`, ear?: Ear): Promise<Report & { elapsedMs: number }> {
    const started = performance.now();
    const done = new Promise<Report & { elapsedMs: number }>((resolve) =>
      this.waiters.set(id, (report) => resolve({ ...report, elapsedMs: report.at - started })),
    );
    this.engine.play(dirname(path), basename(path), id, ear);
    return done;
  }

  reportsOf(id: string): Report[] {
    return this.reports.filter((r) => r.operation_id === id);
  }

  until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
    return until(condition, timeoutMs);
  }

  close(): Promise<void> {
    return this.engine.close();
  }
}
