// The cache through the host's own HTTP client and the whole stand-in set: the master API's
// "/gateway/" prefix before the gateway address is known, then the gateway itself.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SharedLogic } from 'kavelo-shared-logics';
import {
  buildDemoContents,
  demoContentTables,
  demoContents,
  demoPackages,
  startStandins,
} from '@kavelo/standins';
import { createMainHttpClient } from '../app/http-client';
import { startStation } from '../../tests/contents-support/contents-fixture';

let standins: Awaited<ReturnType<typeof startStandins>>;
let db: SharedLogic;
let folder: string;
beforeAll(async () => {
  standins = await startStandins();
  folder = await mkdtemp(join(tmpdir(), 'kavelo-contents-wiring-'));
  db = new SharedLogic({ storage: join(folder, 'local.sqlite3'), mode: 'front' });
  db.createSchema();
  db.insertRows({
    Packages: demoPackages.map((p) => ({ ...p })),
    ...demoContentTables(await buildDemoContents()),
  });
});
// The database file lies inside the temporary folder, so it is closed before the folder is
// removed.
afterAll(async () => {
  db.close();
  await standins.close();
  await rm(folder, { recursive: true, force: true });
});

// The base addresses are functions because this table is built while the tests are collected,
// before beforeAll has set standins; reading a URL here directly would fail on undefined.
it.each([
  ['the master API prefix', () => `${standins.masterApiUrl}/gateway/`, true],
  ['the gateway address', () => `${standins.gatewayUrl}/`, false],
])('downloads the instructions and contents through %s', async (_, base, throughMaster) => {
  const http = createMainHttpClient(standins.masterApiUrl);
  http.defaults.baseURL = base();
  standins.master.requests.length = 0;
  const station = await startStation({ gateway: standins.gateway, db, folder }, { deps: { http } });
  station.bridge.tell('startBackgroundProcess', { packageIds: [2] });
  // The message to the bridge is not awaited, so the sizes below mean something only once the
  // background work has gone idle.
  await station.manager.whenBackgroundIdle();
  expect(station.page.downloadedInstructions.size).toBe(29);
  expect(station.page.downloadedContents.size).toBe(3);
  const story = demoContents[3]!;
  const segments = (await station.ask('startExerciseDownloadProcess', {
    uuid: story.uuid,
    hasHoles: true,
  })) as unknown[];
  expect(segments).toHaveLength(5);
  const viaMaster = standins.master.requests.filter((r) => r.path === '/gateway/exercises/contents/file');
  // Comparing with the flag checks both directions: at least one file request through the prefix,
  // none with the gateway's own address.
  expect(viaMaster.length > 0).toBe(throughMaster);
});
