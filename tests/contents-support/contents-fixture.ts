// A station's content cache against real parts, for tests and benchmarks: the gateway stand-in
// serving real zipped MP3 contents, the shared-logic package on a real SQLite file, the real
// bridge host, and a page that answers every commit and files it the way its contents store does.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import axios from 'axios';
import { SharedLogic } from 'kavelo-shared-logics';
import {
  ContentFiles,
  HttpStandin,
  addContentRoutes,
  buildDemoContents,
  demoContentTables,
  demoPackages,
  type DemoContentSet,
} from '@kavelo/standins';
import { BridgeHost } from '../../main/bridge-host';
import { createLogger } from '../../main/logger';
import { registerContentsHandlers, type ContentsHandlersDeps } from '../../main/contents/contents-handlers';
import type { ContentsManager } from '../../main/contents/contents-manager';
import type { CommitMessage, DownloadedContent, PhraseTable } from '../../bridge/records';

export interface ContentServer {
  gateway: HttpStandin;
  files: ContentFiles;
  demo: DemoContentSet;
  /** The account's local database, as the station reads it. */
  db: SharedLogic;
  folder: string;
  close(): Promise<void>;
}

export async function startContentServer(): Promise<ContentServer> {
  const demo = await buildDemoContents();
  const folder = await mkdtemp(join(tmpdir(), 'kavelo-contents-server-'));
  const files = await ContentFiles.open(join(folder, 'storage'), demo.storageRoot);
  const gateway = new HttpStandin({ name: 'gateway', allowedOrigins: [] });
  addContentRoutes(gateway.router, files);
  await gateway.listen();
  const db = new SharedLogic({ storage: join(folder, 'local.sqlite3'), mode: 'front' });
  db.createSchema();
  db.insertRows({ Packages: demoPackages.map((pack) => ({ ...pack })), ...demoContentTables(demo) });
  return {
    gateway,
    files,
    demo,
    db,
    folder,
    close: async () => {
      await gateway.close();
      db.close();
      // A station may still be writing in it when a test ends early.
      await rm(folder, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

/** What the page's contents store holds after the commits it received. */
export interface PageContents {
  downloadedContents: Map<string, DownloadedContent>;
  downloadedInstructions: Map<string, DownloadedContent>;
  phrases: PhraseTable;
  allPackages: unknown[];
}

export interface Station {
  manager: ContentsManager;
  bridge: BridgeHost;
  userDataDir: string;
  commits: CommitMessage[];
  page: PageContents;
  logLines: { at: number; line: string }[];
  ask(
    channel: 'startExerciseDownloadProcess' | 'resetPhrases' | 'retrieveText' | 'getContentPath',
    arg?: unknown,
  ): Promise<unknown>;
}

export interface StationOptions {
  userDataDir?: string;
  /** The page leaves commits unanswered (a reloading page). */
  silentPage?: boolean;
  deps?: Partial<ContentsHandlersDeps>;
}

function fileCommit(page: PageContents, { name, value }: CommitMessage): void {
  const record = value as DownloadedContent;
  if (name === 'setDownloadedContents') {
    page.downloadedContents.clear();
    for (const item of (value as DownloadedContent[]) ?? []) {
      (item.instruction ? page.downloadedInstructions : page.downloadedContents).set(item.uuid, item);
    }
  } else if (name === 'addDownloadedContent') {
    const map = record.instruction ? page.downloadedInstructions : page.downloadedContents;
    if (!map.has(record.uuid)) map.set(record.uuid, record);
  } else if (name === 'removeDownloadedContent') {
    if (!page.downloadedContents.delete(value as string)) page.downloadedInstructions.delete(value as string);
  } else if (name === 'setPhrases') {
    page.phrases = value as PhraseTable;
  } else if (name === 'setAllPackages') {
    page.allPackages = value as unknown[];
  }
}

/** A station's user-data folder lies inside the server's folder, so closing the server removes it too. */
export async function startStation(
  server: Pick<ContentServer, 'gateway' | 'db' | 'folder'>,
  options: StationOptions = {},
): Promise<Station> {
  const userDataDir = options.userDataDir ?? (await mkdtemp(join(server.folder, 'station-')));
  const logLines: Station['logLines'] = [];
  const logger = createLogger([({ line }) => logLines.push({ at: Date.now(), line })]);
  const bridge = new BridgeHost();
  const commits: CommitMessage[] = [];
  const page: PageContents = {
    downloadedContents: new Map(),
    downloadedInstructions: new Map(),
    phrases: {},
    allPackages: [],
  };
  bridge.attachPage((channel, payload) => {
    if (channel !== 'commit') return;
    const message = structuredClone(payload) as CommitMessage;
    commits.push(message);
    fileCommit(page, message);
    if (!options.silentPage)
      setImmediate(() => bridge.tell('commitResolved', { commitResolvedID: message.commitId }));
  });
  const http = axios.create({
    baseURL: `${server.gateway.url}/`,
    timeout: 60000,
    headers: { 'Kavelo-Origin': 'kavelo-app' },
  });
  const manager = registerContentsHandlers(bridge, {
    logger,
    userDataDir,
    http,
    localRead: async (path, params) => server.db.get(path, params),
    backgroundPauseMs: 50,
    exercisePollMs: 10,
    ...options.deps,
  });
  return {
    manager,
    bridge,
    userDataDir,
    commits,
    page,
    logLines,
    ask: (channel, arg) => bridge.ask(channel, arg === undefined ? [] : [arg]),
  };
}
