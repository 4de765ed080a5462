// Long work (decoding, resampling) runs in slices of a few milliseconds with a turn of the event loop between
// them: the mixer's block clock shares this thread and must never wait behind a file being prepared.
import { performance } from 'node:perf_hooks';

const SLICE_MS = 3;

export class WorkSlicer {
  private since = performance.now();

  /** Gives the event loop a turn once this slice has used its time; cheap to call often. */
  async pause(): Promise<void> {
    if (performance.now() - this.since < SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.since = performance.now();
  }
}
