// A station's wall clock moved on by whole days, as weeks of use move it. The host reads the time through
// libfaketime, from a file the test rewrites; timers keep the real monotonic clock and files their real times.
// The browser cannot run under libfaketime: its clock calls read the environment while its own start changes it,
// and one start in five ends in a crash. It is started with the real clock and its pages' `Date` is moved on by the
// same days, before their scripts run on every new document and at once in the page already open.
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, tempFolder } from './fixtures';

const preload = '/usr/lib/x86_64-linux-gnu/faketime/libfaketimeMT.so.1';
const dayMs = 86_400_000;

export interface StationClock {
  /** To add to the host's environment. */
  env: Record<string, string>;
  /** Moves the clock on, the host's and this page's, and waits until the page's clock shows it. */
  advanceDays(page: Page, days: number): Promise<void>;
  /** Gives a page of a new start the station's day, and every document it opens later. */
  follow(page: Page): Promise<void>;
}

/** The page's local day, as "YYYY-MM-DD". */
export function stationDay(page: Page): Promise<string> {
  return page.evaluate(() => {
    const now = new Date();
    const two = (value: number) => String(value).padStart(2, '0');
    return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  });
}

/** Makes the page's `Date` run `offsetMs` ahead of the real clock; set again, it moves the same clock on. */
function shiftPageClock(offsetMs: number): void {
  type Shifted = typeof globalThis & { stationOffsetMs?: number };
  const scope = globalThis as Shifted;
  if (scope.stationOffsetMs === undefined) {
    const RealDate = Date;
    const now = () => RealDate.now() + (scope.stationOffsetMs ?? 0);
    scope.Date = new Proxy(RealDate, {
      construct: (target, args: unknown[], newTarget: unknown) =>
        Reflect.construct(target, args.length ? args : [now()], newTarget as typeof Date) as object,
      apply: () => new RealDate(now()).toString(),
      get: (target, property, receiver: unknown) =>
        property === 'now' ? now : (Reflect.get(target, property, receiver) as unknown),
    });
  }
  scope.stationOffsetMs = offsetMs;
}

/** A `chromium` first on the host's PATH that starts the real one without the clock's preload. */
function browserWithRealClock(): string {
  const dir = tempFolder('browser');
  const real = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((path) => existsSync(path));
  if (!real) throw new Error('no chromium in /usr/bin');
  const script = join(dir, 'chromium');
  writeFileSync(
    script,
    `#!/bin/sh\nunset LD_PRELOAD FAKETIME_TIMESTAMP_FILE FAKETIME_CACHE_DURATION FAKETIME_DONT_FAKE_MONOTONIC NO_FAKE_STAT\nexec ${real} "$@"\n`,
  );
  chmodSync(script, 0o755);
  return dir;
}

export function stationClock(): StationClock {
  const file = join(tempFolder('clock'), 'offset');
  let days = 0;
  const write = () => writeFileSync(file, `+${days}d\n`);
  write();
  const follow = async (page: Page) => {
    await page.context().addInitScript(shiftPageClock, days * dayMs);
    await page.evaluate(shiftPageClock, days * dayMs);
  };
  return {
    env: {
      LD_PRELOAD: preload,
      FAKETIME_TIMESTAMP_FILE: file,
      // The file is read again after a second: a move reaches the host within it.
      FAKETIME_CACHE_DURATION: '1',
      FAKETIME_DONT_FAKE_MONOTONIC: '1',
      NO_FAKE_STAT: '1',
      PATH: `${browserWithRealClock()}${delimiter}${process.env.PATH ?? ''}`,
    },
    async advanceDays(page, moreDays) {
      const aimed = await page.evaluate((ms) => new Date(Date.now() + ms).toDateString(), moreDays * dayMs);
      days += moreDays;
      write();
      // The host reads the file again once its second is up.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      await follow(page);
      await expect.poll(() => page.evaluate(() => new Date().toDateString())).toBe(aimed);
    },
    follow,
  };
}
