/*
 * Drives pathReveal through a target that records its calls and a clock moved by hand, so that
 * merging, waiting and the time limit are checked without real delays. setUp joins the two: a
 * request queues a tick, the tick scrolls or starts asking for frames, and the timer set in that
 * same tick shows the list at the latest. A test therefore has to call tick() after a request
 * before frame() or advance() has anything to run. Changing seen.mounted during a test plays the
 * list being mounted or removed.
 */
import { describe, expect, it } from 'vitest';
import { pathReveal, revealDelayMs, type RevealTiming } from './path-reveal';

/** A clock the test moves: ticks, frames and timers run when it says so. */
function manualTiming() {
  let ticks: (() => void)[] = [];
  let frames = new Map<number, () => void>();
  // `at` is a time on this clock, not a delay: a 400 ms timer set when `now` is 300 is due at 700.
  let timers: { run: () => void; at: number; id: number }[] = [];
  let now = 0;
  let lastId = 0;
  const timing: RevealTiming = {
    nextTick: (run) => void ticks.push(run),
    nextFrame: (run) => {
      frames.set(++lastId, run);
      return lastId;
    },
    cancelFrame: (id) => void frames.delete(id),
    setTimer: (run, ms) => {
      timers.push({ run, at: now + ms, id: ++lastId });
      return lastId as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimer: (id) => void (timers = timers.filter((timer) => timer.id !== (id as unknown as number))),
  };
  return {
    timing,
    tick() {
      // The queue is emptied before its callbacks run, so a callback queued by one of them waits
      // for the next tick().
      const due = ticks;
      ticks = [];
      due.forEach((run) => run());
    },
    frame() {
      const due = [...frames.values()];
      frames = new Map();
      due.forEach((run) => run());
    },
    advance(ms: number) {
      now += ms;
      const due = timers.filter((timer) => timer.at <= now);
      // Due timers leave the list before they run, so none fires twice and a timer set by a
      // callback is kept.
      timers = timers.filter((timer) => timer.at > now);
      due.forEach((timer) => timer.run());
    },
  };
}

function setUp(mounted = true) {
  const clock = manualTiming();
  const seen = { scrolls: 0, hidden: [] as boolean[], mounted };
  const reveal = pathReveal(
    {
      ready: () => seen.mounted,
      scroll: () => void seen.scrolls++,
      setHidden: (hidden) => void seen.hidden.push(hidden),
    },
    clock.timing,
  );
  return { clock, seen, reveal };
}

describe('scrolling the path to the learner', () => {
  it('merges the requests of one tick into one scroll, and shows the list after three more scrolls', () => {
    const { clock, seen, reveal } = setUp();
    reveal.scrollToCurrent();
    reveal.scrollToCurrent();
    expect(reveal.hidden).toBe(true);
    clock.tick();
    expect(seen.scrolls).toBe(1);
    // The first scroll left three extra ones. A report uses one up and scrolls in the next tick,
    // hence 1 + 3 = 4 scrolls.
    for (let report = 0; report < 3; report++) {
      reveal.onListScrolled();
      clock.tick();
    }
    expect(seen.scrolls).toBe(4);
    expect(reveal.hidden).toBe(true);
    // With no extra scroll left, the fourth report shows the list at once, without a tick.
    reveal.onListScrolled();
    expect(reveal.hidden).toBe(false);
    expect(seen.scrolls).toBe(4);
  });

  it('shows the list 400 ms after the last request when the list reports nothing, as an empty path does', () => {
    const { clock, reveal } = setUp();
    reveal.scrollToCurrent();
    clock.tick();
    // At 300 ms the second request replaces the timer due at 400 by one due at 700: still hidden
    // at 500, shown at 700.
    clock.advance(revealDelayMs - 100);
    reveal.scrollToCurrent();
    clock.tick();
    clock.advance(200);
    expect(reveal.hidden).toBe(true);
    clock.advance(200);
    expect(reveal.hidden).toBe(false);
  });

  it('waits up to 21 frames for the list to be mounted, then drops the scroll', () => {
    const { clock, seen, reveal } = setUp(false);
    reveal.scrollToCurrent();
    clock.tick();
    for (let frame = 0; frame < 5; frame++) clock.frame();
    seen.mounted = true;
    clock.frame();
    expect(seen.scrolls).toBe(1);

    seen.mounted = false;
    reveal.scrollToCurrent();
    clock.tick();
    // The 21st frame makes the last check and asks for no other, so mounting the list after the
    // loop brings no scroll.
    for (let frame = 0; frame < 30; frame++) clock.frame();
    seen.mounted = true;
    clock.frame();
    expect(seen.scrolls).toBe(1);
  });

  it('does nothing more once ended', () => {
    const { clock, seen, reveal } = setUp();
    reveal.scrollToCurrent();
    reveal.end();
    // The tick queued before end() still runs, but it stops at the ended flag before it scrolls or
    // sets the timer.
    clock.tick();
    clock.advance(1000);
    expect(seen.scrolls).toBe(0);
  });
});
