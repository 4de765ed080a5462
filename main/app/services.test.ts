/*
 * Makes the registration of the offline handlers fail and follows that failure through
 * wireOffline: a null manager, a line in the log and one message box. The bridge and the logger
 * are the real ones; the desktop is a double that records its boxes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import axios from 'axios';
import { afterEach, expect, it } from 'vitest';
import { FakeDesktop } from '@kavelo/desktop-shell/test-double';
import french from '../../src/i18n/fr/index';
import { BridgeHost } from '../bridge-host';
import { createLogger } from '../logger';
import { queueHead } from '../offline/offline-manager';
import { MainMessages } from './messages';
import { wireOffline, type ServiceDeps } from './services';
import { oneFolderPaths } from '../../tests/host-support/one-folder-paths';

let folder: string | null = null;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = null;
});

it('an offline service that cannot start is said to the user once, in the start words, and never counts as an empty queue', async () => {
  folder = mkdtempSync(join(tmpdir(), 'kavelo-services-'));
  const paths = oneFolderPaths(folder);
  const app = new FakeDesktop({ paths });
  const lines: string[] = [];
  const logger = createLogger([({ line }) => lines.push(line)]);
  const bridge = new BridgeHost();
  // A channel already taken makes the registration of the offline handlers fail.
  bridge.handle('makeAction', () => null);
  // The cast lets the test give only part of ServiceDeps; LANG selects the French texts expected
  // below.
  const deps = {
    app,
    bridge,
    logger,
    http: axios.create(),
    messages: new MainMessages(logger),
    version: '0.1.0',
    userDataDir: folder,
    env: { LANG: 'fr_FR.UTF-8' },
  } as unknown as ServiceDeps;

  const offline = await wireOffline(deps, () => 'host');
  // wireOffline does not wait for the message box, which may come after it returns, hence the
  // poll.
  await expect.poll(() => app.messageBoxes.length).toBe(1);
  expect(offline).toBeNull();
  expect(app.messageBoxes[0]).toMatchObject({
    type: 'error',
    title: french.error,
    message: french.offline_unavailable,
  });
  expect(lines.some((line) => line.includes('[registerOfflineHandlers]'))).toBe(true);
  // The updater's nextQueuedRequestId passes the manager to queueHead even when it is null, so
  // this value is what it would receive.
  expect(queueHead(offline)).not.toBeNull();
});
