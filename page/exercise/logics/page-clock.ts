// The clock a running exercise counts its steps with: the page's monotonic time and its timers.
import type { StepClock } from './contract';

export const pageClock: StepClock = {
  now: () => performance.now(),
  sleep: (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds)),
  after: (milliseconds, action) => {
    setTimeout(action, milliseconds);
  },
  random: () => Math.random(),
};
