// A restored session with a backlog of queued writes: the role's screen comes from the local copy at once,
// the backlog reaches the server in the background, once each and in order, and the refill waits for it.
import { demoIds, type RecordedRequest } from '@kavelo/standins';
import type { Page } from '@playwright/test';
import { expect, standinEnv, test } from './fixtures';
import { saveSettingsRepeatedly, type PageScope } from './page-scope';

const backlog = 200;
const settingsPath = `/settings/${demoIds.settings}`;

function queuedRows(page: Page) {
  return page.evaluate(async () => {
    const creator = (await (globalThis as unknown as PageScope).mainProcess.getLocalDBCreator()) as {
      hasRequestToDispatch?: boolean;
    } | null;
    return Boolean(creator?.hasRequestToDispatch);
  });
}

const count = (text: string, needle: string) => text.split(needle).length - 1;
// The host's log file starts empty at each start of the host.
const refillEnded = (log: string) =>
  count(log, '[Offline] local DB is up to date') + count(log, '[Offline] Aborting db update');

test.use({ standinOptions: { gateway: { demoContents: false } } });

test('a restored session with a backlog shows its route at once; every queued write then reaches the server once, before the refill', async ({
  launch,
  standins,
  professional: { host: first, page },
}) => {
  test.setTimeout(120_000);
  const env = standinEnv(standins);

  const port = Number(new URL(standins.gatewayUrl).port);
  await standins.gateway.close();
  await saveSettingsRepeatedly(page, backlog, 1000);
  expect(await queuedRows(page)).toBe(true);
  await first.stop();
  await standins.gateway.listen(port);
  const requestsBefore = standins.gateway.requests.length;

  const restored = launch({ env, userData: first.userData });
  const restoredPage = await restored.window(30000);
  await expect(restoredPage).toHaveURL(/\/home$/, { timeout: 30000 });
  // The screen is there while the backlog is still on its way and before the refill was decided.
  expect(await queuedRows(restoredPage)).toBe(true);
  expect(refillEnded(restored.logFile())).toBe(0);

  const writesOfRun = () =>
    standins.gateway.requests
      .slice(requestsBefore)
      .filter((request: RecordedRequest) => request.method === 'PUT' && request.path === settingsPath)
      .map(
        (request: RecordedRequest) => JSON.parse(request.body.toString('utf8')) as Record<string, unknown>,
      );
  await expect.poll(() => writesOfRun().length, { timeout: 60000 }).toBe(backlog);
  await expect.poll(() => queuedRows(restoredPage), { timeout: 10000 }).toBe(false);
  const writes = writesOfRun();
  expect(new Set(writes.map((write) => write.requestId)).size).toBe(backlog);
  expect(writes.map((write) => write.defaultLimitDuration)).toEqual(
    Array.from({ length: backlog }, (_, i) => 1000 + i),
  );

  // The refill waited for the queue to be empty, then ran.
  await expect
    .poll(() => count(restored.logFile(), '[Offline] local DB is up to date'), { timeout: 20000 })
    .toBe(1);
  const ofRun = standins.gateway.requests.slice(requestsBefore);
  const lastWrite = ofRun.findLastIndex((request: RecordedRequest) => request.path === settingsPath);
  const refill = ofRun.findLastIndex((request: RecordedRequest) => request.path === '/offline/me/allMyInfo');
  expect(refill).toBeGreaterThan(lastWrite);
});
