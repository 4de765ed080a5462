// An engine on real devices, with everything it reports collected for the assertions.
import { statSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { dirname, basename } from 'node:path';
import { AudioMixer, type AudioMixerSettings } from '../../src/audio-mixer';
import type { Ear } from '../../src/render';

export interface Report {
  operation_id: string;
  success: boolean;
  error: string;
  at: number;
  /** The engine's levels reported before this report. */
  levelsBefore: number;
}

export type PlayReport = Report & { elapsedMs: number; mixedMs: number };

/** The engine reports a level for each 100 ms it mixed. */
export const LEVEL_MS = 100;

function recordedBytes(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/**
 * A play's time in the engine's own terms: from its first sound, as the WAV output grows (it records only while
 * something sounds), to its report, counted in the levels the engine reported meanwhile. A loaded machine that
 * stalls this process makes the engine skip blocks, and slow file calls may hold a play before it sounds: both
 * delay a report in wall time, neither lengthens this. Rounded down to whole levels, so an on-time report never
 * counts more than the sound lasts.
 */
export class MixedTime {
  private readonly bytesAtLevels: number[] = [];

  constructor(private readonly outputFile: string) {}

  /** To be called as each level comes, in the engine's own turn. */
  level(): void {
    this.bytesAtLevels.push(recordedBytes(this.outputFile));
  }

  get levels(): number {
    return this.bytesAtLevels.length;
  }

  /** Where things stand before a play is asked for. */
  mark(): { levels: number; bytes: number } {
    return { levels: this.levels, bytes: recordedBytes(this.outputFile) };
  }

  /** Mixed milliseconds from the first sound after `start` to the moment `levelsAtReport` levels had come. */
  sinceFirstSound(start: { levels: number; bytes: number }, levelsAtReport: number): number {
    const first = this.bytesAtLevels.findIndex((bytes, at) => at >= start.levels && bytes > start.bytes);
    if (first < 0) throw new Error('[MixedTime] nothing sounded before the report');
    return (levelsAtReport - first - 1) * LEVEL_MS;
  }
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
  private readonly mixed: MixedTime | null;

  constructor(settings: Partial<AudioMixerSettings>) {
    this.engine = new AudioMixer({ soundServer: null, ...settings });
    this.mixed = settings.outputFile ? new MixedTime(settings.outputFile) : null;
    this.engine.onCallback((json) => {
      const report = {
        ...(JSON.parse(json) as Omit<Report, 'at' | 'levelsBefore'>),
        at: performance.now(),
        levelsBefore: this.metrics.length,
      };
      this.reports.push(report);
      this.waiters.get(report.operation_id)?.(report);
    });
    this.engine.onLog((line) => this.logs.push(line));
    this.engine.onMetric((db) => {
      this.metrics.push(db);
      this.mixed?.level();
    });
  }

  /**
   * Starts a play of a whole path; the promise answers its report, the wall time from the call to it, and the
   * mixed time from its first sound to it (NaN without a WAV output, or when nothing sounded).
   */
  play(path: string, id = `op-${++this.next}`, ear?: Ear): Promise<PlayReport> {
    const started = performance.now();
    const mark = this.mixed?.mark();
    const done = new Promise<PlayReport>((resolve) =>
      this.waiters.set(id, (report) => {
        let mixedMs = NaN;
        try {
          if (this.mixed && mark) mixedMs = this.mixed.sinceFirstSound(mark, report.levelsBefore);
        } catch {
          // A play that failed before it sounded.
        }
        resolve({ ...report, elapsedMs: report.at - started, mixedMs });
      }),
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
