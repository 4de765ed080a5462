// The local copy when it fails: a file SQLite can no longer read, a file another program holds locked.
import Database from 'better-sqlite3';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import french from '../../src/i18n/fr/index';
import { expect, standinEnv, test, type Host } from './fixtures';
import { sendFromPage } from './page-bridge';
import { openTab } from './main-screen';

/**
 * Finds the file by its ending, as the start of its name is not known here. It needs the file to
 * exist: with no match, join is given undefined and throws.
 */
const localCopyOf = (host: Host) =>
  join(
    host.userData,
    readdirSync(host.userData).find((file) => file.endsWith('-offline.sqlite3'))!,
  );

test.use({ standinOptions: { gateway: { demoContents: false } } });

test('a local copy that cannot be read is kept aside, the user is told once, and the next start opens the session on a new copy', async ({
  launch,
  standins,
  professional: { host, page },
}) => {
  await sendFromPage(page, 'finalize-exit');
  // The application must have ended before its file is overwritten, or it could still write to it.
  expect(await host.exitStatus()).toBe(0);
  const path = localCopyOf(host);
  const name = path.slice(host.userData.length + 1);
  // The eight characters are repeated to fill 4096 bytes, so the file lacks the header by which
  // SQLite knows a database.
  const damaged = Buffer.alloc(4096, 'damaged ');
  writeFileSync(path, damaged);
  // These side files belong to the database just overwritten and must not be read along with the
  // new content; force lets a missing one pass.
  for (const side of ['-wal', '-shm']) rmSync(`${path}${side}`, { force: true });

  const again = launch({ env: standinEnv(standins), userData: host.userData });
  const next = await again.window();
  // Started on the same user data, the application reaches home with no sign-in.
  await expect(next).toHaveURL(/\/home$/);
  await expect(next.getByTestId('vertical-tab-orthoPatients')).toBeVisible();
  expect(again.dialogs()).toEqual([
    expect.objectContaining({ kind: 'messageBox', type: 'warning', buttons: ['OK'] }),
  ]);
  const aside = readdirSync(again.userData).filter((file) => file.startsWith(`${name}.damaged-`));
  expect(aside).toHaveLength(1);
  expect(readFileSync(join(again.userData, aside[0]!))).toEqual(damaged);
});

test('a change the local copy could not take, its file held locked by another program, is said to have failed', async ({
  professional: { host, page },
}) => {
  await openTab(page, 'settings');
  await page.getByTestId('settings-nav-item-preferences').click();
  const other = new Database(localCopyOf(host));
  // Takes SQLite's write lock at once, without changing anything, so the application's write is
  // refused for as long as this transaction is open.
  other.exec('BEGIN IMMEDIATE');
  try {
    // The host tries the write for about 8 s before it gives up.
    await page.getByTestId('preferences-section-routine-increment').click();
    await expect(page.locator('.q-notification').filter({ hasText: french.unexpectedError })).toBeVisible({
      timeout: 20000,
    });
  } finally {
    // In a finally block, so that the lock is released even when the notice never comes.
    other.exec('ROLLBACK');
    other.close();
  }
  const queued = new Database(localCopyOf(host), { readonly: true });
  // The failed change must not have been left in the table of requests either.
  expect(queued.prepare('SELECT COUNT(*) AS n FROM "Requests"').get()).toEqual({ n: 0 });
  queued.close();
});
