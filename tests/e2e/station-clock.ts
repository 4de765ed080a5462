// A station's wall clock moved on by whole days, as weeks of use move it: the host and its browser read the time
// through libfaketime, from a file the test rewrites. Timers keep the real monotonic clock and files their real times.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, tempFolder } from './fixtures';

const preload = '/usr/lib/x86_64-linux-gnu/faketime/libfaketimeMT.so.1';

export interface StationClock {
  /** To add to the host's environment. */
  env: Record<string, string>;
  /** Moves the clock on and waits until the page's clock shows it. */
  advanceDays(page: Page, days: number): Promise<void>;
}

/** The page's local day, as "YYYY-MM-DD". */
export function stationDay(page: Page): Promise<string> {
  return page.evaluate(() => {
    const now = new Date();
    const two = (value: number) => String(value).padStart(2, '0');
    return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  });
}

export function stationClock(): StationClock {
  const file = join(tempFolder('clock'), 'offset');
  let days = 0;
  const write = () => writeFileSync(file, `+${days}d\n`);
  write();
  return {
    env: {
      LD_PRELOAD: preload,
      FAKETIME_TIMESTAMP_FILE: file,
      // The file is read again after a second: a move reaches every process of the station within it.
      FAKETIME_CACHE_DURATION: '1',
      FAKETIME_DONT_FAKE_MONOTONIC: '1',
      NO_FAKE_STAT: '1',
    },
    async advanceDays(page, moreDays) {
      const aimed = await page.evaluate(
        (ms) => new Date(Date.now() + ms).toDateString(),
        moreDays * 86_400_000,
      );
      days += moreDays;
      write();
      await expect.poll(() => page.evaluate(() => new Date().toDateString())).toBe(aimed);
    },
  };
}
