// Start-up phases, in ms since the process started, logged once the window is shown.
import { performance } from 'node:perf_hooks';

export class StartupMarks {
  private readonly marks: [string, number][] = [];

  mark(label: string): void {
    this.marks.push([label, performance.now()]);
  }

  text(): string {
    return this.marks.map(([label, at]) => `${label} ${at.toFixed(0)} ms`).join(', ');
  }
}
