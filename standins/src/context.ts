// What every stand-in module is given: the options, the shared identities and the servers' addresses.
import type { HttpStandin } from './http/http-standin';
import type { IdentityRegistry } from './identities';
import type { Mailbox } from './master/mailbox';

export interface StandinUrls {
  masterApiUrl: string;
  gatewayUrl: string;
  storageUrl: string;
  notifierUrl: string;
  signalingUrl: string;
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** Options read by gateway route modules; each module documents its own keys. */
export type GatewayOptions = Record<string, unknown>;

export interface StandinContext {
  /** Folder of the stand-ins' own state (created at start). */
  dataDir: string;
  /** Folder served by the object-storage stand-in. */
  storageDir: string;
  allowedOrigins: readonly string[];
  iceServers: IceServer[];
  gateway: GatewayOptions;
  identities: IdentityRegistry;
  /** Filled once every server listens; read it inside handlers, not at registration. */
  urls: StandinUrls;
  /** Pushes a server event to matching notifier subscribers; answers how many received it. */
  publish(event: ServerEvent, target?: SubscriberTarget): number;
  log(line: string): void;
  /** Every mail the servers would send. */
  mailbox: Mailbox;
}

export interface ServerEvent {
  name: string;
  arg?: unknown;
}

/** Which subscribers an event is for; every given key must match, none given means all. */
export interface SubscriberTarget {
  credentialId?: string | number;
  professionalId?: string | number;
  profileId?: string;
}

/** Something to run when the stand-ins close. */
export type Disposer = () => void | Promise<void>;

/** A module adds routes to one server; it may hand back what to do at close. */
export type RouteModule = (
  server: HttpStandin,
  context: StandinContext,
) => void | Disposer | Promise<void | Disposer>;
