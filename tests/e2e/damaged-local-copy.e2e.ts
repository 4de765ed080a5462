// A local copy that SQLite can no longer read: kept aside as it is, and the session starts on a new copy.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, standinEnv, test } from './fixtures';
import { sendFromPage } from './page-bridge';

test.use({ standinOptions: { gateway: { demoContents: false } } });

test('a local copy that cannot be read is kept aside, the user is told once, and the next start opens the session on a new copy', async ({
  launch,
  standins,
  professional: { host, page },
}) => {
  // The app has to end first: while it runs it holds the database open and could write over the
  // damage.
  await sendFromPage(page, 'finalize-exit');
  expect(await host.exitStatus()).toBe(0);
  const name = readdirSync(host.userData).find((file) => file.endsWith('-offline.sqlite3'))!;
  const path = join(host.userData, name);
  // The 8-byte text repeated 512 times fills 4096 bytes. A SQLite file must begin with its own
  // fixed header, so this one is refused as not being a database.
  const damaged = Buffer.alloc(4096, 'damaged ');
  writeFileSync(path, damaged);
  // A leftover write-ahead log could supply pages in place of the damaged ones. `force` accepts
  // that the files may already be gone after a normal exit.
  for (const side of ['-wal', '-shm']) rmSync(`${path}${side}`, { force: true });

  const again = launch({ env: standinEnv(standins), userData: host.userData });
  const next = await again.window();
  await expect(next).toHaveURL(/\/home$/);
  await expect(next.getByTestId('vertical-tab-orthoPatients')).toBeVisible();
  // Compares the whole list, so a second dialog would fail the test just as a missing one would.
  expect(again.dialogs()).toEqual([
    expect.objectContaining({ kind: 'messageBox', type: 'warning', buttons: ['OK'] }),
  ]);
  // The prefix leaves out the new copy, even if that takes the old name again; the rest of the
  // suffix is not known to the test.
  const aside = readdirSync(again.userData).filter((file) => file.startsWith(`${name}.damaged-`));
  expect(aside).toHaveLength(1);
  expect(readFileSync(join(again.userData, aside[0]!))).toEqual(damaged);
});
