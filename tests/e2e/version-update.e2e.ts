// A new version of the application starts a new local file: the changes the earlier version's file still holds for
// the signed-in user are carried into it, those never delivered reach the server, and the user is told that some
// could not be sent.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SharedLogic } from 'kavelo-shared-logics';
import { demoIds, type RecordedRequest } from '@kavelo/standins';
import french from '../../src/i18n/fr/index';
import { expect, test } from './fixtures';

const settingsPath = `/settings/${demoIds.settings}`;

test("the changes an earlier version kept are carried into the new version's file, and the user is told of those set aside", async ({
  launch,
  standins,
  professional: { host: first },
}) => {
  await first.stop();

  const current = readdirSync(first.userData).find((name) => name.endsWith('-offline.sqlite3'))!;
  const copy = new Database(join(first.userData, current), { readonly: true });
  const creator = copy.prepare('SELECT * FROM "Metadata" LIMIT 1').get() as Record<string, unknown>;
  copy.close();
  const earlier = new SharedLogic({ storage: join(first.userData, '0.0.1-offline.sqlite3'), mode: 'front' });
  earlier.createSchema();
  earlier.insertRows({
    Metadata: [creator],
    Requests: [
      { id: 'refused-earlier', state: 'failed', defaultLimitDuration: 33 },
      { id: 'never-sent-earlier', state: 'toSend', defaultLimitDuration: 44 },
    ].map(({ id, state, defaultLimitDuration }, i) => ({
      id,
      method: 'put',
      path: settingsPath,
      params: JSON.stringify({ defaultLimitDuration }),
      state,
      isPatientRoute: false,
      rank: i + 1,
    })),
  });
  earlier.close();

  const restored = launch({ standins, userData: first.userData });
  const restoredPage = await restored.window(30000);
  await expect(restoredPage).toHaveURL(/\/home$/, { timeout: 30000 });
  await expect
    .poll(() => restored.dialogs().map((dialog) => dialog.message), { timeout: 20000 })
    .toContain(french.offline_changesSetAside);
  await expect
    .poll(
      () =>
        standins.gateway.requests
          .filter((request: RecordedRequest) => request.method === 'PUT' && request.path === settingsPath)
          .map(
            (request: RecordedRequest) => JSON.parse(request.body.toString('utf8')) as { requestId?: string },
          )
          .map((body) => body.requestId),
      { timeout: 20000 },
    )
    .toEqual(['never-sent-earlier']);
  // The delivered row leaves the local file only once the page has the server's answer.
  const queuedRows = () => {
    const file = new Database(join(first.userData, current), { readonly: true });
    try {
      return file.prepare('SELECT id, state FROM "Requests"').all();
    } finally {
      file.close();
    }
  };
  await expect.poll(queuedRows, { timeout: 10000 }).toEqual([{ id: 'refused-earlier', state: 'failed' }]);
});
