// The countdown of a line's time limit: minutes and seconds left (or spent, as a stopwatch) and how full its
// gauge is.

/** Whole minutes (not bounded to 59) and seconds, each of two digits at least: 75 minutes is "75:00". */
export function minutesAndSeconds(milliseconds: number): string {
  const seconds = Math.floor(milliseconds / 1000);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

const WARNING_BELOW_MS = 10_000;

interface CountdownState {
  limit: number;
  effective: number;
  stopwatch: boolean;
}

export function countdownText({ limit, effective, stopwatch }: CountdownState): string {
  return minutesAndSeconds(stopwatch ? effective : Math.max(0, limit - effective));
}

/** Percent of the limit used; a stopwatch stays full once the limit is passed. */
export function gaugePercent({ limit, effective, stopwatch }: CountdownState): number {
  const percent = limit > 0 ? (effective / limit) * 100 : 100;
  return stopwatch ? Math.min(100, percent) : percent;
}

/** The remaining time crossed the warning line (from 10 s or more to below it). */
export function crossesWarning(before: number, after: number): boolean {
  return before >= WARNING_BELOW_MS && after < WARNING_BELOW_MS;
}

/** The remaining time ran out (from above 0 to 0 or below). */
export function runsOut(before: number, after: number): boolean {
  return before > 0 && after <= 0;
}
