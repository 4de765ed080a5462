// Messages on the bridge socket between the page and the host, one JSON text frame each.
// Shared by the page side (page-transport.ts) and the host side (bridge-socket.ts); no runtime imports.

/**
 * A page that names its session (one per document) gets a connection that survives a cut: each side numbers its
 * frames (`q`) and acknowledges the other's (`a`, or an `ack` frame of its own), keeps what was not acknowledged,
 * sends it again on the next connection, and takes every number once.
 */
interface Numbered {
  q?: number;
  a?: number;
}

/** Acknowledges the other side's frames up to `a`. */
export interface AckMessage {
  k: 'ack';
  a: number;
}

export type PageMessage =
  /** A call waiting for its answer; `undef` lists the argument positions that were `undefined`. */
  | ({ k: 'ask'; id: number; ch: string; args: unknown[]; undef?: number[] } & Numbered)
  /** A one-way message. */
  | ({ k: 'tell'; ch: string; payload?: unknown } & Numbered)
  | AckMessage;

export type HostMessage =
  | ({ k: 'res'; id: number; ok: true; value?: unknown } & Numbered)
  | ({ k: 'res'; id: number; ok: false; error: string } & Numbered)
  | ({ k: 'push'; ch: string; payload?: unknown } & Numbered)
  | AckMessage;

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

/** Bytes of a page document's session id, sent as lower-case hex beside the credential. */
export const sessionBytes = 16;

/** How long a received frame waits for a frame going back, which carries its acknowledgement, before it gets one of its own. */
export const ackDelayMs = 50;
