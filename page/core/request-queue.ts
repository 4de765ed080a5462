// A promise queue with a concurrency limit: entries run in call order, at most `maxConcurrentRequests` at once.

interface QueueEntry {
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
  fnToCall: (...args: never[]) => unknown;
  args: unknown[];
}

export class RequestQueue {
  readonly currentRequests: QueueEntry[] = [];
  runningRequests = 0;

  constructor(readonly maxConcurrentRequests = 1) {}

  call<A extends unknown[], R>(fnToCall: (...args: A) => R | Promise<R>, ...args: A): Promise<Awaited<R>> {
    return new Promise<Awaited<R>>((resolve, reject) => {
      this.currentRequests.push({
        resolve: resolve as (value: unknown) => void,
        reject,
        fnToCall: fnToCall as (...args: never[]) => unknown,
        args,
      });
      this.tryNext();
    });
  }

  tryNext(): void {
    if (this.runningRequests >= this.maxConcurrentRequests) return;
    const entry = this.currentRequests.shift();
    if (!entry) return;
    this.runningRequests += 1;
    // Started at once, so that a write reaches the host before the page's other queued work (a redraw) runs.
    let started: unknown;
    try {
      started = entry.fnToCall(...(entry.args as never[]));
    } catch (error) {
      // A function that throws at once settles its entry like one that rejects: the queue never stalls.
      started = Promise.reject(error);
    }
    Promise.resolve(started)
      .then(entry.resolve, entry.reject)
      .finally(() => {
        this.runningRequests -= 1;
        this.tryNext();
      });
  }
}
