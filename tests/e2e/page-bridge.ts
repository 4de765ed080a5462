// Bridge calls made from inside the app page, as page code makes them, for tests that drive the host directly.
import type { Page } from '@playwright/test';
import type { AppPageGlobals } from './page-globals';

/** Runs a `mainProcess` member in the page and answers its result. */
export function callFromPage(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, list]) => {
      const main = (globalThis as unknown as AppPageGlobals).mainProcess as unknown as Record<
        string,
        (...a: unknown[]) => Promise<unknown>
      >;
      return (main[name] as (...a: unknown[]) => Promise<unknown>)(...list);
    },
    [member, args] as [string, unknown[]],
  );
}

/** Sends a message on a one-way channel from the page. */
export function sendFromPage(page: Page, channel: string, payload?: unknown): Promise<void> {
  return page.evaluate(
    ([c, p]) =>
      ((globalThis as unknown as AppPageGlobals).mainProcess.send as (c: string, p?: unknown) => void)(c, p),
    [channel, payload] as const,
  );
}
