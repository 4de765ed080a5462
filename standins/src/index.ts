// Starts the stand-ins of the outside servers on 127.0.0.1, each on a port chosen at start,
// and hands back their addresses and the hooks tests use (faults, recorded requests, events).
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createGateway } from './gateway/index';
import type { HttpStandin } from './http/http-standin';
import { IdentityRegistry } from './identities';
import { Mailbox, type SentMail } from './master/mailbox';
import { MasterStandin } from './master/index';
import { NotifierStandin } from './notifier/index';
import { SignalingStandin } from './signaling/index';
import { StorageStandin } from './storage/index';
import type { Disposer, GatewayOptions, IceServer, StandinContext, StandinUrls } from './context';

export type { StandinUrls, IceServer, GatewayOptions } from './context';
export type { FaultRule } from './http/faults';
export type { RecordedRequest } from './http/http-standin';
export { HttpStandin } from './http/http-standin';
export * from './contents/index';
export { gatewayAccounts } from './gateway/accounts';
export { gatewayAuth } from './gateway/auth';
export { storedNotices } from './gateway/stored-notices';
export { standaloneHistory } from './gateway/standalone-history';
export { demoId, demoIdentities, demoIds, demoPassword, demoProtocolIds } from './world/ids';
export { demoGuides } from './world/documents';
export { libraryIndex } from './world/demo-world';
export { catalogueRows, settingsRow, type Rows } from './world/catalogue';
export { largeAccountIds, largeAccountShape, largeAccountTables } from './world/large-account';
export type { Mailbox, SentMail } from './master/mailbox';
export type { PartnerId } from './signaling/index';

export type ServerName = 'master' | 'gateway' | 'storage' | 'notifier' | 'signaling';

export interface StandinsOptions {
  /** Folder of the stand-ins' state; default a fresh temporary folder, removed at close. */
  dataDir?: string;
  /** Folder served by object storage; default "<dataDir>/storage". */
  storageDir?: string;
  /** Origins that get CORS answers; default the app page's origin "https://kavelo.app". */
  allowedOrigins?: string[];
  /** What the signaling server sends in "token"; default one STUN entry on 127.0.0.1. */
  iceServers?: IceServer[];
  /** Fixed ports (the CLI may pin them); 0 or absent = chosen at start. */
  ports?: Partial<Record<ServerName, number>>;
  /** Options of the gateway's route modules. */
  gateway?: GatewayOptions;
  /** Receives the stand-ins' own log lines (handler failures); default: dropped. */
  log?: (line: string) => void;
  /** Hears each mail the servers send, beside the mailbox that keeps them. */
  onMail?: (mail: SentMail) => void;
}

export interface Standins extends StandinUrls {
  master: MasterStandin;
  gateway: HttpStandin;
  storage: StorageStandin;
  notifier: NotifierStandin;
  signaling: SignalingStandin;
  identities: IdentityRegistry;
  /** Every mail the servers would have sent, as their receivers would read them. */
  mailbox: Mailbox;
  dataDir: string;
  /** Removes every injected fault of every server. */
  clearFaults(): void;
  close(): Promise<void>;
}

export const appOrigin = 'https://kavelo.app';

export async function startStandins(options: StandinsOptions = {}): Promise<Standins> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir
    ? resolve(options.dataDir)
    : await mkdtemp(join(tmpdir(), 'kavelo-standins-'));
  const storageDir = resolve(options.storageDir ?? join(dataDir, 'storage'));
  await mkdir(storageDir, { recursive: true });

  const urls: StandinUrls = {
    masterApiUrl: '',
    gatewayUrl: '',
    storageUrl: '',
    notifierUrl: '',
    signalingUrl: '',
  };
  let notifier: NotifierStandin | null = null;
  const context: StandinContext = {
    dataDir,
    storageDir,
    allowedOrigins: options.allowedOrigins ?? [appOrigin],
    iceServers: options.iceServers ?? [{ urls: 'stun:127.0.0.1:3478' }],
    gateway: options.gateway ?? {},
    identities: new IdentityRegistry(),
    urls,
    publish: (event, target) => notifier?.publish(event, target) ?? 0,
    log: options.log ?? (() => {}),
    mailbox: new Mailbox(options.onMail),
  };

  const disposers: Disposer[] = [];
  const servers: HttpStandin[] = [];
  const close = async () => {
    await Promise.allSettled(servers.map((server) => server.close()));
    for (const dispose of disposers.reverse()) await dispose();
    if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
  };

  try {
    const created = await createGateway(context);
    disposers.push(...created.disposers);
    const { gateway } = created;
    const master = new MasterStandin(context, gateway);
    const storage = new StorageStandin(context);
    notifier = new NotifierStandin(context);
    const signaling = new SignalingStandin(context);
    servers.push(master, gateway, storage, notifier, signaling);

    const port = (name: ServerName) => options.ports?.[name] ?? 0;
    urls.masterApiUrl = await master.listen(port('master'));
    urls.gatewayUrl = await gateway.listen(port('gateway'));
    urls.storageUrl = await storage.listen(port('storage'));
    urls.notifierUrl = await notifier.listen(port('notifier'));
    urls.signalingUrl = await signaling.listen(port('signaling'));

    return {
      ...urls,
      master,
      gateway,
      storage,
      notifier,
      signaling,
      identities: context.identities,
      mailbox: context.mailbox,
      dataDir,
      clearFaults: () => servers.forEach((server) => server.faults.clear()),
      close,
    };
  } catch (error) {
    await close();
    throw new Error(`[startStandins] ${(error as Error).message}`, { cause: error });
  }
}
