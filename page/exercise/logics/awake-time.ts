// Time the page did not run is no time of the exercise. A computer that sleeps stops the page and the engine
// with it; it wakes with the clock far ahead, and every timer that came due meanwhile fires at once.
import type { StepClock } from './contract';

/** How much later than asked a look at the clock may come before the time in between counts as asleep. */
const asleepGapMs = 5000;

/** Whether `elapsed` ms, read after waiting `stepMs`, went far past the step: the computer slept meanwhile. */
function sleptThrough(elapsed: number, stepMs: number): boolean {
  return elapsed > stepMs + asleepGapMs;
}

/** The part of `elapsed` ms, read after waiting `stepMs`, that the page ran: a step slept through counts as asked. */
export function awakeMs(elapsed: number, stepMs: number): number {
  return sleptThrough(elapsed, stepMs) ? stepMs : elapsed;
}

/**
 * How a play ended: its end, or none within `limitMs`. A limit that passed while the computer slept is waited
 * again: the engine slept too, and its play goes on once awake.
 */
export async function playEnd(
  play: Promise<unknown>,
  limitMs: number,
  clock: Pick<StepClock, 'now' | 'sleep'>,
): Promise<'played' | 'lost'> {
  const played = play.then(() => 'played' as const);
  for (;;) {
    const since = clock.now();
    const outcome = await Promise.race([played, clock.sleep(limitMs).then(() => 'lost' as const)]);
    if (outcome === 'played' || !sleptThrough(clock.now() - since, limitMs)) return outcome;
  }
}
