// Addresses of the servers the page reaches itself, learnt from the host at start (settings of the
// deployment), and the one way a path is put on a base address.

type ServerName = 'master' | 'signaling' | 'notifier' | 'storage';

type ServerAddresses = Record<ServerName, string | null>;

const none: ServerAddresses = { master: null, signaling: null, notifier: null, storage: null };
let known: ServerAddresses = { ...none };

function address(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The host's answer, checked once here: an address that is missing or not http(s) counts as unknown. */
export function parseServerAddresses(answer: unknown): ServerAddresses {
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  return {
    master: address(record.masterApiUrl),
    signaling: address(record.signalingUrl),
    notifier: address(record.notifierUrl),
    storage: address(record.storageUrl),
  };
}

/** Takes the addresses given; a server left out has none. */
export function setServerAddresses(addresses: Partial<ServerAddresses>): void {
  known = { ...none, ...addresses };
}

/** The address of a server, or null while the host has not given one. */
export function serverAddress(name: ServerName): string | null {
  return known[name];
}

/**
 * A path on a base address. With or without a final "/" on the base and a leading "/" on the path,
 * the path goes after the base's own path (as the API client does), never in place of it.
 */
export function joinUrl(base: string, path: string): string {
  if (path === '') return base;
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** A path on a server's address; null while the address is unknown. */
export function serverUrl(name: ServerName, path: string): string | null {
  const base = known[name];
  return base === null ? null : joinUrl(base, path);
}
