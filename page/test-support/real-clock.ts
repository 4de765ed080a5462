// The page's own clock for runs that measure real time (benchmarks): a run settles when its work does.
import type { StepClock } from '../exercise/logics/contract';
import { pageClock } from '../exercise/logics/page-clock';

export interface TestClock extends StepClock {
  settle<T>(work: Promise<T>, limitMs?: number): Promise<T>;
}

export const realClock: TestClock = { ...pageClock, settle: (work) => work };
