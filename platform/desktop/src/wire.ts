// Messages on the bridge socket between the page and the host, one JSON text frame each.
// Shared by the page side (page-transport.ts) and the host side (bridge-socket.ts); no runtime imports.

export type PageMessage =
  /** A call waiting for its answer; `undef` lists the argument positions that were `undefined`. */
  | { k: 'ask'; id: number; ch: string; args: unknown[]; undef?: number[] }
  /** A one-way message. */
  | { k: 'tell'; ch: string; payload?: unknown };

export type HostMessage =
  | { k: 'res'; id: number; ok: true; value?: unknown }
  | { k: 'res'; id: number; ok: false; error: string }
  | { k: 'push'; ch: string; payload?: unknown };

/** The largest frame either side sends; the page refuses bigger payloads before they leave. */
export const maxMessageBytes = 32 * 1024 * 1024;

/** What the shell's init script hands the page side of the transport. */
export interface PageTransportConfig {
  /** The socket address, without credential. */
  url: string;
  /** Hex HMAC-SHA-256 key: each connection shows a fresh nonce and its MAC, so no address can be used twice. */
  key: string;
  maxMessageBytes: number;
}

/** Bytes of the nonce a connection shows; the MAC is 32 bytes. Both travel as lower-case hex. */
export const nonceBytes = 16;
